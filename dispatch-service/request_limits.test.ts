/*
 * Checks over real connections how the service bounds bodies, headers and connection counts, and
 * what it writes to its log. Requests are mostly written by hand as raw HTTP text, because an
 * ordinary client would not stop halfway, overrun a limit or send a malformed header. Each test
 * calls `start`, which stores the running service in `t`; the helpers read it from there, and it
 * is closed after the test. The log tests also share one array of lines, which they empty before
 * starting.
 */
import { connect as connectTcp, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  rawClient,
  signInToFirstCompany,
  startTestService,
  type TestService,
} from "./test_support";

const MiB = 1024 * 1024;
const FILE = "/api/driver/v1/documents/batches/batch-1/files/scan_pdf";

let t: TestService;
afterEach(async () => {
  await t.close();
});

/** Short timeouts, so that a service that waits for a body answers a timeout, not the test's. */
const start = (options: Parameters<typeof startTestService>[0] = {}) =>
  startTestService({ headersTimeoutMs: 1000, bodyTimeoutMs: 1000, ...options }).then((s) => {
    // Kept for the cleanup hook and for helpers such as `openTcp`, so `start` has to finish before
    // any of them is used.
    t = s;
    return s;
  });

/**
 * Builds a request line and headers by hand, ending in the blank line that completes them. Nothing
 * is added or corrected, so a declared length may differ from what is sent afterwards.
 */
const head = (method: string, path: string, headers: Record<string, string | number>): string =>
  `${method} ${path} HTTP/1.1\r\nhost: x\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("")}\r\n`;

/** One chunk of a chunked body. */
const chunk = (bytes: Buffer): Buffer =>
  Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from("\r\n")]);

/**
 * Reads the first status line only, so a reply that opened with "100 Continue" would give 100.
 * Text that does not start with a status line gives NaN, which equals no expected status.
 */
const statusOf = (reply: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);

describe("bodies", () => {
  it.each([
    ["no credential, asking before it sends", FILE, "PUT", undefined, true],
    ["an unknown token", FILE, "PUT", "at_unknown", false],
    ["an unknown token on a JSON request", "/api/driver/v1/events", "POST", "at_unknown", false],
  ])(
    "refuses a request with %s before its body is read, and closes the connection",
    async (_, path, method, token, askFirst) => {
      await start();
      const client = await rawClient(t.service);
      await client.send(
        head(method, path, {
          "content-length": method === "PUT" ? 32 * MiB : 1000,
          "content-type": "application/pdf",
          ...(askFirst ? { expect: "100-continue" } : {}),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        }),
      );
      // Not one byte of the body is sent: a service that read it first would never answer.
      const reply = await client.ended;
      // The refusal rests on the credential alone: the headers announce 32 MiB or 1000 bytes, and
      // none of them follow.
      expect(statusOf(reply)).toBe(401);
      // `readBody` is what sends the interim reply, so its absence shows the refusal came first.
      // Only the row that sends "Expect" puts this to the test.
      expect(reply).not.toContain("100 Continue");
      expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    },
  );

  it("asks a client with a valid credential for its body, and reads it", async () => {
    await start();
    const { token } = await signInToFirstCompany(t);
    const client = await rawClient(t.service);
    await client.send(
      head("PUT", FILE, {
        authorization: `Bearer ${token}`,
        "content-type": "application/pdf",
        "content-length": 5,
        expect: "100-continue",
      }),
    );
    // The five bytes are held back until the service asks for them, as a client that sent "Expect"
    // does.
    await client.waitFor("HTTP/1.1 100 Continue");
    await client.send("%PDF-");
    const reply = await client.waitFor('"error"');
    // The credential was accepted and the body read; what is missing is the batch, which this test
    // never created.
    expect(reply).toContain('"error":"not_found"');
  });

  it.each([
    ["an enrolment", "POST", "/api/driver/v1/auth/enroll", "application/json", 16 * 1024, false],
    ["a file", "PUT", FILE, "application/pdf", 32 * MiB, true],
  ])(
    "refuses %s body as soon as it passes its limit, declared or sent",
    async (_, method, path, contentType, limit, withToken) => {
      await start();
      const authorization: Record<string, string> = withToken
        ? { authorization: `Bearer ${(await signInToFirstCompany(t)).token}` }
        : {};
      // Declared case: the length is one above the limit and no body follows, so the answer can
      // only come from the header.
      const declared = await rawClient(t.service);
      await declared.send(
        head(method, path, {
          ...authorization,
          "content-type": contentType,
          "content-length": limit + 1,
        }),
      );
      expect(statusOf(await declared.ended)).toBe(413);

      const sent = await rawClient(t.service);
      await sent.send(
        head(method, path, {
          ...authorization,
          "content-type": contentType,
          "transfer-encoding": "chunked",
        }),
      );
      // With the 16 KiB limit this is one piece of 16,384 bytes; with 32 MiB it is 32 pieces of 1
      // MiB. Both limits are multiples of the piece, so the loop sends exactly the limit, which
      // must still be accepted.
      const piece = Buffer.alloc(Math.min(limit, MiB), 0x20);
      for (let total = 0; total < limit; total += piece.length) await sent.send(chunk(piece));
      // One byte past the limit, and the body is left open: only a refusal ends this exchange.
      await sent.send(chunk(Buffer.from(" ")));
      const reply = await sent.ended;
      expect(statusOf(reply)).toBe(413);
      expect(reply).toContain('"error":"payload_too_large"');
    },
  );

  it("answers a body that stops arriving with 408 and closes the connection", async () => {
    await start();
    const client = await rawClient(t.service);
    await client.send(
      head("POST", "/api/driver/v1/auth/enroll", {
        "content-type": "application/json",
        "content-length": 100,
      }),
    );
    // These are 18 of the 100 declared bytes. Nothing more is sent, so the one-second body timeout
    // has to end the exchange.
    await client.send('{"enrollmentCode":');
    const reply = await client.ended;
    expect(statusOf(reply)).toBe(408);
  });
});

