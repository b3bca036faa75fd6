import { readdirSync } from "node:fs";
import { join } from "node:path";

/** The build folder of each browser-test build (see global_setup.ts). */
export const SANDBOX_BUILD = ".tmp/e2e-sandbox";
export const TEST_BUILD = ".tmp/e2e-test";

/** Every file a build wrote, by its path inside the build folder, dot files left out. */
export function builtFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1));
}
