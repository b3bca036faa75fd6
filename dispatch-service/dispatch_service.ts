/**
 * The local dispatch service: the driver API under /api/driver/v1/, the dispatcher console
 * under /console/, over https with a certificate made at start, backed by SQLite.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ApiError, type JsonMap, readMap } from "./api_error";
import { createSelfSignedCertificate } from "./certificate";
import { receiveEvent, receiveFinish } from "./commands";
import type { ServiceContext, ServiceSettings, WorkspaceCaller } from "./context";
import {
  activateWorkspace,
  authenticate,
  EnrollmentLimiter,
  enroll,
  readWorkspaceChoice,
  refresh,
  revoke,
} from "./credentials";
import {
  DispatcherConsole,
  readAssignmentInput,
  readBoolField,
  readIdField,
} from "./dispatcher_console";
import { announceBatch, batchReceipt, commitBatch, MAX_FILE_BYTES, storeFile } from "./documents";
import { type ApiRoute, API_ROUTES, checkFault, FaultInjector } from "./faults";
import { buildSnapshot } from "./snapshot";
import { openDatabase, SEED, seedIfEmpty } from "./storage";
import { leaseReply, receivePositions } from "./tracking";

export interface DispatchServiceOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** SQLite file; ":memory:" for a database that lives only as long as the service. */
  readonly dbPath: string;
  /** The origin written into credential scopes; defaults to the service's own https origin. */
  readonly apiOrigin?: string;
  /** Milliseconds since the epoch; defaults to the system clock. */
  readonly now?: () => number;
  readonly accessTokenTtlMs?: number;
  readonly refreshTokenTtlMs?: number;
  readonly enrollmentMaxFailures?: number;
  /** Fixed console token; by default a random one is made at start. */
  readonly consoleToken?: string;
  readonly seed?: boolean;
  /** One line per request (method, path, status); never a secret. */
  readonly log?: (line: string) => void;
}

export interface DispatchService {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  readonly apiOrigin: string;
  /** The console page with its token in the URL fragment, which never reaches the server. */
  readonly consoleUrl: string;
  readonly consoleToken: string;
  readonly certificatePem: string;
  readonly fingerprintSha256: string;
  readonly spkiSha256Base64: string;
  readonly faults: FaultInjector;
  readonly dispatcher: DispatcherConsole;
  readonly seed: typeof SEED;
  close(): Promise<void>;
}

const API_PREFIX = "/api/driver/v1/";
const MAX_JSON_BYTES = 1024 * 1024;
const MAX_CONSOLE_JSON_BYTES = 16 * 1024 * 1024;
const DEV_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

type BodyKind = "json" | "bytes" | "none";

interface ApiCall {
  readonly ctx: ServiceContext;
  readonly req: IncomingMessage;
  readonly params: readonly string[];
  readonly body: unknown;
  readonly bytes: Buffer;
}

interface RouteSpec {
  readonly route: ApiRoute;
  readonly method: "GET" | "POST" | "PUT";
  readonly pattern: RegExp;
  readonly body: BodyKind;
  readonly handle: (call: ApiCall) => JsonMap;
}

function workspaceCaller(call: ApiCall): WorkspaceCaller {
  return authenticate(call.ctx, call.req.headers.authorization, "workspace") as WorkspaceCaller;
}

/** A driver command: its reply is the receipt and the workspace's snapshot after it. */
function command(
  route: ApiRoute,
  pattern: RegExp,
  receive: (ctx: ServiceContext, caller: WorkspaceCaller, body: unknown) => JsonMap,
): RouteSpec {
  return {
    route,
    method: "POST",
    pattern,
    body: "json",
    handle: (call) => {
      const caller = workspaceCaller(call);
      const receipt = receive(call.ctx, caller, call.body);
      return { receipt, snapshot: buildSnapshot(call.ctx, caller) };
    },
  };
}

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
}

