/**
 * `npm run dispatch-service`: starts the local dispatch service and prints its origin, the
 * dispatcher console's address and a fresh enrolment code for the seeded driver.
 *
 * Environment: DISPATCH_PORT (default 8443), DISPATCH_HOST (default 127.0.0.1),
 * DISPATCH_DB (default dispatch-service/data/dispatch.sqlite), DISPATCH_API_ORIGIN (the origin
 * the app was built with, when it is not the service's own), DISPATCH_CERT_FILE (where to write
 * the certificate PEM, default dispatch-service/data/certificate.pem), VITE_TOLVANE_TILE_URL (the
 * console map's tile server, the same setting the app's build takes).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { TileTemplateError } from "../src/screens/route_map/tile_source";
import { type DispatchService, ServiceStartError, startDispatchService } from "./dispatch_service";

const here = dirname(fileURLToPath(import.meta.url));
const dbPath = resolve(process.env.DISPATCH_DB ?? `${here}/data/dispatch.sqlite`);
const certPath = resolve(process.env.DISPATCH_CERT_FILE ?? `${here}/data/certificate.pem`);
const host = process.env.DISPATCH_HOST ?? "127.0.0.1";
const portText = process.env.DISPATCH_PORT ?? "8443";
const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;

/** The one line that tells the person starting the service which setting to change. */
function startFailure(error: ServiceStartError): string {
  switch (error.reason) {
    case "port_in_use":
      return `${error.message} Set DISPATCH_PORT to a free port, for example DISPATCH_PORT=${port + 1} npm run dispatch-service.`;
    case "port_denied":
      return `${error.message} Set DISPATCH_PORT to a port from 1024 to 65535.`;
    case "address_unavailable":
      return `${error.message} Set DISPATCH_HOST to one of its addresses, or leave it unset for 127.0.0.1.`;
    case "database":
      return `${error.message} Set DISPATCH_DB to another file, or move this one away.`;
  }
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

if (!(port <= 65535)) {
  fail(`DISPATCH_PORT is "${portText}": set it to a port number from 0 to 65535.`);
}
let service: DispatchService;
try {
  service = await startDispatchService({
    port,
    host,
    dbPath,
    ...(process.env.DISPATCH_API_ORIGIN ? { apiOrigin: process.env.DISPATCH_API_ORIGIN } : {}),
    ...(process.env.VITE_TOLVANE_TILE_URL
      ? { tileUrlTemplate: process.env.VITE_TOLVANE_TILE_URL }
      : {}),
    log: (line) => {
      console.log(`${new Date().toISOString()} ${line}`);
    },
  });
} catch (error) {
  if (error instanceof ServiceStartError) fail(startFailure(error));
  if (error instanceof TileTemplateError) {
    fail(
      `${error.message}: set VITE_TOLVANE_TILE_URL to a template such as https://tile.openstreetmap.org/{z}/{x}/{y}.png, or leave it unset.`,
    );
  }
  throw error;
}
mkdirSync(dirname(certPath), { recursive: true });
writeFileSync(certPath, service.certificatePem);
const { code, expiresAt } = service.dispatcher.createEnrollmentCode(service.seed.identityId);

// Listening for the stop signal before saying how to stop, so a signal sent on reading the
// banner finds the handler.
const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

// The console address and one code are printed for the person who started the service; the
// request log that follows never shows a token, code or key.
console.log(`Local dispatch service
  API origin:        ${service.origin}   (credentials name ${service.apiOrigin})
  Dispatcher console: ${service.consoleUrl}
  Enrolment code:    ${code}   (driver ${service.seed.identityId}, valid until ${expiresAt})
  Certificate:       ${certPath}
    SHA-256 ${service.fingerprintSha256}
    SPKI    ${service.spkiSha256Base64}
  Database:          ${dbPath}
Press Ctrl+C to stop.`);
