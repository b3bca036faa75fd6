// Builds the app in one mode into a folder of its own and serves it on a fixed localhost port.
// A busy or invalid port ends the script with one line that says what to set.
import { createServer } from "node:net";
import { build, preview } from "vite";

const HOST = "127.0.0.1";

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** The port in PORT, else the given one. */
export function portSetting(fallback) {
  const text = process.env.PORT;
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    fail(`PORT must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function busyPortMessage(port, command, code) {
  const reason = code === "EADDRINUSE" ? "is in use" : `cannot be used (${code})`;
  return `Port ${port} on ${HOST} ${reason}: set PORT to another one, for example PORT=${port + 10} ${command}`;
}

/** Ends the script with one line when the port cannot be listened on. */
function checkPort(port, command) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error) => fail(busyPortMessage(port, command, error.code)));
    probe.listen({ host: HOST, port }, () => probe.close(() => resolve()));
  });
}

/** Builds the app with `mode` into `outDir` and serves it on `port`; `command` is what the user ran. */
export async function buildAndServe({ mode, outDir, port, command }) {
  if (port !== 0) await checkPort(port, command);
  await build({ mode, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  try {
    return await preview({
      mode,
      build: { outDir },
      preview: { host: HOST, port, strictPort: true },
    });
  } catch (error) {
    // Taken while the app was being built.
    if (error instanceof Error && /already in use/.test(error.message)) {
      fail(busyPortMessage(port, command, "EADDRINUSE"));
    }
    throw error;
  }
}