function makeRoutes(limiter: EnrollmentLimiter): readonly RouteSpec[] {
  const id = "([A-Za-z0-9][A-Za-z0-9._:-]{0,159})";
  return [
    {
      route: "auth/enroll",
      method: "POST",
      pattern: /^auth\/enroll$/,
      body: "json",
      handle: ({ ctx, req, body }) => {
        const result = enroll(ctx, limiter, clientAddress(req), body);
        return {
          identityCredentials: result.identityCredentials,
          workspaceCredentials: result.workspaceCredentials,
          snapshot: buildSnapshot(ctx, result.caller),
        };
      },
    },
    {
      route: "auth/refresh",
      method: "POST",
      pattern: /^auth\/refresh$/,
      body: "json",
      handle: ({ ctx, body }) => ({ credentials: refresh(ctx, body) }),
    },
    {
      route: "auth/revoke",
      method: "POST",
      pattern: /^auth\/revoke$/,
      body: "json",
      handle: ({ ctx, req }) => {
        revoke(ctx, authenticate(ctx, req.headers.authorization, "any", false));
        return { revoked: true };
      },
    },
    {
      route: "bootstrap",
      method: "GET",
      pattern: /^bootstrap$/,
      body: "none",
      handle: ({ ctx, req }) =>
        buildSnapshot(ctx, authenticate(ctx, req.headers.authorization, "any")),
    },
    {
      route: "workspace",
      method: "POST",
      pattern: /^workspace$/,
      body: "json",
      handle: ({ ctx, req, body }) => {
        const caller = authenticate(ctx, req.headers.authorization, "identity");
        const choice = readWorkspaceChoice(body);
        const result = activateWorkspace(ctx, caller, choice.membershipId, choice.expectedEpoch);
        return {
          workspaceCredentials: result.workspaceCredentials,
          snapshot: buildSnapshot(ctx, result.caller),
        };
      },
    },
    command("events", /^events$/, receiveEvent),
    command("assignments/finish", /^assignments\/finish$/, receiveFinish),
    {
      route: "documents/batches",
      method: "POST",
      pattern: /^documents\/batches$/,
      body: "json",
      handle: (call) => announceBatch(call.ctx, workspaceCaller(call), call.body),
    },
    {
      route: "documents/batches/files",
      method: "PUT",
      pattern: new RegExp(`^documents/batches/${id}/files/([a-z_]{1,32})$`),
      body: "bytes",
      handle: (call) =>
        storeFile(
          call.ctx,
          workspaceCaller(call),
          call.params[0] ?? "",
          call.params[1] ?? "",
          call.req.headers["content-type"],
          call.bytes,
        ),
    },
    {
      route: "documents/batches/commit",
      method: "POST",
      pattern: new RegExp(`^documents/batches/${id}/commit$`),
      body: "json",
      handle: (call) => ({
        receipt: commitBatch(call.ctx, workspaceCaller(call), call.params[0] ?? "", call.body),
      }),
    },
    {
      route: "documents/batches/receipt",
      method: "GET",
      pattern: new RegExp(`^documents/batches/${id}/receipt$`),
      body: "none",
      handle: (call) => ({
        receipt: batchReceipt(call.ctx, workspaceCaller(call), call.params[0] ?? ""),
      }),
    },
    {
      route: "tracking/positions",
      method: "POST",
      pattern: /^tracking\/positions$/,
      body: "json",
      handle: (call) => receivePositions(call.ctx, workspaceCaller(call), call.body),
    },
    {
      route: "tracking/lease",
      method: "GET",
      pattern: /^tracking\/lease$/,
      body: "none",
      handle: (call) => leaseReply(call.ctx, workspaceCaller(call)),
    },
  ];
}

/** The whole body, refused as "payload_too_large" above `limit` bytes. */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Keep reading to the end so the reply can still be sent on this connection.
    if (size > limit) tooLarge = true;
    else chunks.push(buffer);
  }
  if (tooLarge) throw new ApiError("payload_too_large", "The request body is too large.");
  return Buffer.concat(chunks);
}

function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) throw new ApiError("invalid_input", "The body must be a JSON object.");
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new ApiError("invalid_input", "The body is not valid UTF-8 JSON.");
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

function sendError(res: ServerResponse, error: ApiError): void {
  const headers: Record<string, string> = {};
  if (error.retryAfterSeconds !== undefined)
    headers["retry-after"] = String(error.retryAfterSeconds);
  sendJson(
    res,
    error.status,
    { ...error.details, error: error.code, message: error.message },
    headers,
  );
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined || !DEV_ORIGIN.test(origin)) return {};
  return {
    "access-control-allow-origin": origin,
    "access-control-allow-methods": "GET, POST, PUT, OPTIONS",
    "access-control-allow-headers": "authorization, content-type, x-request-id",
    "access-control-max-age": "600",
    vary: "Origin",
  };
}

