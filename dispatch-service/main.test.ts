/*
 * Runs the real entry point in a child process and checks what someone at a command line gets from
 * it: exit code, printed text and files on disk. A start takes its port from the test and keeps
 * its database and certificate under a fresh temporary folder. Folders and port-holding servers
 * are noted in two shared lists, which are emptied after each test whether it passed or not.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const dirs: string[] = [];
const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** `npm run dispatch-service` with the given port, its data in a fresh folder. */
function startMain(port: string): { child: ChildProcess; data: string; output: Promise<Output> } {
  const dir = mkdtempSync(join(tmpdir(), "dispatch-main-"));
  dirs.push(dir);
  const data = join(dir, "data");
  const child = spawn(process.execPath, ["--import", "tsx", "dispatch-service/main.ts"], {
    env: {
      ...process.env,
      DISPATCH_PORT: port,
      DISPATCH_DB: join(data, "dispatch.sqlite"),
      DISPATCH_CERT_FILE: join(data, "certificate.pem"),
    },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const output = new Promise<Output>((resolve) => {
    // "close" fires once the process has ended and its output streams are closed, so both strings
    // are complete; "exit" may fire while text is still on its way.
    child.on("close", (code) => {
      resolve({ code, stdout, stderr });
    });
  });
  return { child, data, output };
}

interface Output {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

async function busyPort(): Promise<string> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the system pick a free port; the server then keeps listening, so that port stays
  // taken until the test is over.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return typeof address === "object" && address !== null ? String(address.port) : "";
}

describe("starting the service from the command line", () => {
  it.each([
    ["a port in use", busyPort],
    ["a port that is no number", () => Promise.resolve("84x3")],
  ])("stops at %s with one line naming DISPATCH_PORT, and makes no database", async (_, port) => {
    const { data, output } = startMain(await port());
    const { code, stdout, stderr } = await output;
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr.trimEnd().split("\n")).toEqual([expect.stringContaining("DISPATCH_PORT")]);
    // The folder above exists already, but "data" is left for the service to make, so its absence
    // shows the start failed before touching the disk.
    expect(existsSync(data)).toBe(false);
  });

  it("starts on a free port, prints where to find it, and stops on a signal", async () => {
    const { child, data, output } = startMain("0");
    let printed = "";
    for await (const chunk of child.stdout ?? []) {
      printed += String(chunk);
      if (printed.includes("Press Ctrl+C")) break;
    }
    expect(printed).toMatch(/API origin: +https:\/\/127\.0\.0\.1:\d+/);
    expect(printed).toMatch(/Enrolment code: +\d{6}/);
    expect(existsSync(join(data, "dispatch.sqlite"))).toBe(true);
    child.kill("SIGTERM");
    // Code 0 comes from the stop handler; a process ended by the signal itself would report null.
    expect((await output).code).toBe(0);
  });
});
