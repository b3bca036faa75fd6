/**
 * The soak's dispatch service: the local service in a process of its own over one SQLite file,
 * so that it can be restarted or killed hard (SIGKILL) in the middle of a run and come back with
 * what it had committed. Requests reach whichever process runs now, at its new port and with
 * its new certificate; while none runs, they fail as against a closed port.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { AssignmentInput } from "../../dispatch-service/dispatcher_console";
import type { Fault } from "../../dispatch-service/faults";
import { TEST_API_ORIGIN } from "../base/driver_runtime_config";
import type { FetchFunction } from "../hosts/browser/host_http";
import { nodeHttpsFetch } from "../hosts/browser/node_https_fetch";
import type { ServiceMessage, ServiceRequest } from "./soak_service_protocol";

const ENTRY = fileURLToPath(new URL("./service_process.ts", import.meta.url));

interface Running {
  readonly child: ChildProcess;
  readonly fetch: FetchFunction;
  readonly replies: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
  readonly exited: Promise<void>;
}

export interface ServiceStateEvent {
  readonly eventId: string;
  readonly assignmentId: string;
  readonly type: string;
  readonly facts: { readonly origin: Record<string, unknown>; readonly expectedVersion: number };
}

export interface ServiceStateFinish {
  readonly finishId: string;
  readonly assignmentId: string;
  readonly facts: { readonly origin: Record<string, unknown> };
}

export interface ServiceStateAssignment {
  readonly assignmentId: string;
  readonly membershipId: string;
  readonly status: string;
  readonly state: string;
}

export interface ServiceStateDocument {
  readonly batchId: string;
  readonly assignmentId: string;
  readonly status: string;
  readonly manifest: Record<string, unknown>;
  readonly files: readonly { variant: string; byteCount: number; sha256: string }[];
}

export interface ServiceState {
  readonly positions: readonly { readonly positionId: string }[];
  readonly events: readonly ServiceStateEvent[];
  readonly finishes: readonly ServiceStateFinish[];
  readonly assignments: readonly ServiceStateAssignment[];
  readonly documents: readonly ServiceStateDocument[];
  readonly firedFaults: readonly { route: string; kind: string }[];
}

export class SoakService {
  readonly #dbPath: string;
  readonly #clock: { readonly now: number };
  /** Every line the service logged, over all its processes. */
  readonly logLines: string[] = [];
  /** Faults that fired in processes that have ended, by route and kind. */
  readonly firedBefore: { route: string; kind: string }[] = [];
  #running: Running | null = null;
  #nextId = 0;
  #stderr = "";

  private constructor(dbPath: string, clock: { readonly now: number }) {
    this.#dbPath = dbPath;
    this.#clock = clock;
  }

  static async start(dbPath: string, clock: { readonly now: number }): Promise<SoakService> {
    const service = new SoakService(dbPath, clock);
    await service.up();
    return service;
  }

  get running(): boolean {
    return this.#running !== null;
  }

  /** Requests to the API origin go to the running process, or fail as at a closed port. */
  readonly fetch: FetchFunction = (url, init) => {
    const running = this.#running;
    if (running === null) {
      return Promise.reject(new TypeError("fetch failed", { cause: new Error("ECONNREFUSED") }));
    }
    return running.fetch(url, init);
  };

  /** Starts a service process over the database, if none runs. */
  async up(): Promise<void> {
    if (this.#running !== null) return;
    const child = fork(ENTRY, [], {
      execArgv: ["--import", "tsx"],
      env: {
        ...process.env,
        SOAK_DB: this.#dbPath,
        SOAK_API_ORIGIN: TEST_API_ORIGIN,
        SOAK_NOW: String(this.#clock.now),
      },
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString("utf8")).slice(-4000);
    });
    const replies: Running["replies"] = new Map();
    const exited = new Promise<void>((resolve) => {
      child.once("exit", () => {
        for (const reply of replies.values()) reply.reject(new Error("The service process ended"));
        replies.clear();
        if (this.#running?.child === child) this.#running = null;
        resolve();
      });
    });
    const ready = await new Promise<{ origin: string; certificatePem: string }>(
      (resolve, reject) => {
        child.once("exit", (code) => {
          reject(new Error(`The service process ended at start (${code}): ${this.#stderr}`));
        });
        child.on("message", (message: ServiceMessage) => {
          if (message.kind === "ready") resolve(message);
          else if (message.kind === "log") this.logLines.push(message.line);
          else {
            const reply = replies.get(message.id);
            replies.delete(message.id);
            if (message.ok) reply?.resolve(message.value);
            else reply?.reject(new Error(String(message.value)));
          }
        });
      },
    );
    this.#running = {
      child,
      replies,
      exited,
      fetch: nodeHttpsFetch({
        ca: ready.certificatePem,
        addresses: { [TEST_API_ORIGIN]: ready.origin },
      }),
    };
    await this.setClock();
  }

  /** Stops the process the way an operator does: it finishes and closes its database. */
  async stop(): Promise<void> {
    const running = this.#running;
    if (running === null) return;
    await this.#keepFired();
    await this.#call({ method: "close" }).catch(() => undefined);
    await running.exited;
  }

  /** Kills the process at once (SIGKILL); its database file stays as the kill left it. */
  async kill(): Promise<void> {
    const running = this.#running;
    if (running === null) return;
    await this.#keepFired();
    running.child.kill("SIGKILL");
    await running.exited;
  }

  /** Gives the running process the soak's clock. */
  async setClock(): Promise<void> {
    if (this.#running !== null) await this.#call({ method: "setClock", now: this.#clock.now });
  }

  createEnrollmentCode(): Promise<string> {
    return this.#call({ method: "createEnrollmentCode" }) as Promise<string>;
  }

  assignOrder(input: AssignmentInput): Promise<{ orderId: string; assignmentId: string }> {
    return this.#call({ method: "assignOrder", input }) as Promise<{
      orderId: string;
      assignmentId: string;
    }>;
  }

  async cancelAssignment(assignmentId: string): Promise<void> {
    await this.#call({ method: "cancelAssignment", assignmentId });
  }

  async setTracking(membershipId: string, enabled: boolean): Promise<void> {
    await this.#call({ method: "setTracking", membershipId, enabled });
  }

  /** Sets a company's document policy; answers its new version. */
  async setDocumentPolicy(companyId: string, retainOriginal: boolean): Promise<number> {
    const reply = await this.#call({ method: "setDocumentPolicy", companyId, retainOriginal });
    return (reply as { version: number }).version;
  }

  async setFault(route: string, fault: Fault): Promise<void> {
    await this.#call({ method: "setFault", route, fault });
  }

  async clearFaults(): Promise<void> {
    if (this.#running !== null) await this.#call({ method: "clearFaults" });
  }

  state(): Promise<ServiceState> {
    return this.#call({ method: "state" }) as Promise<ServiceState>;
  }

  async documentFile(batchId: string, variant: string): Promise<Uint8Array> {
    const text = (await this.#call({ method: "documentFile", batchId, variant })) as string;
    return new Uint8Array(Buffer.from(text, "base64"));
  }

  /** Every fault that fired in every process so far. */
  async firedFaults(): Promise<{ route: string; kind: string }[]> {
    const now =
      this.#running === null
        ? []
        : ((await this.#call({ method: "firedFaults" })) as { route: string; kind: string }[]);
    return [...this.firedBefore, ...now];
  }

  async close(): Promise<void> {
    await this.stop();
  }

  async #keepFired(): Promise<void> {
    const fired = (await this.#call({ method: "firedFaults" }).catch(() => [])) as {
      route: string;
      kind: string;
    }[];
    this.firedBefore.push(...fired);
  }

  #call(request: ServiceRequest): Promise<unknown> {
    const running = this.#running;
    if (running === null) return Promise.reject(new Error("No service process runs"));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      running.replies.set(id, { resolve, reject });
      running.child.send({ ...request, id });
    });
  }
}
