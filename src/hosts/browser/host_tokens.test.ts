/**
 * The browser host holds the driver's tokens; none may leave it in a form anyone can read.
 * Every way a renewal, the vault or a request can fail is walked here, and after each the
 * host's error texts (message, stack, printout, every cause), its log lines, its replies and
 * every record of every IndexedDB database, read raw, are searched for any token it held or
 * was sent, and for any piece of one.
 */
import { createHash } from "node:crypto";
import { inspect } from "node:util";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type ChannelMap,
  type ChannelValue,
  type NativeMethod,
  HostError,
} from "../../native/native_channel";
import { BrowserHost } from "./browser_host";
import type { FetchFunction } from "./host_http";
import { VAULT_DATABASE, VAULT_STORE } from "./host_vault";
import { everyStoredRecord } from "./stored_records";
import { queuedLocks } from "./host_test_support";

/**
 * The host's only API origin and also the apiOrigin in both scopes. The two must match: HostHttp
 * refuses a credential whose scope names another origin before it sends anything.
 */
const ORIGIN = "https://api.example.test";
const EXPIRY = 1_900_000_000_000;

/** A token as the service issues them: 32 random-looking characters, unique per label. */
const token = (label: string) =>
  createHash("sha256").update(label).digest("base64url").slice(0, 32);

/**
 * Any token a case uses belongs here or in BAD_TOKEN, since the search looks for just these
 * values; one made up inside a case would leak unnoticed.
 */
const TOKENS = {
  identityAccess: token("identity access"),
  identityRefresh: token("identity refresh"),
  workspaceAccess: token("workspace access"),
  workspaceRefresh: token("workspace refresh"),
  renewedAccess: token("renewed access"),
  renewedRefresh: token("renewed refresh"),
  replacingAccess: token("replacing access"),
  replacingRefresh: token("replacing refresh"),
};
/** A token with a space, which no check lets through; its pieces must not show either. */
const BAD_TOKEN = `${token("bad token")} x`;
const ALL_TOKENS = [...Object.values(TOKENS), BAD_TOKEN];
/** A piece this long of a token, quoted anywhere, counts as the token. */
const PIECE = 8;

const identityScope = { apiOrigin: ORIGIN, identityId: "id-1", installationId: "inst-1" };
const workspaceScope = {
  ...identityScope,
  companyId: "co-1",
  membershipId: "m-1",
  workspaceEpoch: 1,
  deviceEpoch: 1,
};
/**
 * A null refreshToken makes a credential that can be used for requests but not renewed: the
 * renewal ends in SESSION_UNAUTHORIZED without a request to the service.
 */
const credentials = (
  scope: ChannelMap,
  accessToken: string,
  refreshToken: string | null,
): ChannelMap => ({ scope, accessToken, refreshToken, accessExpiresAtEpochMs: EXPIRY });

const identity = credentials(identityScope, TOKENS.identityAccess, TOKENS.identityRefresh);
const workspace = credentials(workspaceScope, TOKENS.workspaceAccess, TOKENS.workspaceRefresh);

/** The service's answer to one request; `signal` ends with the request. */
type Answer = (path: string, signal: AbortSignal) => Response | Promise<Response>;

const reply = (status: number, body: string | Uint8Array<ArrayBuffer>) =>
  new Response(body, { status, headers: { "content-type": "application/json" } });

/** What the service answers to a renewal: new tokens for the same workspace. */
const renewedText = (accessToken = TOKENS.renewedAccess, scope: ChannelMap = workspaceScope) =>
  JSON.stringify({
    credentials: {
      ...credentials(scope, accessToken, TOKENS.renewedRefresh),
      accessExpiresAtEpochMs: EXPIRY + 60_000,
    },
  });

/**
 * This answer settles only by rejecting when the host aborts the request, through its timeout or a
 * cancel. The rejection then becomes the cause of the HostError, so its texts are searched as
 * well.
 */
const hang: Answer = (_path, signal) =>
  new Promise((_resolve, reject) => {
    signal.addEventListener("abort", () => {
      reject(new DOMException("aborted", "AbortError"));
    });
  });

