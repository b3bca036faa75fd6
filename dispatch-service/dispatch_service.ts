/**
 * The local dispatch service: the driver API under /api/driver/v1/, the dispatcher console
 * under /console/, over https with a certificate made at start, backed by SQLite.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { createRequire } from "node:module";
import { type AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import { pathToFileURL } from "node:url";
import {
  DEFAULT_TILE_URL_TEMPLATE,
  TILE_ATTRIBUTION_TEXT,
  TILE_ATTRIBUTION_URL,
  TILE_REFERRER_POLICY,
  checkedTileTemplate,
  tileImageSource,
} from "../src/screens/route_map/tile_source";
import { ApiError, type JsonMap } from "./api_error";
import { createSelfSignedCertificate } from "./certificate";
import { receiveEvent, receiveFinish } from "./commands";
import { ConnectionGuard, type RequestMark } from "./connections";
import { consoleRoutes, FileReply } from "./console_api";
import type { Caller, ServiceContext, ServiceSettings, WorkspaceCaller } from "./context";
import {
  activateWorkspace,
  authenticate,
  enroll,
  readWorkspaceChoice,
  refresh,
  revoke,
} from "./credentials";
import { DispatcherConsole } from "./dispatcher_console";
import { announceBatch, batchReceipt, commitBatch, MAX_FILE_BYTES, storeFile } from "./documents";
import { type ApiRoute, FaultInjector } from "./faults";
import {
  BodyTimeout,
  type BodyLimits,
  ClientGone,
  closeUnlessBodyRead,
  readBody,
} from "./http_body";
import { buildSnapshot } from "./snapshot";
import { type Db, openDatabase, SEED, seedIfEmpty } from "./storage";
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
  /** Wrong codes, and wrong keys, one address may send in 15 minutes (default 5). */
  readonly enrollmentMaxFailures?: number;
  /** Wrong codes from everywhere that a live code survives (default 50). */
  readonly enrollmentCodeGuessAllowance?: number;
  /** Fixed console token; by default a random one is made at start. */
  readonly consoleToken?: string;
  readonly seed?: boolean;
  /** One line per request (method, path, status) or per refused connection; never a secret. */
  readonly log?: (line: string) => void;
  /** Open connections at most (default 256); see `ConnectionGuard` for who gives way. */
  readonly maxConnections?: number;
  /** Time for the TLS handshake and for a request's line and headers (default 10 s). */
  readonly headersTimeoutMs?: number;
  /** Time for a JSON body to arrive whole, and the longest pause in a file upload (default 20 s). */
  readonly bodyTimeoutMs?: number;
  /**
   * The console map's tile URL template, as the app's build takes it (default the OpenStreetMap
   * standard tile server); a malformed one fails the start with `TileTemplateError`.
   */
  readonly tileUrlTemplate?: string;
}

/** Why the service could not start; `main` turns it into one line for the person starting it. */
export class ServiceStartError extends Error {
  override readonly name = "ServiceStartError";

