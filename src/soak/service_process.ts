/**
 * The local dispatch service as a process of its own, for the soak: it can then be stopped,
 * restarted and killed hard (SIGKILL) over the same SQLite file, as a real service is. The
 * parent drives it over the IPC channel: the clock, the dispatcher's console, the faults and
 * the state it holds. Every log line of the service goes to the parent as well.
 *
 * Environment: SOAK_DB (the SQLite file), SOAK_API_ORIGIN (the origin the app was built with),
 * SOAK_NOW (the clock at start, in milliseconds since the epoch).
 */
import {
  type DispatchService,
  startDispatchService,
} from "../../dispatch-service/dispatch_service";
import type { Fault, ApiRoute } from "../../dispatch-service/faults";
import { SEED } from "../../dispatch-service/storage";
import type { ServiceRequest, ServiceMessage } from "./soak_service_protocol";

const send = (message: ServiceMessage): void => {
  process.send?.(message);
};

function environment(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === "") throw new Error(`${name} is not set`);
  return value;
}

let now = Number(environment("SOAK_NOW"));

const service: DispatchService = await startDispatchService({
  dbPath: environment("SOAK_DB"),
  apiOrigin: environment("SOAK_API_ORIGIN"),
  now: () => now,
  log: (line) => {
    send({ kind: "log", line });
  },
});

function answer(request: ServiceRequest): unknown {
  const { dispatcher, faults } = service;
  switch (request.method) {
    case "setClock":
      now = request.now;
      return null;
    case "createEnrollmentCode":
      return dispatcher.createEnrollmentCode(SEED.identityId).code;
    case "assignOrder":
      return dispatcher.assignOrder(request.input);
    case "cancelAssignment":
      dispatcher.cancelAssignment(request.assignmentId);
      return null;
    case "setTracking":
      dispatcher.setTracking(request.membershipId, request.enabled);
      return null;
    case "setDocumentPolicy":
      return dispatcher.setDocumentPolicy(request.companyId, request.retainOriginal);
    case "setFault":
      faults.set(request.route as ApiRoute, request.fault as Fault);
      return null;
    case "clearFaults":
      faults.clear();
      return null;
    case "firedFaults":
      return faults.fired();
    case "state":
      return dispatcher.state();
    case "documentFile":
      return dispatcher.documentFile(request.batchId, request.variant).toString("base64");
  }
}

process.on("message", (message: ServiceRequest & { readonly id: number }) => {
  if (message.method === "close") {
    void service.close().then(() => {
      send({ kind: "reply", id: message.id, ok: true, value: null });
      process.exit(0);
    });
    return;
  }
  try {
    send({ kind: "reply", id: message.id, ok: true, value: answer(message) });
  } catch (error) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    send({ kind: "reply", id: message.id, ok: false, value: text });
  }
});

send({ kind: "ready", origin: service.origin, certificatePem: service.certificatePem });
