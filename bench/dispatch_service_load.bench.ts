/**
 * The local dispatch service under hostile load, on loopback only: hundreds of unauthenticated
 * 32 MiB uploads, over-long enrolment bodies, clients that trickle their headers or bodies and
 * TCP connections that never start TLS, all at once, while one driver keeps working over a
 * kept-alive connection (bootstrap, a batch of positions, a lease renewal per round). The peer
 * is the same driver on the quiet service in the same run. The service runs in a child process,
 * so its memory is measured alone. Bounded: a fixed number of attackers for a fixed time.
 * Run: npx tsx bench/dispatch_service_load.bench.ts
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:https";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls, type TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import { type BenchRow, reportRows } from "./bench_table";

const QUIET_MS = 3000;
/**
 * Also the longest time a silent TCP connection is held before it is replaced.
 */
const LOAD_MS = 10_000;
/**
 * Clients kept going at once, 550 in total and so more than twice MAX_CONNECTIONS; `share` divides
 * each kind among the processes.
 */
const ATTACKERS = {
  unauthenticatedUploads: 200,
  oversizedEnrolments: 50,
  slowHeaders: 150,
  slowBodies: 50,
  silentTcp: 100,
};
const MAX_CONNECTIONS = 256;
/**
 * The slow clients send one byte a second, so their headers are still unfinished when this runs
 * out.
 */
const HEADERS_TIMEOUT_MS = 2000;
const BODY_TIMEOUT_MS = 3000;
/** The stated bound: the service's resident memory stays within this of its quiet level. */
const MEMORY_BOUND_MIB = 64;
const MiB = 1024 * 1024;

/**
 * The service child's first message, which the parent passes on unchanged to the load processes.
 * It crosses process boundaries, so it holds plain strings only.
 */
interface Ready {
  readonly origin: string;
  readonly certificatePem: string;
  readonly consoleToken: string;
  readonly code: string;
}

/**
 * The service child's last message. The counts travel as a plain record because a Map would not
 * survive the default JSON serialisation between processes.
 */
interface Report {
  readonly rssMiB: { quiet: number; peak: number };
  readonly heapMiB: { quiet: number; peak: number };
  readonly lines: Record<string, number>;
}

/** Kinds of log line the child counts, by what they say. */
const LINE_KINDS: readonly [string, RegExp][] = [
  ["401 before the body", / 401$/],
  ["413 payload too large", / 413$/],
  ["408 body stopped", /the body stopped arriving/],
  ["408 headers too slow", /408 Request Timeout/],
  ["TLS handshake failed", /TLS handshake/],
  ["gave way at the cap", /connection for a new one/],
  ["refused at the cap", /refused a connection/],
  ["client went away", /the client closed the connection|closed \(ECONNRESET\)/],
  ["400 unreadable request", /400 Bad Request/],
  ["200 driver", / 200$/],
];

/**
 * Runs the service and answers the parent's messages: it sends Ready once, "load" switches the
 * phase, and whatever other message comes next is taken as the request for the final report, after
 * which the process exits.
 */
