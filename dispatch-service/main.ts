/**
 * `npm run dispatch-service`: starts the local dispatch service and prints its origin, the
 * dispatcher console's address and a fresh enrolment code for the seeded driver.
 *
 * Environment: DISPATCH_PORT (default 8443), DISPATCH_HOST (default 127.0.0.1),
 * DISPATCH_DB (default dispatch-service/data/dispatch.sqlite), DISPATCH_API_ORIGIN (the origin
 * the app was built with, when it is not the service's own), DISPATCH_CERT_FILE (where to write
 * the certificate PEM, default dispatch-service/data/certificate.pem).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDispatchService } from "./dispatch_service";

const here = dirname(fileURLToPath(import.meta.url));
const dbPath = resolve(process.env.DISPATCH_DB ?? `${here}/data/dispatch.sqlite`);
const certPath = resolve(process.env.DISPATCH_CERT_FILE ?? `${here}/data/certificate.pem`);
mkdirSync(dirname(dbPath), { recursive: true });
mkdirSync(dirname(certPath), { recursive: true });

const service = await startDispatchService({
  port: Number(process.env.DISPATCH_PORT ?? 8443),
  host: process.env.DISPATCH_HOST ?? "127.0.0.1",
  dbPath,
  ...(process.env.DISPATCH_API_ORIGIN ? { apiOrigin: process.env.DISPATCH_API_ORIGIN } : {}),
  log: (line) => {
    console.log(`${new Date().toISOString()} ${line}`);
  },
});
writeFileSync(certPath, service.certificatePem);
const { code, expiresAt } = service.dispatcher.createEnrollmentCode(service.seed.identityId);

console.log(`Local dispatch service
  API origin:        ${service.origin}   (credentials name ${service.apiOrigin})
  Dispatcher console: ${service.consoleUrl}
  Enrolment code:    ${code}   (driver ${service.seed.identityId}, valid until ${expiresAt})
  Certificate:       ${certPath}
    SHA-256 ${service.fingerprintSha256}
    SPKI    ${service.spkiSha256Base64}
  Database:          ${dbPath}
Press Ctrl+C to stop.`);

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