/** The path of the request target, or null for a target the URL parser refuses. */
function requestPath(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? "/", "https://service.invalid").pathname;
  } catch {
    return null;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function dropConnection(res: ServerResponse): void {
  res.socket?.destroy();
}

const CONSOLE_FILES: Readonly<Record<string, string>> = {
  "/console/": "index.html",
  "/console/console.js": "console.js",
  "/console/console.css": "console.css",
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
};

const CONSOLE_SECURITY = {
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

export async function startDispatchService(
  options: DispatchServiceOptions,
): Promise<DispatchService> {
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dbPath);
  if (options.seed !== false) seedIfEmpty(db, now());
  const certificate = createSelfSignedCertificate();
  const consoleToken = options.consoleToken ?? randomBytes(32).toString("base64url");
  const consoleTokenHash = createHash("sha256").update(consoleToken).digest();
  const faults = new FaultInjector();
  const maxFailures = options.enrollmentMaxFailures ?? 5;
  const windowMs = 15 * 60 * 1000;
  const limiter = new EnrollmentLimiter(maxFailures, windowMs);
  const routes = makeRoutes(limiter);
  const log = options.log ?? (() => undefined);
  const consoleDir = new URL("./console/", import.meta.url);

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const cors = corsHeaders(req);
    for (const [key, value] of Object.entries(cors)) res.setHeader(key, value);
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    const handler = routes.find((r) => r.pattern.test(path));
    const match = handler?.pattern.exec(path);
    if (!handler || !match) {
      sendError(res, new ApiError("not_found", `No API request ${path}.`));
      return;
    }
    if (req.method !== handler.method) {
      res.setHeader("allow", handler.method);
      sendJson(res, 405, { error: "invalid_input", message: `${path} takes ${handler.method}.` });
      return;
    }
    const bytes = await readBody(req, handler.body === "bytes" ? MAX_FILE_BYTES : MAX_JSON_BYTES);
    const fault = faults.take(handler.route, ctx.now());
    if (fault?.kind === "fail_before") {
      dropConnection(res);
      return;
    }
    if (fault?.kind === "status") {
      const status = fault.status ?? 500;
      sendJson(res, status, { error: status === 503 ? "unavailable" : "internal_error" });
      return;
    }
    if (fault?.kind === "delay") await sleep(fault.delayMs ?? 0);
    let reply: { status: number; value: unknown; error?: ApiError };
    try {
      const body = handler.body === "json" ? parseJson(bytes) : undefined;
      reply = {
        status: 200,
        value: handler.handle({ ctx, req, params: match.slice(1), body, bytes }),
      };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      reply = { status: error.status, value: null, error };
    }
    if (fault?.kind === "drop_after_commit") {
      dropConnection(res);
      return;
    }
    if (fault?.kind === "malformed") {
      const text = JSON.stringify(reply.error ? { error: reply.error.code } : reply.value);
      res.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
      return;
    }
    if (reply.error) sendError(res, reply.error);
    else sendJson(res, reply.status, reply.value);
  }

  function consoleAuthorized(req: IncomingMessage): boolean {
    const match = /^Bearer (.+)$/i.exec(req.headers.authorization ?? "");
    if (!match?.[1]) return false;
    const given = createHash("sha256").update(match[1]).digest();
    return timingSafeEqual(given, consoleTokenHash);
  }

  async function handleConsoleApi(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    dispatcher: DispatcherConsole,
  ): Promise<void> {
    for (const [key, value] of Object.entries(CONSOLE_SECURITY)) res.setHeader(key, value);
    if (!consoleAuthorized(req)) {
      sendError(res, new ApiError("unauthorized", "The console token is missing or wrong."));
      return;
    }
    const file = /^documents\/([^/]+)\/files\/([a-z_]+)$/.exec(path);
    if (req.method === "GET" && file) {
      const bytes = dispatcher.documentFile(file[1] ?? "", file[2] ?? "");
      res.writeHead(200, {
        "content-type": "application/pdf",
        "content-length": bytes.length,
        "content-disposition": `attachment; filename="${(file[1] ?? "").replace(/[^A-Za-z0-9._-]/g, "_")}-${file[2] ?? ""}.pdf"`,
        "cache-control": "no-store",
      });
      res.end(bytes);
      return;
    }
    if (req.method === "GET" && path === "state") {
      sendJson(res, 200, dispatcher.state());
      return;
    }
    const body =
      req.method === "POST" ? parseJson(await readBody(req, MAX_CONSOLE_JSON_BYTES)) : undefined;
    const cancel = /^assignments\/([^/]+)\/cancel$/.exec(path);
    let result: unknown;
    if (req.method === "POST" && path === "enrollment-codes") {
      result = dispatcher.createEnrollmentCode(readIdField(body, "identityId"));
    } else if (req.method === "POST" && path === "access-keys") {
      result = dispatcher.createAccessKey(readIdField(body, "identityId"));
    } else if (req.method === "POST" && path === "assignments") {
      result = dispatcher.assignOrder(readAssignmentInput(body));
    } else if (req.method === "POST" && cancel) {
      dispatcher.cancelAssignment(cancel[1] ?? "");
      result = { cancelled: true };
    } else if (req.method === "POST" && path === "tracking") {
      dispatcher.setTracking(readIdField(body, "membershipId"), readBoolField(body, "enabled"));
      result = { ok: true };
    } else if (req.method === "POST" && path === "memberships/status") {
      dispatcher.setMembershipStatus(
        readIdField(body, "membershipId"),
        readBoolField(body, "active"),
      );
      result = { ok: true };
    } else if (req.method === "POST" && path === "document-policy") {
      result = dispatcher.setDocumentPolicy(
        readIdField(body, "companyId"),
        readBoolField(body, "retainOriginal"),
      );
    } else if (req.method === "POST" && path === "faults") {
      const map = readMap(body, "body");
      if (!API_ROUTES.includes(map.route as ApiRoute)) {
        throw new ApiError("invalid_input", `"route" is one of ${API_ROUTES.join(", ")}.`);
      }
      try {
        checkFault(map.fault);
      } catch (error) {
        throw new ApiError(
          "invalid_input",
          error instanceof Error ? error.message : "Invalid fault.",
        );
      }
      faults.set(map.route as ApiRoute, map.fault);
      result = { ok: true };
    } else if (req.method === "POST" && path === "faults/clear") {
      faults.clear();
      result = { ok: true };
    } else {
      throw new ApiError("not_found", `No console request ${req.method ?? ""} ${path}.`);
    }
    sendJson(res, 200, result);
  }

  async function handleConsolePage(res: ServerResponse, name: string): Promise<void> {
    const text = await readFile(new URL(name, consoleDir));
    res.writeHead(200, {
      "content-type": CONTENT_TYPES[name.split(".").pop() ?? ""] ?? "application/octet-stream",
      "cache-control": "no-store",
      ...CONSOLE_SECURITY,
    });
    res.end(text);
  }

  const server: Server = createServer({
    key: certificate.privateKeyPem,
    cert: certificate.certificatePem,
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const path = requestPath(req);
    if (path === null) {
      sendError(res, new ApiError("invalid_input", "The request target is not a valid URL."));
      return;
    }
    res.on("finish", () => {
      log(`${req.method ?? "?"} ${path} ${res.statusCode}`);
    });
    const work = async (): Promise<void> => {
      if (path.startsWith(API_PREFIX)) {
        await handleApi(req, res, path.slice(API_PREFIX.length));
      } else if (path.startsWith("/console/api/")) {
        await handleConsoleApi(req, res, path.slice("/console/api/".length), dispatcher);
      } else if (req.method === "GET" && CONSOLE_FILES[path]) {
        await handleConsolePage(res, CONSOLE_FILES[path]);
      } else if (req.method === "GET" && path === "/") {
        res.writeHead(302, { location: "/console/" }).end();
      } else {
        sendError(res, new ApiError("not_found", `Nothing at ${path}.`));
      }
    };
    work().catch((error: unknown) => {
      if (error instanceof ApiError) {
        if (!res.headersSent) sendError(res, error);
        return;
      }
      log(
        `error on ${path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!res.headersSent)
        sendJson(res, 500, { error: "unavailable", message: "Internal error." });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  const settings: ServiceSettings = {
    apiOrigin: options.apiOrigin ?? origin,
    accessTokenTtlMs: options.accessTokenTtlMs ?? 5 * 60 * 1000,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 24 * 3600 * 1000,
    enrollmentCodeTtlMs: 15 * 60 * 1000,
    enrollmentMaxFailures: maxFailures,
    enrollmentWindowMs: windowMs,
    trackingLeaseMs: 15 * 60 * 1000,
  };
  const ctx: ServiceContext = { db, now, settings };
  const dispatcher = new DispatcherConsole(ctx, faults);
  const openSockets = new Set<import("node:net").Socket>();
  server.on("secureConnection", (socket) => {
    openSockets.add(socket);
    socket.on("close", () => openSockets.delete(socket));
  });
  return {
    origin,
    apiOrigin: settings.apiOrigin,
    consoleUrl: `${origin}/console/#token=${consoleToken}`,
    consoleToken,
    certificatePem: certificate.certificatePem,
    fingerprintSha256: certificate.fingerprintSha256,
    spkiSha256Base64: certificate.spkiSha256Base64,
    faults,
    dispatcher,
    seed: SEED,
    close: async () => {
      const closed = new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
      for (const socket of openSockets) socket.destroy();
      await closed;
      db.close();
    },
  };
}