/** A browser tab with the host, everything it answered and every error it failed with. */
interface Tab {
  readonly host: BrowserHost;
  readonly indexedDB: IDBFactory;
  readonly replies: unknown[];
  readonly errors: unknown[];
  /** The service's answer to the next requests; by default a renewal succeeds. */
  answer: Answer;
  /** Calls the host as the app would; a failure is kept, never thrown. */
  call(method: NativeMethod, args?: ChannelMap): Promise<ChannelValue | undefined>;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The real console and the real IndexedDB put come back before the hosts are closed, so closing
  // never runs against a case's mocks.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing out its entries, so a host is not closed again after
  // the next test.
  for (const close of closers.splice(0)) await close();
});

/**
 * By default each tab gets an IDBFactory of its own, so no records carry over from one case to
 * another.
 */
function tab(indexedDB = new IDBFactory()): Tab {
  const fetch: FetchFunction = async (url, init) => {
    const signal = init.signal ?? new AbortController().signal;
    // The answer is looked up at the time of the request, so a case can replace `answer` after the
    // tab is built. `state` is declared further down, which works because this body runs only once
    // a request is made.
    return state.answer(new URL(url).pathname, signal);
  };
  const host = new BrowserHost({
    indexedDB,
    storage: {
      persist: () => Promise.resolve(true),
      estimate: () => Promise.resolve({ usage: 990, quota: 1000 }),
    },
    permissionSources: {},
    apiOrigin: ORIGIN,
    fetch,
    locks: queuedLocks(),
    requestTimeoutMs: 50,
  });
  closers.push(() => host.close());
  const state: Tab = {
    host,
    indexedDB,
    replies: [],
    errors: [],
    // The path decides: /api/driver/v1/auth/refresh gets new credentials, while
    // /api/driver/v1/bootstrap gets the plain ok body.
    answer: (path) => reply(200, path.endsWith("/auth/refresh") ? renewedText() : '{"ok":true}'),
    call: async (method, args) => {
      try {
        const result = await host.invoke(method, args);
        state.replies.push(result);
        return result;
      } catch (error) {
        state.errors.push(error);
        // With undefined instead of a throw, a walk can go on to its next step after a failure. A
        // caller that needs the result, such as one reading `lent.credentials`, depends on the
        // call having succeeded.
        return undefined;
      }
    },
  };
  return state;
}

/** A tab whose vault holds the identity and the workspace credential, at revision 1. */
async function signedInTab(): Promise<Tab> {
  // The sign-in calls the host directly instead of through `call`: a failure here rejects and
  // fails the test, rather than counting as the error the case is expected to produce.
  const signedIn = tab();
  await signedIn.host.invoke("replaceSessionCredentials", {
    expectedRevision: 0,
    identity,
    workspace,
  });
  return signedIn;
}

/**
 * `extra` is spread last, so a case can override any argument. The default revision 1 is the one a
 * signed-in tab starts at.
 */
const renew = (on: Tab, extra: ChannelMap = {}) =>
  on.call("refreshSessionCredentials", {
    kind: "workspace",
    scope: workspaceScope,
    expectedRevision: 1,
    ...extra,
  });

/**
 * The request id is the same each time. That works as long as requests run one after another,
 * because HostHttp refuses an id that is still in flight and frees it when the request ends.
 */
const request = (on: Tab, extra: ChannelMap = {}) =>
  on.call("driverHttpRequest", {
    requestId: "r-1",
    method: "GET",
    path: "/api/driver/v1/bootstrap",
    kind: "workspace",
    scope: workspaceScope,
    expectedRevision: 1,
    ...extra,
  });

