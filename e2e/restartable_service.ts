/**
 * The local dispatch service for the browser tests, on a database file so that it can be
 * stopped for real (connections refused) and started again on the same port with what it held.
 * The global set-up runs in another process than the tests, so a small control endpoint on
 * loopback stops and starts it and does the dispatcher's part of the tests in-process.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DispatchService, startDispatchService } from "../dispatch-service/dispatch_service";
import type { AssignmentInput } from "../dispatch-service/dispatcher_console";
import type { ApiRoute, Fault } from "../dispatch-service/faults";
import { openDatabase } from "../dispatch-service/storage";

export interface RestartableService {
  /** The service's origin; the same after every restart. */
  readonly origin: string;
  readonly consoleToken: string;
  /** The certificate of the first start (a restart makes a new one). */
  readonly certificatePem: string;
  /** http://127.0.0.1:PORT of the control endpoint. */
  readonly controlUrl: string;
  close(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? null : (JSON.parse(text) as unknown);
}

/** `tileUrlTemplate`: the tile server of the console's map, kept across restarts. */
export async function startRestartableService(
  tileUrlTemplate: string,
): Promise<RestartableService> {
  const dir = mkdtempSync(join(tmpdir(), "tolvane-e2e-service-"));
  const dbPath = join(dir, "dispatch.sqlite");
  const consoleToken = randomBytes(24).toString("base64url");
  let service: DispatchService | null = await startDispatchService({
    dbPath,
    consoleToken,
    tileUrlTemplate,
  });
  const first = service;
  const port = Number(new URL(first.origin).port);

  const running = (): DispatchService => {
    if (service === null) throw new Error("The dispatch service is stopped");
    return service;
  };

  const actions: Record<string, (input: unknown) => unknown> = {
    "POST /stop": async () => {
      const stopping = service;
      service = null;
      await stopping?.close();
      return { stopped: true };
    },
    "POST /start": async () => {
      service ??= await startDispatchService({ dbPath, consoleToken, port, tileUrlTemplate });
      return { started: true };
    },
    "POST /enrollment-code": () =>
      running().dispatcher.createEnrollmentCode(running().seed.identityId),
    "POST /assignments": (input) => running().dispatcher.assignOrder(input as AssignmentInput),
    "GET /state": () => running().dispatcher.state(),
    "POST /cancel-assignment": (input) => {
      running().dispatcher.cancelAssignment((input as { assignmentId: string }).assignmentId);
      return { cancelled: true };
    },
    // Faults live in the running service: a restart clears them.
    "POST /faults": (input) => {
      const { route, fault } = input as { route: ApiRoute; fault: Fault };
      running().faults.set(route, fault);
      return { armed: true };
    },
    "POST /tracking": (input) => {
      const { membershipId, enabled } = input as { membershipId: string; enabled: boolean };
      running().dispatcher.setTracking(membershipId, enabled);
      return { enabled };
    },
    // Nor can it bind a vehicle: a test whose driver needs one for tracking binds it here, and
    // takes it away again, since other tests count on the seeded vehicles.
    "POST /vehicle": (input) => {
      const { companyId, membershipId, vehicleId, bound } = input as {
        companyId: string;
        membershipId: string;
        vehicleId: string;
        bound: boolean;
      };
      const db = openDatabase(dbPath);
      try {
        if (bound) {
          db.prepare(
            "INSERT OR IGNORE INTO vehicles (company_id, vehicle_id, plate, membership_id) VALUES (?, ?, ?, ?)",
          ).run(companyId, vehicleId, vehicleId.toUpperCase(), membershipId);
        } else {
          db.prepare("DELETE FROM vehicles WHERE company_id = ? AND vehicle_id = ?").run(
            companyId,
            vehicleId,
          );
        }
      } finally {
        db.close();
      }
      return { bound };
    },
    "POST /document-policy": (input) => {
      const { companyId, retainOriginal } = input as { companyId: string; retainOriginal: boolean };
      return running().dispatcher.setDocumentPolicy(companyId, retainOriginal);
    },
    // The bytes of a stored document file, as base64 text.
    "POST /document-file": (input) => {
      const { batchId, variant } = input as { batchId: string; variant: string };
      return { base64: running().dispatcher.documentFile(batchId, variant).toString("base64") };
    },
    // The console cannot rename a company; a test that needs an odd name writes it itself.
    "POST /company-name": (input) => {
      const { companyId, name } = input as { companyId: string; name: string };
      const db = openDatabase(dbPath);
      try {
        db.prepare("UPDATE companies SET name = ? WHERE company_id = ?").run(name, companyId);
      } finally {
        db.close();
      }
      return { renamed: true };
    },
  };

  const control: Server = createServer((req, res) => {
    const action = actions[`${req.method ?? ""} ${req.url ?? ""}`];
    void (async () => {
      try {
        if (action === undefined) throw new Error(`No control action ${req.method} ${req.url}`);
        const reply = await action(await body(req));
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply));
      } catch (error) {
        res.writeHead(500, { "content-type": "text/plain" }).end(String(error));
      }
    })();
  });
  await new Promise<void>((resolve) => control.listen(0, "127.0.0.1", resolve));
  const controlPort = (control.address() as AddressInfo).port;

  return {
    origin: first.origin,
    consoleToken,
    certificatePem: first.certificatePem,
    controlUrl: `http://127.0.0.1:${controlPort}`,
    close: async () => {
      await new Promise<void>((resolve) => {
        control.close(() => {
          resolve();
        });
      });
      await service?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Calls the control endpoint from a test. */
export async function serviceControl<T = unknown>(
  controlUrl: string,
  action: string,
  input?: unknown,
): Promise<T> {
  const [method, path] = action.split(" ") as [string, string];
  const reply = await fetch(`${controlUrl}${path}`, {
    method,
    ...(input === undefined ? {} : { body: JSON.stringify(input) }),
  });
  if (!reply.ok) throw new Error(`${action}: ${await reply.text()}`);
  return (await reply.json()) as T;
}