  constructor(
    readonly reason: "port_in_use" | "port_denied" | "address_unavailable" | "database",
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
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
const CONSOLE_API_PREFIX = "/console/api/";
const MAX_JSON_BYTES = 1024 * 1024;
/** Enrolment and refresh bodies are a code or token and an id: a stranger may send no more. */
const MAX_UNAUTHENTICATED_JSON_BYTES = 16 * 1024;
const MAX_CONSOLE_JSON_BYTES = 16 * 1024 * 1024;
/** The outer bound of one request, for a 32 MiB upload over a slow link. */
const REQUEST_TIMEOUT_MS = 15 * 60 * 1000;
const DEV_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

type BodyKind = "json" | "bytes" | "none";

/** The credential a route needs; checked before its body is read. */
interface RouteAuth {
  readonly kind: "identity" | "workspace" | "any";
  /** False only where a workspace of a revoked membership may still act: its own sign-out. */
  readonly activeMembership: boolean;
}

interface ApiCall {
  readonly ctx: ServiceContext;
  readonly req: IncomingMessage;
  readonly params: readonly string[];
  readonly body: unknown;
  readonly bytes: Buffer;
  /** The authenticated caller; null on the routes that take no credential. */
  readonly caller: Caller | null;
}

interface RouteSpec {
  readonly route: ApiRoute;
  readonly method: "GET" | "POST" | "PUT";
  readonly pattern: RegExp;
  readonly body: BodyKind;
  readonly auth: RouteAuth | null;
  readonly handle: (call: ApiCall) => JsonMap;
}

const IDENTITY: RouteAuth = { kind: "identity", activeMembership: true };
const WORKSPACE: RouteAuth = { kind: "workspace", activeMembership: true };
const ANY: RouteAuth = { kind: "any", activeMembership: true };

function callerOf(call: ApiCall): Caller {
  if (call.caller === null) throw new Error("An authenticated route ran without its caller");
  return call.caller;
}

function workspaceCaller(call: ApiCall): WorkspaceCaller {
  const caller = callerOf(call);
  if (caller.workspace === undefined) throw new Error("A workspace route ran without a workspace");
  return caller as WorkspaceCaller;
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
    auth: WORKSPACE,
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

function makeRoutes(): readonly RouteSpec[] {
  const id = "([A-Za-z0-9][A-Za-z0-9._:-]{0,159})";
  return [
    {
      route: "auth/enroll",
      method: "POST",
      pattern: /^auth\/enroll$/,
      body: "json",
      auth: null,
      handle: ({ ctx, req, body }) => {
        const result = enroll(ctx, clientAddress(req), body);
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
      auth: null,
      handle: ({ ctx, body }) => ({ credentials: refresh(ctx, body) }),
    },
    {
      route: "auth/revoke",
      method: "POST",
      pattern: /^auth\/revoke$/,
      body: "json",
      auth: { kind: "any", activeMembership: false },
      handle: (call) => {
        revoke(call.ctx, callerOf(call));
        return { revoked: true };
      },
    },
    {
      route: "bootstrap",
      method: "GET",
      pattern: /^bootstrap$/,
      body: "none",
      auth: ANY,
      handle: (call) => buildSnapshot(call.ctx, callerOf(call)),
    },
    {
      route: "workspace",
      method: "POST",
      pattern: /^workspace$/,
      body: "json",
      auth: IDENTITY,
      handle: (call) => {
        const choice = readWorkspaceChoice(call.body);
        const result = activateWorkspace(
          call.ctx,
          callerOf(call),
          choice.membershipId,
          choice.expectedEpoch,
        );
        return {
          workspaceCredentials: result.workspaceCredentials,
          snapshot: buildSnapshot(call.ctx, result.caller),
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
      auth: WORKSPACE,
      handle: (call) => announceBatch(call.ctx, workspaceCaller(call), call.body),
    },
    {
      route: "documents/batches/files",
      method: "PUT",
      pattern: new RegExp(`^documents/batches/${id}/files/([a-z_]{1,32})$`),
      body: "bytes",
      auth: WORKSPACE,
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
      auth: WORKSPACE,
      handle: (call) => ({
        receipt: commitBatch(call.ctx, workspaceCaller(call), call.params[0] ?? "", call.body),
      }),
    },
    {
      route: "documents/batches/receipt",
      method: "GET",
      pattern: new RegExp(`^documents/batches/${id}/receipt$`),
      body: "none",
      auth: WORKSPACE,
      handle: (call) => ({
        receipt: batchReceipt(call.ctx, workspaceCaller(call), call.params[0] ?? ""),
      }),
    },
    {
      route: "tracking/positions",
      method: "POST",
      pattern: /^tracking\/positions$/,
      body: "json",
      auth: WORKSPACE,
      handle: (call) => receivePositions(call.ctx, workspaceCaller(call), call.body),
    },
    {
      route: "tracking/lease",
      method: "GET",
      pattern: /^tracking\/lease$/,
      body: "none",
      auth: WORKSPACE,
      handle: (call) => leaseReply(call.ctx, workspaceCaller(call)),
    },
  ];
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

const leafletDist = dirname(createRequire(import.meta.url).resolve("leaflet/dist/leaflet.js"));

/** The console's files by path: its own, and Leaflet from the installed package for its map. */
const CONSOLE_FILES: Readonly<Record<string, URL>> = {
  "/console/": new URL("./console/index.html", import.meta.url),
  "/console/console.js": new URL("./console/console.js", import.meta.url),
  "/console/console.css": new URL("./console/console.css", import.meta.url),
  "/console/leaflet.js": pathToFileURL(join(leafletDist, "leaflet.js")),
  "/console/leaflet.css": pathToFileURL(join(leafletDist, "leaflet.css")),
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
};

/** The console's headers; its page may load images from the map's tile server and no other. */
function consoleSecurity(tileUrlTemplate: string): Readonly<Record<string, string>> {
  return {
    "content-security-policy": `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' ${tileImageSource(tileUrlTemplate)}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  };
}

/** The error's code or name, for a log line that carries no text a client sent. */
function errorCode(error: unknown): string {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.name;
  return "unknown";
}

/** Replies to requests the HTTP parser gave up on; any other client error just closes. */
function clientErrorStatus(code: string): string | null {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return "408 Request Timeout";
  if (code === "HPE_HEADER_OVERFLOW") return "431 Request Header Fields Too Large";
  return code.startsWith("HPE_") ? "400 Bad Request" : null;
}

/** Binds the port; the failures a setting can mend become `ServiceStartError`. */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException): void => {
      const options = { cause: error };
      if (error.code === "EADDRINUSE") {
        reject(new ServiceStartError("port_in_use", `Port ${port} on ${host} is in use.`, options));
      } else if (error.code === "EACCES") {
        reject(
          new ServiceStartError("port_denied", `Port ${port} is not open to this user.`, options),
        );
      } else if (["EADDRNOTAVAIL", "ENOTFOUND", "EAI_AGAIN"].includes(error.code ?? "")) {
        reject(
          new ServiceStartError(
            "address_unavailable",
            `${host} is not an address of this machine.`,
            options,
          ),
        );
      } else {
        reject(error);
      }
    };
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      resolve();
    });
  });
}

export async function startDispatchService(
  options: DispatchServiceOptions,
): Promise<DispatchService> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const headersTimeoutMs = options.headersTimeoutMs ?? 10_000;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? 20_000;
  const host = options.host ?? "127.0.0.1";
  // Checked before anything is started, so a malformed template leaves nothing running.
  const tileUrlTemplate = checkedTileTemplate(options.tileUrlTemplate ?? DEFAULT_TILE_URL_TEMPLATE);
  const certificate = createSelfSignedCertificate();
  const server: Server = createServer({
    key: certificate.privateKeyPem,
    cert: certificate.certificatePem,
    handshakeTimeout: headersTimeoutMs,
    headersTimeout: headersTimeoutMs,
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeoutMs),
    connectionsCheckingInterval: Math.min(1000, Math.max(10, headersTimeoutMs / 4)),
  });
  // The port first: a busy port must not leave a new database behind.
  await listen(server, options.port ?? 0, host);
  // Nothing below waits, so no connection is served before the handlers are in place.
  let db: Db;
  try {
    db = openDatabase(options.dbPath);
  } catch (error) {
    server.close();
    throw new ServiceStartError(
      "database",
      `The database ${options.dbPath} cannot be opened (${errorCode(error)}).`,
      { cause: error },
    );
  }
  if (options.seed !== false) seedIfEmpty(db, now());
  const consoleToken = options.consoleToken ?? randomBytes(32).toString("base64url");
  const consoleTokenHash = createHash("sha256").update(consoleToken).digest();
  const faults = new FaultInjector();
  const routes = makeRoutes();
  const consoleHeaders = consoleSecurity(tileUrlTemplate);
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  const settings: ServiceSettings = {
    apiOrigin: options.apiOrigin ?? origin,
    accessTokenTtlMs: options.accessTokenTtlMs ?? 5 * 60 * 1000,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 24 * 3600 * 1000,
    enrollmentCodeTtlMs: 15 * 60 * 1000,
    enrollmentMaxFailures: options.enrollmentMaxFailures ?? 5,
    enrollmentWindowMs: 15 * 60 * 1000,
    enrollmentCodeGuessAllowance: options.enrollmentCodeGuessAllowance ?? 50,
    trackingLeaseMs: 15 * 60 * 1000,
  };
  const ctx: ServiceContext = { db, now, settings };
  const dispatcher = new DispatcherConsole(ctx, faults);
  const consoleApi = consoleRoutes(dispatcher, faults, {
    urlTemplate: tileUrlTemplate,
    attribution: TILE_ATTRIBUTION_TEXT,
    attributionUrl: TILE_ATTRIBUTION_URL,
    referrerPolicy: TILE_REFERRER_POLICY,
  });
  const guard = new ConnectionGuard(options.maxConnections ?? 256, log);

  const bodyLimits = (route: RouteSpec): BodyLimits =>
    route.body === "bytes"
      ? { maxBytes: MAX_FILE_BYTES, timeoutMs: bodyTimeoutMs, whole: false }
      : {
          maxBytes: route.auth === null ? MAX_UNAUTHENTICATED_JSON_BYTES : MAX_JSON_BYTES,
          timeoutMs: bodyTimeoutMs,
          whole: true,
        };

  /** What the log shows of a path: a path the service knows, else no text of the client's. */
  function loggedPath(path: string): string {
    if (path.startsWith(API_PREFIX)) {
      const rest = path.slice(API_PREFIX.length);
      return routes.some((r) => r.pattern.test(rest)) ? path : `${API_PREFIX}(unknown)`;
    }
    if (path.startsWith(CONSOLE_API_PREFIX)) {
      const rest = path.slice(CONSOLE_API_PREFIX.length);
      return consoleApi.some((r) => r.pattern.test(rest)) ? path : `${CONSOLE_API_PREFIX}(unknown)`;
    }
    return CONSOLE_FILES[path] !== undefined || path === "/" || path === "/favicon.ico"
      ? path
      : "(unknown path)";
  }

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    mark: RequestMark,
    note: (text: string) => void,
  ): Promise<void> {
    const cors = corsHeaders(req);
    for (const [key, value] of Object.entries(cors)) res.setHeader(key, value);
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    const route = routes.find((r) => r.pattern.test(path));
    const match = route?.pattern.exec(path);
    if (!route || !match) {
      sendError(res, new ApiError("not_found", `No API request ${path}.`));
      return;
    }
    if (req.method !== route.method) {
      res.setHeader("allow", route.method);
      sendJson(res, 405, { error: "invalid_input", message: `${path} takes ${route.method}.` });
      return;
    }
    const authenticateCaller = (): Caller | null =>
      route.auth === null
        ? null
        : authenticate(
            ctx,
            req.headers.authorization,
            route.auth.kind,
            route.auth.activeMembership,
          );
    // A request without a valid credential is refused here, before a byte of its body is read.
    if (authenticateCaller() !== null) mark.authenticated();
    const bytes =
      route.body === "none" ? Buffer.alloc(0) : await readBody(req, res, bodyLimits(route));
    const fault = faults.take(route.route, ctx.now());
    if (fault?.kind === "fail_before") {
      note("dropped the connection before applying (injected fault)");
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
      // Again: the session may have ended while the body arrived or an injected delay ran.
      const caller = authenticateCaller();
      const body = route.body === "json" ? parseJson(bytes) : undefined;
      reply = {
        status: 200,
        value: route.handle({ ctx, req, params: match.slice(1), body, bytes, caller }),
      };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      reply = { status: error.status, value: null, error };
    }
    if (fault?.kind === "drop_after_commit") {
      note("applied, then dropped the connection (injected fault)");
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
    mark: RequestMark,
  ): Promise<void> {
    for (const [key, value] of Object.entries(consoleHeaders)) res.setHeader(key, value);
    if (!consoleAuthorized(req)) {
      sendError(res, new ApiError("unauthorized", "The console token is missing or wrong."));
      return;
    }
    mark.authenticated();
    const route = consoleApi.find((r) => r.method === req.method && r.pattern.test(path));
    const match = route?.pattern.exec(path);
    if (!route || !match) {
      throw new ApiError("not_found", `No console request ${req.method ?? ""} ${path}.`);
    }
    const limits = { maxBytes: MAX_CONSOLE_JSON_BYTES, timeoutMs: bodyTimeoutMs, whole: true };
    const body = req.method === "POST" ? parseJson(await readBody(req, res, limits)) : undefined;
    const result = route.handle(match.slice(1), body);
    if (!(result instanceof FileReply)) {
      sendJson(res, 200, result);
      return;
    }
    res.writeHead(200, {
      "content-type": "application/pdf",
      "content-length": result.bytes.length,
      "content-disposition": `attachment; filename="${result.filename}"`,
      "cache-control": "no-store",
    });
    res.end(result.bytes);
  }

  async function handleConsolePage(res: ServerResponse, file: URL): Promise<void> {
    const text = await readFile(file);
    res.writeHead(200, {
      "content-type":
        CONTENT_TYPES[file.pathname.split(".").pop() ?? ""] ?? "application/octet-stream",
      "cache-control": "no-store",
      ...consoleHeaders,
    });
    res.end(text);
  }

  const serve = (req: IncomingMessage, res: ServerResponse): void => {
    const mark = guard.track(req);
    closeUnlessBodyRead(req, res);
    const path = requestPath(req);
    const method = req.method ?? "?";
    const shown = path === null ? "(unreadable target)" : loggedPath(path);
    let noted: string | null = null;
    const note = (text: string): void => {
      noted = text;
    };
    // One line per request, written once the exchange is over: the status, or what happened.
    res.on("close", () => {
      mark.ended();
      setImmediate(() => {
        if (noted !== null) log(`${method} ${shown}: ${noted}`);
        else if (res.writableFinished) log(`${method} ${shown} ${res.statusCode}`);
        else log(`${method} ${shown}: the client closed the connection before the reply`);
      });
    });
    if (path === null) {
      sendError(res, new ApiError("invalid_input", "The request target is not a valid URL."));
      return;
    }
    const work = async (): Promise<void> => {
      if (path.startsWith(API_PREFIX)) {
        await handleApi(req, res, path.slice(API_PREFIX.length), mark, note);
      } else if (path.startsWith(CONSOLE_API_PREFIX)) {
        await handleConsoleApi(req, res, path.slice(CONSOLE_API_PREFIX.length), mark);
      } else if (req.method === "GET" && CONSOLE_FILES[path]) {
        await handleConsolePage(res, CONSOLE_FILES[path]);
      } else if (req.method === "GET" && path === "/") {
        res.writeHead(302, { location: "/console/" }).end();
      } else if (req.method === "GET" && path === "/favicon.ico") {
        // The console has no icon; say so rather than answer the browser's ask with an error.
        res.writeHead(204, { "cache-control": "max-age=86400" }).end();
      } else {
        sendError(res, new ApiError("not_found", `Nothing at ${path}.`));
      }
    };
    work().catch((error: unknown) => {
      if (error instanceof ClientGone) {
        note(error.message);
      } else if (error instanceof BodyTimeout) {
        note(error.message);
        sendJson(res, 408, {
          error: "unavailable",
          message: `The request body did not arrive within ${bodyTimeoutMs} ms.`,
        });
      } else if (error instanceof ApiError) {
        if (!res.headersSent) sendError(res, error);
      } else {
        note(`internal error (${errorCode(error)})`);
        if (!res.headersSent) {
          sendJson(res, 500, { error: "unavailable", message: "Internal error." });
        } else res.destroy();
      }
    });
  };

  server.on("connection", (socket: Socket) => {
    guard.admit(socket);
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    guard.secured(socket);
  });
  // The https server passes TLS failures on here as well, so this is their one log line too.
  server.on("clientError", (error: Error, socket: Duplex) => {
    const code = errorCode(error);
    const status = clientErrorStatus(code);
    const who = (socket instanceof Socket ? socket.remoteAddress : undefined) ?? "a client";
    if (/^ERR_(TLS|SSL)_/.test(code)) log(`TLS handshake with ${who} failed (${code})`);
    else
      log(`connection from ${who}: ${status === null ? "closed" : `answered ${status}`} (${code})`);
    if (status !== null && socket.writable) {
      socket.write(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    }
    socket.destroy();
  });
  server.on("request", serve);
  server.on("checkContinue", serve);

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
      guard.destroyAll();
      await closed;
      db.close();
    },
  };
}