/** Overwrites the sealed tokens of the stored state with other bytes, as a damaged disk would. */
function damageSealedRecords(indexedDB: IDBFactory): Promise<void> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so the database keeps the one it has. It must already exist with
    // its store, which is why this runs on a signed-in tab.
    const open = indexedDB.open(VAULT_DATABASE);
    open.onsuccess = () => {
      const database = open.result;
      const transaction = database.transaction(VAULT_STORE, "readwrite");
      const store = transaction.objectStore(VAULT_STORE);
      const read = store.get("state");
      read.onsuccess = () => {
        const state = read.result as Record<string, { sealed: { data: Uint8Array } } | null>;
        // Filling keeps the length and shape of the record and changes only its bytes; a slot
        // without a credential is null and is skipped. The record is a copy, so nothing stored
        // changes until the put below.
        for (const slot of [state.identity, state.workspace]) slot?.sealed.data.fill(7);
        store.put(state, "state");
      };
      // Resolving on completion, not when the put succeeds, means the damage is committed before
      // the walk's next read of the vault.
      transaction.oncomplete = () => {
        database.close();
        resolve();
      };
      transaction.onabort = () => {
        reject(new Error("damage failed"));
      };
    };
  });
}

/** Every text a failure shows: its text form, message, stack and printout, and its causes'. */
function errorTexts(error: unknown): string[] {
  // A thrown value need not be an Error, so anything else is searched as its full printout. For
  // errors, showHidden adds non-enumerable properties, and the recursion follows the causes until
  // one is undefined.
  if (!(error instanceof Error)) return [inspect(error, { depth: null })];
  return [
    String(error),
    error.message,
    error.stack ?? "",
    inspect(error, { depth: null, showHidden: true }),
    ...(error.cause === undefined ? [] : errorTexts(error.cause)),
  ];
}

/**
 * Latin-1 turns each byte into exactly one character, so an ASCII token inside binary data shows
 * up unchanged whatever bytes surround it.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

/** A stored value as text: its texts, and its bytes as characters, however deep. */
async function rawText(value: unknown, seen = new Set<object>()): Promise<string> {
  if (typeof value === "string") return value;
  if (typeof value !== "object" || value === null) return String(value);
  // An object met before adds nothing, since its text is already in the result; this also ends the
  // walk on values that refer to themselves.
  if (seen.has(value)) return "";
  seen.add(value);
  if (value instanceof Blob) return latin1(new Uint8Array(await value.arrayBuffer()));
  if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, so its offset and length are passed on and only
    // its own bytes are read.
    return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  // Keys are searched as well as values: { a: "x" } gives "a" and "x", and a Map's entries are
  // flattened the same way.
  const parts: unknown[] =
    value instanceof Map || value instanceof Set ? [...value].flat() : Object.entries(value).flat();
  // The line break keeps neighbouring values apart. Tokens contain none, so the end of one value
  // and the start of the next cannot pass for a piece of a token.
  return (await Promise.all(parts.map((part) => rawText(part, seen)))).join("\n");
}

/** The texts anyone could read after the tab's work, by where they were found. */
async function readableTexts(on: Tab, logged: unknown[][]): Promise<Record<string, string>> {
  // Replies go through rawText rather than inspect because HostHttp returns bodies as bytes, which
  // inspect would print as numbers, hiding any token in them.
  return {
    "error texts": on.errors.flatMap(errorTexts).join("\n"),
    "log lines": inspect(logged, { depth: null }),
    replies: await rawText(on.replies),
    "stored records": await rawText(await everyStoredRecord(on.indexedDB)),
  };
}

/** Where a token, or a piece of one, can be read; empty when nowhere. */
function tokensIn(texts: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [place, text] of Object.entries(texts)) {
    for (const held of ALL_TOKENS) {
      // A window of PIECE characters slides over the token: 32 characters give 25 windows,
      // starting at 0 to 24. The first hit ends the search for that token, so each place reports a
      // token at most once.
      for (let at = 0; at + PIECE <= held.length; at++) {
        const piece = held.slice(at, at + PIECE);
        if (text.includes(piece)) {
          found.push(`${place}: "${piece}" of a token`);
          break;
        }
      }
    }
  }
  return found;
}

/**
 * Calls are recorded instead of printed. The spies stay in place until afterEach restores them,
 * and a later call of this function redirects the levels to its own list.
 */
function capturedConsole(): unknown[][] {
  const logged: unknown[][] = [];
  for (const level of ["log", "info", "warn", "error", "debug", "trace"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args);
    });
  }
  return logged;
}

type Walk = (on: Tab) => Promise<unknown>;