describe("connections", () => {
  it("closes a connection whose request line and headers do not arrive in time", async () => {
    await start();
    const client = await rawClient(t.service);
    // The blank line that would end the headers is left out, so the request never becomes complete
    // and the headers timeout applies.
    await client.send("GET /api/driver/v1/bootstrap HTTP/1.1\r\nhost: x\r\n");
    expect(statusOf(await client.ended)).toBe(408);
  });

  // Opens a bare TCP connection without a TLS handshake. To the service this is a stranger: it
  // takes up a place but has shown no credential.
  const openTcp = (): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const { hostname, port } = new URL(t.service.origin);
      const socket = connectTcp({ host: hostname, port: Number(port) }, () => {
        resolve(socket);
      });
      socket.on("error", reject);
    });
  const closed = (socket: Socket): Promise<void> =>
    new Promise((resolve) => {
      // A socket that is already destroyed may have emitted "close" before this call, and waiting
      // for the event would then never end.
      if (socket.destroyed) resolve();
      else
        socket.once("close", () => {
          resolve();
        });
    });

  it("gives a driver the place of a stranger at the cap, and refuses only when drivers fill it", async () => {
    // One-minute timeouts keep idle connections from being closed for lateness during the test, so
    // a stranger that loses its place loses it to the cap of three.
    await start({ maxConnections: 3, headersTimeoutMs: 60_000, bodyTimeoutMs: 60_000 });
    const { token } = await signInToFirstCompany(t);
    const strangers = await Promise.all([openTcp(), openTcp(), openTcp()]);
    const served = await t.api("GET", "bootstrap", { token });
    expect(served.status).toBe(200);
    // One closed stranger is enough, since the driver needed only one place; which of the three
    // goes is left open.
    await Promise.race(strangers.map(closed));

    // Three drivers in the middle of their uploads hold every place.
    const uploads = await Promise.all([1, 2, 3].map(() => rawClient(t.service)));
    for (const upload of uploads) {
      await upload.send(
        head("PUT", FILE, {
          authorization: `Bearer ${token}`,
          "content-type": "application/pdf",
          "content-length": 1000,
        }),
      );
      await upload.send("%PDF-");
    }
    // The call rejects instead of returning a status: the connection itself is turned away, before
    // any HTTP reply.
    await expect(t.api("GET", "bootstrap", { token })).rejects.toThrow();
    for (const upload of uploads) expect(upload.socket.destroyed).toBe(false);
    for (const stranger of strangers) stranger.destroy();
  });
});

