/** Starts the service for a test and talks to it over real https, trusting its certificate. */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import { connect, type TLSSocket } from "node:tls";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type DispatchService,
  type DispatchServiceOptions,
  startDispatchService,
} from "./dispatch_service";
import type { DispatcherConsole } from "./dispatcher_console";
import { SEED } from "./storage";

export interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  /** The parsed body; undefined when it is not JSON. */
  readonly json: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are checked field by field
}

export interface RequestOptions {
  readonly json?: unknown;
  readonly bytes?: Uint8Array;
  readonly contentType?: string;
  readonly token?: string;
  readonly headers?: Record<string, string>;
  /** Another loopback address to send from, such as 127.0.0.2: another client. */
  readonly localAddress?: string;
}

export interface TestService {
  /** The running service; `restart` replaces it. */
  readonly service: DispatchService;
  readonly dbPath: string;
  /** The clock the service reads; tests move it. */
  readonly clock: { now: number };
  call(method: string, path: string, options?: RequestOptions): Promise<Reply>;
  api(method: string, path: string, options?: RequestOptions): Promise<Reply>;
  /** Stops the service and starts it again on the same database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const START_TIME = Date.parse("2026-03-02T08:00:00.000Z");

export async function startTestService(
  options: Partial<DispatchServiceOptions> = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "dispatch-service-"));
  const clock = { now: START_TIME };
  const dbPath = join(dir, "dispatch.sqlite");
  const start = () => startDispatchService({ dbPath, now: () => clock.now, ...options });
  let service = await start();
  const call = (method: string, path: string, opts: RequestOptions = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const body =
        opts.bytes !== undefined
          ? Buffer.from(opts.bytes)
          : opts.json !== undefined
            ? Buffer.from(JSON.stringify(opts.json))
            : undefined;
      const headers: Record<string, string> = { ...opts.headers };
      if (body) {
        headers["content-type"] =
          opts.contentType ?? (opts.bytes ? "application/pdf" : "application/json");
        headers["content-length"] = String(body.length);
      }
      if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
      const req = request(
        `${service.origin}${path}`,
        {
          method,
          headers,
          ca: service.certificatePem,
          agent: false,
          ...(opts.localAddress === undefined ? {} : { localAddress: opts.localAddress }),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  return {
    get service() {
      return service;
    },
    dbPath,
    clock,
    call,
    api: (method, path, opts) => call(method, `/api/driver/v1/${path}`, opts),
    restart: async () => {
      await service.close();
      service = await start();
    },
    close: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A TLS connection that sends bytes exactly as given: requests no client library would send. */
export interface RawClient {
  readonly socket: TLSSocket;
  /** Writes and waits until the bytes are handed to the network (or the connection ended). */
  send(data: string | Uint8Array): Promise<void>;
  /** Everything received, once the service has closed the connection. */
  readonly ended: Promise<string>;
  /** Everything received so far, as soon as it contains `text`. */
  waitFor(text: string): Promise<string>;
}

export function rawClient(
  service: DispatchService,
  options: { readonly localAddress?: string } = {},
): Promise<RawClient> {
  const { hostname, port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    let received = "";
    const waiting: { text: string; resolve: (text: string) => void }[] = [];
    const socket = connect({
      host: hostname,
      port: Number(port),
      ca: service.certificatePem,
      ...options,
    });
    const ended = new Promise<string>((done) => {
      socket.on("close", () => {
        done(received);
      });
    });
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("latin1");
      for (const w of waiting.splice(0)) {
        if (received.includes(w.text)) w.resolve(received);
        else waiting.push(w);
      }
    });
    socket.once("error", reject);
    socket.once("secureConnect", () => {
      socket.off("error", reject);
      socket.on("error", () => undefined); // a reset after the reply is part of several tests
      resolve({
        socket,
        send: (data) =>
          new Promise((sent) => {
            if (socket.write(data)) sent();
            else socket.once("drain", sent).once("close", sent);
          }),
        ended,
        waitFor: (text) =>
          received.includes(text)
            ? Promise.resolve(received)
            : new Promise((found) => waiting.push({ text, resolve: found })),
      });
    });
  });
}

/** Enrols installation "install-1" and chooses the first seeded company. */
export async function signInToFirstCompany(
  t: TestService,
): Promise<{ token: string; origin: Record<string, unknown> }> {
  const { code } = t.service.dispatcher.createEnrollmentCode(SEED.identityId);
  const enrolled = await t.api("POST", "auth/enroll", {
    json: { enrollmentCode: code, installationId: "install-1" },
  });
  const identity = enrolled.json as { identityCredentials: { accessToken: string } };
  const chosen = await t.api("POST", "workspace", {
    token: identity.identityCredentials.accessToken,
    json: { membershipId: SEED.membershipIds[0], expectedWorkspaceEpoch: 0 },
  });
  const workspace = chosen.json as {
    workspaceCredentials: { accessToken: string };
    snapshot: { workspace: { origin: Record<string, unknown> } };
  };
  return {
    token: workspace.workspaceCredentials.accessToken,
    origin: workspace.snapshot.workspace.origin,
  };
}

/** Assigns a fresh two-stop trip, Warszawa to Berlin, to the first seeded company's driver. */
export function assignTwoStopTrip(dispatcher: DispatcherConsole): {
  orderId: string;
  assignmentId: string;
} {
  const stop = { date: "02.03.2026", window: "08:00–10:00", note: "", reference: "" };
  return dispatcher.assignOrder({
    membershipId: SEED.membershipIds[0],
    reference: "TWO-STOP-1",
    stops: [
      { ...stop, kind: "pickup", name: "Warehouse North", address: "Warszawa" },
      { ...stop, kind: "delivery", name: "Warehouse West", address: "Berlin" },
    ],
  });
}

/** A step of the seeded trip as the app queues it, made under the workspace `origin`. */
export function seededTripEvent(
  origin: Record<string, unknown>,
  changes: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: randomUUID(),
    origin,
    orderId: SEED.orderId,
    assignmentId: SEED.assignmentId,
    stopId: "stop-1",
    expectedVersion: 1,
    type: "start",
    reverseOf: null,
    capturedAt: "2026-03-02T08:00:00Z",
    ...changes,
  };
}

/** Switches tracking on for the first company's driver and sends `positions` under its lease. */
export async function sendPositions(
  t: TestService,
  token: string,
  positions: readonly Record<string, unknown>[],
): Promise<Reply> {
  t.service.dispatcher.setTracking(SEED.membershipIds[0], true);
  const lease = (await t.api("GET", "tracking/lease", { token })).json as {
    tracking: { lease: { trackingSessionId: string } };
  };
  return t.api("POST", "tracking/positions", {
    token,
    json: { trackingSessionId: lease.tracking.lease.trackingSessionId, positions },
  });
}