async function serveInChild(): Promise<void> {
  const { startDispatchService } = await import("../dispatch-service/dispatch_service");
  const dir = mkdtempSync(join(tmpdir(), "dispatch-load-"));
  const lines = new Map<string, number>();
  const service = await startDispatchService({
    dbPath: join(dir, "dispatch.sqlite"),
    maxConnections: MAX_CONNECTIONS,
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    bodyTimeoutMs: BODY_TIMEOUT_MS,
    // The first matching pattern wins, so the order of LINE_KINDS matters for a line that fits
    // several; a line that fits none counts as "other".
    log: (line) => {
      const kind = LINE_KINDS.find(([, pattern]) => pattern.test(line))?.[0] ?? "other";
      lines.set(kind, (lines.get(kind) ?? 0) + 1);
    },
  });
  let phase: "quiet" | "load" = "quiet";
  const quiet = { rss: 0, heap: 0 };
  const peak = { rss: 0, heap: 0 };
  // Keeps the highest sample of each phase, taken every 20 ms. The quiet level is therefore a
  // maximum too, and it includes start-up, sign-in and the driver's warm-up.
  const sampler = setInterval(() => {
    const { rss, heapUsed } = process.memoryUsage();
    const into = phase === "quiet" ? quiet : peak;
    into.rss = Math.max(into.rss, rss);
    into.heap = Math.max(into.heap, heapUsed);
  }, 20);
  process.on("message", (message: string) => {
    if (message === "load") {
      phase = "load";
      // Drops the lines counted so far, so the report covers only the time from the start of the
      // load.
      lines.clear();
      return;
    }
    clearInterval(sampler);
    // The peak is never put below the quiet level: with 120 MiB quiet and 110 MiB under load it
    // reads 120, a growth of 0.
    const report: Report = {
      rssMiB: { quiet: quiet.rss / MiB, peak: Math.max(peak.rss, quiet.rss) / MiB },
      heapMiB: { quiet: quiet.heap / MiB, peak: Math.max(peak.heap, quiet.heap) / MiB },
      lines: Object.fromEntries(lines),
    };
    // The rest waits for the send callback, so that the exit does not cut the report off. The
    // service is closed before the directory holding its database is removed.
    process.send?.(report, () => {
      void service.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    });
  });
  const ready: Ready = {
    origin: service.origin,
    certificatePem: service.certificatePem,
    consoleToken: service.consoleToken,
    code: service.dispatcher.createEnrollmentCode(service.seed.identityId).code,
  };
  // Sent last, when the message listener is in place, because the parent may answer as soon as it
  // has this.
  process.send?.(ready);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The index is clamped to the last value: of 40 values, 0.95 picks index 38, and 1 would give 40
 * but picks 39, the slowest. An empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/** The driver: one kept-alive connection, as a phone holds one. */
function driver(ready: Ready) {
  // A single socket means that the driver's requests share one connection and would queue if they
  // overlapped.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: ready.certificatePem });
  const { hostname, port } = new URL(ready.origin);
  let token = "";
  // Never reset, so position ids stay unique over all rounds: the first round sends p-1 to p-20,
  // the second p-21 to p-40.
  let positions = 0;
  // The default for `bearer` is evaluated at each call, so a token replaced by `signIn` takes
  // effect from the next request. An empty token, as at enrolment, sends no authorization header.
  const call = (method: string, path: string, body?: unknown, bearer = token) =>
    new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: hostname,
          port,
          method,
          path,
          agent,
          headers: {
            ...(bearer === "" ? {} : { authorization: `Bearer ${bearer}` }),
            ...(text === undefined
              ? {}
              : { "content-type": "application/json", "content-length": Buffer.byteLength(text) }),
          },
        },
        (res) => {
          let data = "";
          res.on("data", (chunk: Buffer) => (data += chunk.toString()));
          res.on("end", () => {
            resolve({
              status: res.statusCode ?? 0,
              json: JSON.parse(data) as Record<string, unknown>,
            });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(text);
    });
  const api = (method: string, path: string, body?: unknown) =>
    call(method, `/api/driver/v1/${path}`, body);
  return {
    // The order matters: enrolment gives the identity token, which authorises the choice of
    // workspace, whose token then replaces it for all later calls. Must have finished before the
    // first `round`.
    async signIn(): Promise<void> {
      const enrolled = await api("POST", "auth/enroll", {
        enrollmentCode: ready.code,
        installationId: "load-phone",
      });
      const identity = enrolled.json.identityCredentials as { accessToken: string };
      token = identity.accessToken;
      const chosen = await api("POST", "workspace", {
        membershipId: "member-north-0001",
        expectedWorkspaceEpoch: 0,
      });
      token = (chosen.json.workspaceCredentials as { accessToken: string }).accessToken;
      // Uses the console's token for this one call and leaves the driver's in place. Tracking is
      // switched on here because each round reads a tracking lease from the bootstrap reply.
      await call(
        "POST",
        "/console/api/tracking",
        { membershipId: "member-north-0001", enabled: true },
        ready.consoleToken,
      );
    },
    /** One round of a working phone; its time in milliseconds, or null when a request failed. */
    async round(): Promise<number | null> {
      // The requests run in sequence, since the batch needs the session id from the bootstrap
      // reply. The time returned covers all three.
      const started = performance.now();
      try {
        const snapshot = await api("GET", "bootstrap");
        const lease = (snapshot.json.tracking as { lease: { trackingSessionId: string } }).lease;
        const batch = Array.from({ length: 20 }, () => ({
          id: `p-${++positions}`,
          capturedAt: new Date().toISOString(),
          lat: 52.2,
          lon: 21.0,
          accuracyM: 8,
        }));
        const sent = await api("POST", "tracking/positions", {
          trackingSessionId: lease.trackingSessionId,
          positions: batch,
        });
        const renewed = await api("GET", "tracking/lease");
        // Any status other than 200 discards the whole round. A connection error, or a bootstrap
        // reply without a lease, throws and ends in the same null through the catch.
        if (snapshot.status !== 200 || sent.status !== 200 || renewed.status !== 200) return null;
      } catch {
        return null;
      }
      return performance.now() - started;
    },
    close: () => {
      agent.destroy();
    },
  };
}

/** Rounds for `ms`, one after the other; their times and how many failed. */
async function work(
  phone: ReturnType<typeof driver>,
  ms: number,
): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const until = performance.now() + ms;
  // The clock is checked only between rounds, so the last round may end after `ms`. A failed round
  // is followed at once by the next, without a pause.
  while (performance.now() < until) {
    const time = await phone.round();
    if (time === null) failed += 1;
    else times.push(time);
  }
  return { times, failed };
}