describe("the request log", () => {
  // The services started below push into this same array, so tests empty it by setting its length
  // and never replace it.
  const lines: string[] = [];
  const logged = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));
  // Looks again every 20 ms until a line holds the text, then returns all matching lines so
  // callers can also check their number. It has no deadline of its own; a line that never comes
  // ends in the test runner's timeout.
  async function lineFor(text: string): Promise<string[]> {
    while (!lines.some((line) => line.includes(text))) await logged();
    return lines.filter((line) => line.includes(text));
  }

  it.each([
    [
      "in the middle of its body",
      "PUT",
      FILE,
      "the client closed the connection after 5 bytes of the body",
    ],
    [
      "while its reply is delayed",
      "GET",
      "/api/driver/v1/bootstrap",
      "the client closed the connection before the reply",
    ],
  ])(
    "writes one line, without a stack, for a client that goes away %s",
    async (_, method, path, expected) => {
      lines.length = 0;
      await start({ log: (line) => lines.push(line) });
      const { token } = await signInToFirstCompany(t);
      // Holds back the bootstrap reply for 200 ms. The client leaves after about 20 ms, so in the
      // GET row it is gone before the reply is sent.
      t.service.faults.set("bootstrap", { kind: "delay", delayMs: 200 });
      const client = await rawClient(t.service);
      // The PUT row declares 1000 bytes and sends the five of "%PDF-", which is the count its log
      // line must name.
      const length: Record<string, number> = method === "PUT" ? { "content-length": 1000 } : {};
      await client.send(
        head(method, path, { authorization: `Bearer ${token}`, ...length }) +
          (method === "PUT" ? "%PDF-" : ""),
      );
      await logged();
      client.socket.destroy();
      const written = await lineFor(`${method} ${path}`);
      expect(written).toEqual([`${method} ${path}: ${expected}`]);
    },
  );

  it.each([
    ["goes away before the TLS handshake", "", "closed (ECONNRESET)"],
    ["speaks plain HTTP to the TLS port", "GET / HTTP/1.1\r\n\r\n", "TLS handshake with"],
  ])("writes one line for a connection that %s", async (_, send, expected) => {
    lines.length = 0;
    await start({ log: (line) => lines.push(line) });
    const { hostname, port } = new URL(t.service.origin);
    const socket = connectTcp({ host: hostname, port: Number(port) });
    // Node throws an "error" event that has no listener, and a reset is a likely end for this
    // connection.
    socket.on("error", () => undefined);
    await new Promise((resolve) => socket.once("connect", resolve));
    if (send === "") socket.destroy();
    else socket.write(send);
    await lineFor(expected);
    // Waits a little longer after the expected line, so that a second line for the same connection
    // would be caught.
    await logged();
    expect(lines).toEqual([expect.stringContaining(expected)]);
  });

  it("never holds a token, code or key, whatever a client puts where", async () => {
    lines.length = 0;
    await start({ log: (line) => lines.push(line) });
    const { code } = t.service.dispatcher.createEnrollmentCode("driver-0001");
    const { accessKey } = t.service.dispatcher.createAccessKey("driver-0001");
    const enrolled = await t.api("POST", "auth/enroll", {
      json: { enrollmentCode: code, installationId: "install-9" },
    });
    const { accessToken, refreshToken } = (
      enrolled.json as { identityCredentials: { accessToken: string; refreshToken: string } }
    ).identityCredentials;
    // An access key goes where a code is expected, one of several requests that put a secret in an
    // unusual place: the query, the path, a broken body and a malformed header follow.
    await t.api("POST", "auth/enroll", {
      json: { enrollmentCode: accessKey, installationId: "i" },
    });
    await t.api("POST", "auth/refresh", { json: { refreshToken } });
    await t.api("GET", `bootstrap?code=${code}&token=${accessToken}`, { token: accessToken });
    await t.api("GET", accessToken, { token: accessToken });
    await t.call("GET", `/console/api/${t.service.consoleToken}`, {
      token: t.service.consoleToken,
    });
    // The JSON string is never closed, so parsing fails with the token inside the text; an error
    // message that quoted its input would give it away.
    await t.api("POST", "auth/refresh", {
      bytes: Buffer.from(`{"refreshToken": "${refreshToken}`),
      contentType: "application/json",
    });
    const broken = await rawClient(t.service);
    // The control character \x01 is not allowed in a header value, so Node's parser rejects the
    // request; its error codes start with "HPE_", which is the text awaited below.
    await broken.send(
      `GET /${refreshToken} HTTP/1.1\r\nauthorization: Bearer ${accessToken}\x01\r\n\r\n`,
    );
    await broken.ended;
    const gone = await rawClient(t.service);
    await gone.send(
      head("POST", "/api/driver/v1/auth/enroll", {
        "content-type": "application/json",
        "content-length": 500,
      }) + `{"enrollmentCode": "${accessKey}"`,
    );
    await logged();
    gone.socket.destroy();
    await lineFor("the client closed the connection");
    await lineFor("(HPE_");
    const log = lines.join("\n");
    // Shows that the log was really written, since an empty one would pass the checks that follow.
    expect(log).toContain("POST /api/driver/v1/auth/refresh 200");
    for (const secret of [code, accessKey, accessToken, refreshToken, t.service.consoleToken]) {
      expect(log).not.toContain(secret);
    }
  });
});