describe("tokens held by the browser host", () => {
  it.each<[string, Walk]>([
    [
      "a renewal the service refuses, its reply quoting the refresh token",
      (on) => {
        // The reply spreads the whole workspace credential, so both of its tokens come back in the
        // body. The host throws on the status alone, before it looks into the body.
        on.answer = () => reply(401, JSON.stringify({ error: "unauthorized", ...workspace }));
        return renew(on);
      },
    ],
    [
      "a renewal while the service is down, its reply quoting the refresh token",
      (on) => {
        // Here the host's message quotes the status, 503, and nothing from the body.
        on.answer = () => reply(503, JSON.stringify({ error: "unavailable", ...workspace }));
        return renew(on);
      },
    ],
    [
      "a renewal reply that is not JSON around the new token",
      (on) => {
        // The token stands without quotes, so JSON.parse stops at it, and its error may quote the
        // text there. The host keeps only the error's name.
        on.answer = () => reply(200, `{"credentials":{"accessToken":${TOKENS.renewedAccess}}}`);
        return renew(on);
      },
    ],
    [
      "a renewal reply with text after the JSON",
      (on) => {
        on.answer = () => reply(200, `${renewedText()} ${TOKENS.renewedRefresh}`);
        return renew(on);
      },
    ],
    [
      "a renewal reply cut short in the new token",
      (on) => {
        const text = renewedText();
        // The cut leaves 12 characters of the refresh token, more than PIECE, so an error quoting
        // the end of the text would be found. The new access token comes earlier and is still
        // whole.
        on.answer = () => reply(200, text.slice(0, text.indexOf(TOKENS.renewedRefresh) + 12));
        return renew(on);
      },
    ],
    [
      "a renewal reply that is not UTF-8",
      (on) => {
        const bytes = new TextEncoder().encode(renewedText());
        // The byte 0xff never occurs in UTF-8, so the fatal decoder throws before JSON.parse sees
        // the text.
        bytes[3] = 0xff;
        on.answer = () => reply(200, bytes);
        return renew(on);
      },
    ],
    [
      "a renewed credential whose token no check lets through",
      (on) => {
        on.answer = () => reply(200, renewedText(BAD_TOKEN));
        return renew(on);
      },
    ],
    [
      "a renewed credential for another workspace",
      (on) => {
        // Only workspaceEpoch differs, 9 instead of 1. The host compares the JSON text of both
        // scopes, so one changed field is enough to refuse the reply.
        const other = { ...workspaceScope, workspaceEpoch: 9 };
        on.answer = () => reply(200, renewedText(TOKENS.renewedAccess, other));
        return renew(on);
      },
    ],
    [
      "a renewal that gets no answer in time",
      (on) => {
        // A renewal is not registered under a request id, so a cancel cannot reach it; only the
        // timeout ends this one.
        on.answer = hang;
        return renew(on);
      },
    ],
    [
      "a renewal whose connection fails",
      (on) => {
        on.answer = () => Promise.reject(new TypeError("fetch failed"));
        return renew(on);
      },
    ],
    [
      "a renewal over a session signed out meanwhile",
      (on) => {
        // The sign-out runs while the service is answering: after the host has read and sent the
        // refresh token, but before it stores the new ones. The new tokens thus arrive for a
        // session that is gone.
        on.answer = async () => {
          await on.host.invoke("clearSessionCredentials", { expectedRevision: 1 });
          return reply(200, renewedText());
        };
        return renew(on);
      },
    ],
    [
      "a renewal at a stale revision, and one of a credential without a refresh token",
      async (on) => {
        await renew(on, { expectedRevision: 0 });
        // This replace moves the vault to revision 2 with a workspace credential that has no
        // refresh token, so the last renewal fails for the missing token and not for its revision.
        await on.call("replaceSessionCredentials", {
          expectedRevision: 1,
          identity,
          workspace: credentials(workspaceScope, TOKENS.replacingAccess, null),
        });
        return renew(on, { expectedRevision: 2 });
      },
    ],
    [
      "reads of a stale revision and of a workspace the vault does not hold",
      async (on) => {
        await on.call("readSessionCredentials", {
          expectedRevision: 0,
          kind: "workspace",
          scope: workspaceScope,
        });
        return on.call("readSessionCredentials", {
          expectedRevision: 1,
          kind: "workspace",
          scope: { ...workspaceScope, companyId: "co-2" },
        });
      },
    ],
    [
      "replaces the vault refuses: a stale revision, another identity, a token that is no token",
      async (on) => {
        const replacing = credentials(
          workspaceScope,
          TOKENS.replacingAccess,
          TOKENS.replacingRefresh,
        );
        await on.call("replaceSessionCredentials", {
          expectedRevision: 0,
          identity,
          workspace: replacing,
        });
        // From here on the calls name the current revision, so it is the other identity, and then
        // the malformed token, that gets them refused.
        await on.call("replaceSessionCredentials", {
          expectedRevision: 1,
          identity: credentials(
            { ...identityScope, identityId: "id-2" },
            TOKENS.replacingAccess,
            TOKENS.replacingRefresh,
          ),
          workspace: replacing,
        });
        return on.call("replaceSessionCredentials", {
          expectedRevision: 1,
          identity: credentials(identityScope, BAD_TOKEN, TOKENS.replacingRefresh),
          workspace: null,
        });
      },
    ],
    [
      "replaces that misuse a stand-in the vault lent",
      async (on) => {
        const lent = (await on.call("readSessionCredentials", {
          expectedRevision: 1,
          kind: "identity",
          scope: identityScope,
        })) as { credentials: ChannelMap };
        const standIn = lent.credentials.accessToken as string;
        // With a refresh token, in place of a refresh token, and after it was retired.
        await on.call("replaceSessionCredentials", {
          expectedRevision: 1,
          identity: credentials(identityScope, standIn, TOKENS.replacingRefresh),
        });
        await on.call("replaceSessionCredentials", {
          expectedRevision: 1,
          identity: credentials(identityScope, TOKENS.replacingAccess, standIn),
        });
        await on.call("replaceSessionCredentials", { expectedRevision: 1, identity });
        return on.call("replaceSessionCredentials", {
          expectedRevision: 2,
          identity: credentials(identityScope, standIn, null),
        });
      },
    ],
    [
      "a clear at a stale revision",
      (on) => on.call("clearSessionCredentials", { expectedRevision: 0 }),
    ],
    [
      "sealed tokens damaged at rest, then a request and a renewal",
      async (on) => {
        // Both calls below must unseal the workspace credential before they can send anything, so
        // they fail on the damaged bytes without reaching the service.
        await damageSealedRecords(on.indexedDB);
        await request(on);
        return renew(on);
      },
    ],
    [
      "a full disk while new tokens are stored",
      (on) => {
        // Mocked only now, after the sign-in has stored its credentials. It is a plain function
        // because it needs the store as `this` to reach the transaction.
        vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
          this: IDBObjectStore,
        ) {
          // A write that exceeds the quota ends in an aborted transaction. The returned object
          // fires no events, so the abort is the only sign of failure the vault gets.
          this.transaction.abort();
          return {} as IDBRequest<IDBValidKey>;
        });
        return on.call("replaceSessionCredentials", {
          expectedRevision: 1,
          identity: credentials(identityScope, TOKENS.replacingAccess, TOKENS.replacingRefresh),
        });
      },
    ],
    [
      "requests with a credential that fail: stale, cut off, cancelled, out of time",
      async (on) => {
        await request(on, { expectedRevision: 0 });
        on.answer = () => Promise.reject(new TypeError("fetch failed"));
        await request(on);
        on.answer = hang;
        // Not awaited, so that the cancel meets it in flight. If the vault is still unsealing, the
        // request throws before the fetch; otherwise the abort makes `hang` reject. Both end in
        // REQUEST_CANCELLED.
        const cancelled = request(on);
        await on.call("cancelDriverHttpRequest", { requestId: "r-1" });
        // The cancelled request must be over before the next one starts, or that one would be
        // refused for reusing its id instead of running into the timeout.
        await cancelled;
        return request(on);
      },
    ],
  ])("%s: no token in an error text, log line, reply or stored record", async (_case, walk) => {
    const on = await signedInTab();
    const logged = capturedConsole();
    await walk(on);
    // Without this, a walk in which nothing failed would pass with no error texts to search.
    expect(on.errors.length).toBeGreaterThan(0);
    expect(tokensIn(await readableTexts(on, logged))).toEqual([]);
  });

  it("across a whole session that works: lend, request, renew, keep, sign out", async () => {
    const on = await signedInTab();
    const logged = capturedConsole();
    const lent = (await on.call("readSessionCredentials", {
      expectedRevision: 1,
      kind: "identity",
      scope: identityScope,
    })) as { credentials: ChannelMap };
    await request(on);
    await renew(on);
    await on.call("replaceSessionCredentials", {
      expectedRevision: 2,
      identity: lent.credentials,
      workspace: credentials(
        { ...workspaceScope, workspaceEpoch: 2 },
        TOKENS.replacingAccess,
        TOKENS.replacingRefresh,
      ),
    });
    const stored = await readableTexts(on, logged);
    // The company id is stored readably, so finding it shows that the search really reads the
    // vault's records and that the empty token list below means something.
    expect(stored["stored records"]).toContain("co-1");
    expect(tokensIn(stored)).toEqual([]);
    await on.call("clearSessionCredentials", { expectedRevision: 3 });
    // Every step had to work; a failed one would have been kept in `errors` and the walk would
    // have gone on.
    expect(on.errors).toEqual([]);
    expect(tokensIn(await readableTexts(on, logged))).toEqual([]);
  });

  it("finds a token planted in each place it searches", async () => {
    const { renewedAccess } = TOKENS;
    // Up to the first wait each plant runs in one go, so the console.warn below lands in its own
    // list before the next plant redirects the console.
    const plant = async (into: (on: Tab) => void | Promise<void>) => {
      const on = tab();
      const logged = capturedConsole();
      await into(on);
      return tokensIn(await readableTexts(on, logged));
    };
    // Only the cause holds a piece of the token, characters 3 to 12. The first window that fits
    // starts at 3, hence slice(3, 11) in the expected finding.
    const cause = new HostError("NETWORK_FAILED", "No answer", {
      cause: new SyntaxError(`Unexpected token, ..."ken":${renewedAccess.slice(3, 13)}"...`),
    });
    // The token is stored as bytes behind other text, so it is found only if bytes are read as
    // characters.
    const stored = new Uint8Array(new TextEncoder().encode(`sealed?${renewedAccess}`));
    expect(
      await Promise.all([
        plant((on) => {
          on.errors.push(cause);
        }),
        plant(() => {
          console.warn("Renewed", { tokens: [renewedAccess] });
        }),
        plant((on) => {
          on.replies.push({ credentials: { accessToken: renewedAccess } });
        }),
        plant((on) => storeRaw(on.indexedDB, stored)),
      ]),
    ).toEqual([
      [`error texts: "${renewedAccess.slice(3, 11)}" of a token`],
      [`log lines: "${renewedAccess.slice(0, 8)}" of a token`],
      [`replies: "${renewedAccess.slice(0, 8)}" of a token`],
      [`stored records: "${renewedAccess.slice(0, 8)}" of a token`],
    ]);
  });
});

/** Writes `bytes` into a database of its own, as a careless module of the host might. */
function storeRaw(indexedDB: IDBFactory, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    // A database apart from the vault's, so the finding also shows that the search covers
    // databases the vault does not know.
    const open = indexedDB.open("careless", 1);
    // Object stores can be created only during an upgrade, which runs here because the database is
    // new to this tab's factory.
    open.onupgradeneeded = () => {
      open.result.createObjectStore("things");
    };
    open.onsuccess = () => {
      const database = open.result;
      const transaction = database.transaction("things", "readwrite");
      transaction.objectStore("things").put({ bytes }, "a");
      // The search starts once this promise resolves, so it waits for the commit, and the
      // connection is closed first.
      transaction.oncomplete = () => {
        database.close();
        resolve();
      };
      transaction.onabort = () => {
        reject(new Error("store failed"));
      };
    };
  });
}