/** The attackers' share `part` of `parts`, each a loop until `stop` says so. */
function attack(
  ready: Ready,
  part: number,
  parts: number,
  stop: () => boolean,
): { done: Promise<unknown>; counts: Counts } {
  const { hostname, port } = new URL(ready.origin);
  const counts: Counts = { connections: 0, replies: 0, bytesSent: 0 };
  // Gives a connected socket, or null when the connection fails or closes before the handshake is
  // done. A promise settles once, so the later error and close events of a socket already handed
  // out change nothing here.
  const tls = (): Promise<TLSSocket | null> =>
    new Promise((resolve) => {
      const socket = connectTls({ host: hostname, port: Number(port), ca: ready.certificatePem });
      counts.connections += 1;
      socket.once("secureConnect", () => {
        resolve(socket);
      });
      // Stays attached for the socket's whole life: an error event without a listener would be
      // thrown and end the process.
      socket.on("error", () => {
        resolve(null);
      });
      socket.once("close", () => {
        resolve(null);
      });
    });
  const closed = (socket: { once(e: "close", f: () => void): unknown }): Promise<void> =>
    new Promise((resolve) => {
      socket.once("close", () => {
        resolve();
      });
    });
  const junk = Buffer.alloc(64 * 1024, 0x41);

  /** Claims a 32 MiB body, streams as fast as the service takes it, until it is refused. */
  async function upload(head: string): Promise<void> {
    // Each loop keeps at most one connection open and replaces it as soon as it ends, so the
    // number of clients stays steady until `stop`.
    while (!stop()) {
      const socket = await tls();
      if (socket === null) continue;
      // Counts at most one reply per connection. The data listener also sets the socket flowing,
      // so that the reply is read at all.
      socket.once("data", () => {
        counts.replies += 1;
      });
      // Taken before the first write, so that a close during the streaming is not missed.
      const gone = closed(socket);
      socket.write(head);
      while (!socket.destroyed && !stop()) {
        // Added before the write, so the total is what was offered, not what the service received.
        counts.bytesSent += junk.length;
        // A false result means that the socket's buffer is full. The wait for "drain" races with
        // the close, because a closed socket never drains and the loop would hang.
        if (!socket.write(junk))
          await Promise.race([gone, new Promise((r) => socket.once("drain", r))]);
      }
      socket.destroy();
    }
  }
  /** Sends `head`, then one byte a second, until the service closes the connection. */
  async function trickle(head: string, rest: string): Promise<void> {
    while (!stop()) {
      const socket = await tls();
      if (socket === null) continue;
      const gone = closed(socket);
      socket.write(head);
      // The index wraps around `rest`. For the slow headers this repeats whole "x-slow: yes" lines
      // and never produces the blank line that would end the header block.
      for (let i = 0; !socket.destroyed && !stop(); i++) {
        socket.write(rest[i % rest.length] ?? " ");
        // A close ends the pause early, so the loop can reconnect without waiting out the second.
        await Promise.race([gone, sleep(1000)]);
      }
      socket.destroy();
    }
  }
  async function silent(): Promise<void> {
    while (!stop()) {
      const socket = connectTcp({ host: hostname, port: Number(port) });
      counts.connections += 1;
      socket.on("error", () => undefined);
      // Sends nothing and holds the connection until the service closes it or LOAD_MS has passed.
      // `stop` is not looked at during this wait.
      await Promise.race([closed(socket), new Promise((r) => setTimeout(r, LOAD_MS))]);
      socket.destroy();
    }
  }
  const put = `PUT /api/driver/v1/documents/batches/b-1/files/scan_pdf HTTP/1.1\r\nhost: x\r\ncontent-type: application/pdf\r\ncontent-length: ${32 * MiB}\r\n\r\n`;
  // Chunked, so no total length is announced in the headers; the upload loop adds a first chunk
  // size of 100000 in hexadecimal, which is 1 MiB.
  const enroll = `POST /api/driver/v1/auth/enroll HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n`;
  // At one byte a second the 10000 bytes promised here would take far longer than BODY_TIMEOUT_MS.
  const slowBody = `POST /api/driver/v1/auth/enroll HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 10000\r\n\r\n`;
  // The remainder goes to the lowest parts, so the shares add up exactly: 50 over 4 parts gives
  // 13, 13, 12 and 12.
  const share = (count: number): number =>
    Math.floor(count / parts) + (part < count % parts ? 1 : 0);
  // Building this array already starts every loop. The uploads alternate between no authorization
  // header and a forged bearer token, so both kinds of refusal are exercised.
  const loops = [
    ...Array.from({ length: share(ATTACKERS.unauthenticatedUploads) }, (_, i) =>
      upload(
        i % 2 === 0 ? put : put.replace("\r\n\r\n", "\r\nauthorization: Bearer at_forged\r\n\r\n"),
      ),
    ),
    ...Array.from({ length: share(ATTACKERS.oversizedEnrolments) }, () =>
      upload(`${enroll}${(1024 * 1024).toString(16)}\r\n`),
    ),
    ...Array.from({ length: share(ATTACKERS.slowHeaders) }, () =>
      trickle("GET /api/driver/v1/bootstrap HTTP/1.1\r\n", "x-slow: yes\r\n"),
    ),
    ...Array.from({ length: share(ATTACKERS.slowBodies) }, () =>
      trickle(slowBody, '{"enrollmentCode"'),
    ),
    ...Array.from({ length: share(ATTACKERS.silentTcp) }, () => silent()),
  ];
  return { done: Promise.all(loops), counts };
}

