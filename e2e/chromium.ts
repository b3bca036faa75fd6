import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

type ProfileOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

const SYSTEM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const BUNDLED_PACKAGE = "@sparticuz/chromium";
const INSTALL_HINT =
  "install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable";

/**
 * The Chromium of the browser tests, never downloaded: $CHROMIUM_PATH, else the first browser on
 * PATH, else the one shipped inside the @sparticuz/chromium package (Linux x64), unpacked once.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  return findOnPath(SYSTEM_NAMES) ?? bundledChromium();
}

function findOnPath(names: readonly string[]): string | null {
  const folders = (process.env.PATH ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not in this folder under this name
      }
    }
  }
  return null;
}

/**
 * Unpacks the package's Chromium, its NSS libraries and its fonts into node_modules/.cache and
 * returns a launcher script that starts it with them. The package unpacks into the temporary
 * folder it is given; each run unpacks into a folder of its own and renames it into place, so
 * two test runs at once and an interrupted unpack leave no half-written browser behind.
 */
function bundledChromium(): string {
  if (process.platform !== "linux" || process.arch !== "x64") {
    throw new Error(`No Chromium found on PATH: ${INSTALL_HINT}`);
  }
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(BUNDLED_PACKAGE);
  } catch {
    throw new Error(
      `No Chromium found on PATH, and ${BUNDLED_PACKAGE} is not installed (npm ci): ${INSTALL_HINT}`,
    );
  }
  const packageFolder = dirname(dirname(entry));
  const { version } = JSON.parse(readFileSync(join(packageFolder, "package.json"), "utf8")) as {
    version: string;
  };
  const target = join(packageFolder, "..", "..", ".cache", `chromium-${version}`);
  const launcher = join(target, "chromium-launcher");
  if (existsSync(launcher)) return launcher;

  console.log(`No Chromium on PATH: unpacking the one in ${BUNDLED_PACKAGE} ${version} (once)`);
  const partial = `${target}.partial-${String(process.pid)}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const unpack = `const bundle = await import(${JSON.stringify(pathToFileURL(entry).href)});
await bundle.default.executablePath();
await bundle.inflate(${JSON.stringify(join(packageFolder, "bin", "al2023.tar.br"))});`;
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", unpack], {
    env: { ...process.env, TMPDIR: partial },
    encoding: "utf8",
  });
  if (result.status !== 0) {
    rmSync(partial, { recursive: true, force: true });
    throw new Error(`Unpacking the Chromium of ${BUNDLED_PACKAGE} failed: ${result.stderr}`);
  }
  writeFileSync(join(partial, "fonts.conf"), fontsConf(target));
  writeFileSync(join(partial, "chromium-launcher"), LAUNCHER, { mode: 0o755 });
  try {
    renameSync(partial, target);
  } catch (error) {
    // Another run got there first; its copy is as good as ours.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(launcher)) throw error;
  }
  return launcher;
}

/** The system's fonts where it has any, and the package's Open Sans on a machine with none. */
function fontsConf(folder: string): string {
  const path = (name: string): string =>
    join(folder, name).replace(/&/g, "&amp;").replace(/</g, "&lt;");
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <cachedir>${path("fonts-cache")}</cachedir>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${path("fonts")}</dir>
</fontconfig>
`;
}

// The package's NSS libraries come first, so the browser needs none from the system.
const LAUNCHER = `#!/bin/sh
here="\${0%/*}"
LD_LIBRARY_PATH="$here/al2023/lib\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}" \\
FONTCONFIG_FILE="$here/fonts.conf" \\
exec "$here/chromium" "$@"
`;

const SWITCHES = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--ignore-certificate-errors",
];

/** `extraArgs` are further command-line switches, for example for a benchmark. */
export function launchChromium(
  executablePath: string,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...SWITCHES, ...extraArgs],
  });
}

/**
 * Chromium with a profile of its own in `userDataDir`, as a person's browser runs: unlike the
 * contexts of `launchChromium`, it is not incognito, so it can install an app.
 */
export function launchChromiumProfile(
  executablePath: string,
  userDataDir: string,
  options: Omit<ProfileOptions, "executablePath" | "headless" | "args"> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath,
    headless: true,
    args: SWITCHES,
  });
}