/**
 * Totals of one load process, shared by all its loops and summed by the parent.
 */
interface Counts {
  /**
   * Counted when the connection is begun, so those that never finish their handshake are included.
   */
  connections: number;
  /** Uploads that got an answer (a refusal) before their connection ended. */
  replies: number;
  bytesSent: number;
}

/** Sends `message` (if any) and waits for the child's next message. */
function ask<T>(child: ChildProcess, message?: string, value?: unknown): Promise<T> {
  // The listener is attached before anything is sent, so a quick reply is not lost. Replies carry
  // no id, so two calls to the same child must not overlap: both would resolve with the same
  // message. `value` is sent only when there is no `message`.
  return new Promise((resolve) => {
    child.once("message", (reply) => {
      resolve(reply as T);
    });
    if (message !== undefined) child.send(message);
    else if (value !== undefined) child.send(value as object);
  });
}

/** An attacker process: its share of the attackers until the driver is done. */
async function attackInChild(part: number, parts: number): Promise<void> {
  // The first message is the Ready object, which is answered with "started"; the next one,
  // whatever it says, means stop and is answered with the counts.
  const ready = await new Promise<Ready>((resolve) => process.once("message", resolve));
  let stopped = false;
  const attackers = attack(ready, part, parts, () => stopped);
  process.send?.("started");
  await new Promise((resolve) => process.once("message", resolve));
  stopped = true;
  // The wait is bounded because a silent connection may sleep for up to LOAD_MS after the stop;
  // the counts are sent even if some loops have not ended.
  await Promise.race([attackers.done, sleep(3000)]);
  process.send?.(attackers.counts, () => process.exit(0));
}

const ATTACKER_PROCESSES = 4;

/**
 * Starts the service, measures the driver alone, starts the load processes, measures the same
 * driver again, then gathers the counts and the service's report. One driver and one connection
 * agent serve both measurements, so quiet and loaded figures compare like with like.
 */
async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  // The children run this same TypeScript file, so they need the tsx loader as well.
  const execArgv = ["--import", "tsx"];
  const service = fork(self, ["service"], { execArgv });
  const ready = await ask<Ready>(service);
  const phone = driver(ready);
  await phone.signIn();
  // Warm-up whose times are dropped, so that first-use costs do not raise the quiet figures.
  await work(phone, 500);
  const quiet = await work(phone, QUIET_MS);
  // Sent before the load processes are forked, so that their first connections already count
  // towards the load phase.
  service.send("load");
  const attackers = Array.from({ length: ATTACKER_PROCESSES }, (_, i) =>
    fork(self, ["attack", String(i), String(ATTACKER_PROCESSES)], { execArgv }),
  );
  await Promise.all(attackers.map((a) => ask<string>(a, undefined, ready)));
  // Lets the load build up after every process has said it started, before the driver is timed.
  await sleep(500);
  const loaded = await work(phone, LOAD_MS);
  const counts = await Promise.all(attackers.map((a) => ask<Counts>(a, "stop")));
  // Asked for only once all load processes have answered, because the service closes and exits
  // after this report.
  const report = await ask<Report>(service, "report");
  phone.close();
  const total = (key: keyof Counts): number => counts.reduce((sum, c) => sum + c[key], 0);

  const ms = (n: number) => n.toFixed(1);
  const row = (figure: string, ours: string, peer: string, ratio: string) =>
    `${figure.padEnd(44)}${ours.padStart(14)}${peer.padStart(14)}${ratio.padStart(9)}`;
  const attackerCount = Object.values(ATTACKERS).reduce((a, b) => a + b, 0);
  console.log(
    `Dispatch service under load: ${attackerCount} attackers in ${ATTACKER_PROCESSES} processes for ${LOAD_MS / 1000} s, ` +
      `cap ${MAX_CONNECTIONS} connections, headers timeout ${HEADERS_TIMEOUT_MS} ms, body timeout ${BODY_TIMEOUT_MS} ms (loopback)`,
  );
  console.log(row("figure", "under load", "quiet (peer)", "ratio"));
  const rows: BenchRow[] = [];
  // A percentile of 1 picks the slowest round.
  for (const [name, p] of [
    ["driver round (3 requests), median ms", 0.5],
    ["driver round, 95th percentile ms", 0.95],
    ["driver round, slowest ms", 1],
  ] as const) {
    // Failed rounds have no time and are left out of these percentiles; the row of answered and
    // failed rounds shows them.
    const ours = percentile(loaded.times, p);
    const peer = percentile(quiet.times, p);
    console.log(row(name, ms(ours), ms(peer), (ours / peer).toFixed(2)));
    rows.push({ figure: name, ours, peer });
  }
  // The two columns cover windows of different length, LOAD_MS against QUIET_MS, so the numbers of
  // rounds are not directly comparable and no ratio is given.
  console.log(
    row(
      "driver rounds answered / failed",
      `${loaded.times.length} / ${loaded.failed}`,
      `${quiet.times.length} / ${quiet.failed}`,
      "",
    ),
  );
  // Compared with MEMORY_BOUND_MIB below: a growth of 40 MiB prints "held" and one of 70 prints
  // "EXCEEDED". The result is only printed and does not change the exit code.
  const rssGrowth = report.rssMiB.peak - report.rssMiB.quiet;
  for (const [name, memory] of [
    ["service resident memory, peak MiB", report.rssMiB],
    ["service JS heap, peak MiB", report.heapMiB],
  ] as const) {
    console.log(
      row(name, ms(memory.peak), ms(memory.quiet), (memory.peak / memory.quiet).toFixed(2)),
    );
    rows.push({ figure: name, ours: memory.peak, peer: memory.quiet });
  }
  console.log(
    `memory bound: peak resident memory within ${MEMORY_BOUND_MIB} MiB of the quiet level: ` +
      `${rssGrowth <= MEMORY_BOUND_MIB ? "held" : "EXCEEDED"} (+${ms(rssGrowth)} MiB)`,
  );
  console.log(
    `attackers: ${total("connections")} connections opened, ${total("replies")} uploads refused with a reply, ` +
      `${(total("bytesSent") / MiB).toFixed(0)} MiB of upload bodies offered`,
  );
  console.log("service log over the load, by kind of line:");
  for (const [kind, count] of Object.entries(report.lines).sort((a, b) => b[1] - a[1])) {
    console.log(`  ${kind.padEnd(28)}${String(count).padStart(8)}`);
  }
  reportRows("service load", rows);
  process.exit(0);
}

// The same file plays three roles, chosen by the first argument: the service, one part of the
// load, or, without a known role, the parent that forks the others.
if (process.argv[2] === "service") await serveInChild();
else if (process.argv[2] === "attack") {
  await attackInChild(Number(process.argv[3]), Number(process.argv[4]));
} else await main();
