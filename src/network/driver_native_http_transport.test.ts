/*
 * Drives the HTTP transport and its cancellation signal against an in-memory host, checking the
 * arguments sent, which replies are accepted, and how failures and cancellations come out. Most
 * request tests use a host that answers at once with a prepared reply; the cancellation tests use
 * one that parks each call in a list, so that a cancel can fall between sending and answering. The
 * signal is tested on its own first, since the later tests lean on it firing once. Several tests
 * end by checking that the set of active requests is empty again, because a leftover id would be
 * cancelled on the host by a later close.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber } from "../domain/json_reader";
import { type ChannelMap, type ChannelValue, HostError } from "../native/native_channel";
import { MemoryHost } from "../hosts/memory/memory_host";
import { DriverRequestCancellation, DriverTransportException } from "./driver_http_transport";
import { DriverNativeHttpTransport } from "./driver_native_http_transport";

const json = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * The extra keys are spread last, so they replace the defaults: passing contentType null sends a
 * null, it does not drop the key.
 */
const ok = (extra: ChannelMap = {}): ChannelMap => ({
  status: 200,
  body: json('{"ok":true}'),
  contentType: "application/json",
  ...extra,
});

/**
 * The reply is registered untyped because the cases below include shapes the method does not
 * promise, such as null, a list or a status given as text.
 */
function setUp(reply: ChannelValue = ok()) {
  const host = new MemoryHost()
    .replyUntyped("driverHttpRequest", reply)
    .reply("cancelDriverHttpRequest", null);
  return { host, transport: new DriverNativeHttpTransport(host) };
}

/** A host that holds "driverHttpRequest" until the test answers it. */
function heldHost() {
  const host = new MemoryHost().reply("cancelDriverHttpRequest", null);
  // Holds one answer function per call in the order the calls arrived, so pending[0] settles the
  // first request and nothing settles until a test calls it.
  const pending: ((reply: ChannelValue | HostError) => void)[] = [];
  host.handleUntyped(
    "driverHttpRequest",
    () =>
      new Promise<ChannelValue>((resolve, reject) => {
        pending.push((r) => {
          // One function serves both outcomes: a HostError rejects the held call, and another
          // value resolves it, a malformed reply included.
          if (r instanceof HostError) reject(r);
          else resolve(r);
        });
      }),
  );
  return { host, pending, transport: new DriverNativeHttpTransport(host) };
}

const scope = { apiOrigin: "https://api.example.test", identityId: "i", installationId: "n" };

/**
 * The cast lets the tables below pass plain strings. The code becomes part of the message, as in
 * DriverTransportException(cancelled), so a wrong code fails the comparison.
 */
const transportError = (error: string) => new DriverTransportException(error as never);

describe("DriverRequestCancellation", () => {
  // Of a, b and c, b is unregistered before the signal fires, so a and c run in that order. The
  // second cancel returns early, and the late listener runs inside _listen itself, which gives a,
  // c, late.
  it("calls each listener once in registration order, and at once after cancellation", () => {
    const signal = new DriverRequestCancellation();
    const seen: string[] = [];
    signal._listen(() => seen.push("a"));
    const unregister = signal._listen(() => seen.push("b"));
    signal._listen(() => seen.push("c"));
    unregister();
    signal.cancel();
    signal.cancel();
    signal._listen(() => seen.push("late"));
    expect(seen).toEqual(["a", "c", "late"]);
    expect(signal.isCancelled).toBe(true);
  });
});

describe("DriverNativeHttpTransport.request", () => {
  it.each([
    {
      name: "a GET without body",
      // The path is given without its prefix: "bootstrap" goes out as "/api/driver/v1/bootstrap".
      call: (t: DriverNativeHttpTransport) => t.request(undefined, "GET", "bootstrap", "r1"),
      args: { requestId: "r1", method: "GET", path: "/api/driver/v1/bootstrap" },
    },
    {
      name: "a POST with a JSON body and a credential",
      // JsonNumber keeps the text it was made from, so the body reads 2.0, where a plain
      // JavaScript number would be written as 2.
      call: (t: DriverNativeHttpTransport) =>
        t.request({ a: new JsonNumber("2.0"), b: [1, "x"] }, "POST", "events", "r2", {
          kind: "workspace",
          scope,
          expectedRevision: 4,
        }),
      args: {
        requestId: "r2",
        method: "POST",
        path: "/api/driver/v1/events",
        body: json('{"a":2.0,"b":[1,"x"]}'),
        contentType: "application/json",
        kind: "workspace",
        scope,
        expectedRevision: 4,
      },
    },
    {
      name: "a PUT with bytes",
      // When bytes are given they win over the body argument, which is then not encoded, and they
      // alone decide the PDF content type.
      call: (t: DriverNativeHttpTransport) =>
        t.request({ ignored: true }, "PUT", "documents/batches/d/files/scan_pdf", "r3", {
          bytes: new Uint8Array([37, 80]),
        }),
      args: {
        requestId: "r3",
        method: "PUT",
        path: "/api/driver/v1/documents/batches/d/files/scan_pdf",
        body: new Uint8Array([37, 80]),
        contentType: "application/pdf",
      },
    },
  ])("sends $name with exactly the keys it needs, in order", async ({ call, args }) => {
    const { host, transport } = setUp();
    await call(transport);
    const sent = host.callsOf("driverHttpRequest")[0]!.args;
    // The key lists are compared separately because toEqual skips keys whose value is undefined
    // and ignores order; a stray "body: undefined" would otherwise pass.
    expect(Object.keys(sent)).toEqual(Object.keys(args));
    expect(sent).toEqual(args);
  });

  it.each([
    { name: "a 1 MiB body", reply: ok({ body: bodyOf(1_048_576) }), error: null },
    {
      name: "capitals and a parameter",
      reply: ok({ contentType: "Application/JSON; charset=utf-8" }),
      error: null,
    },
    {
      name: "a 404 with a JSON body",
      reply: ok({ status: 404, body: json('{"error":"not_found"}') }),
      error: null,
    },
    {
      name: "a body of 1 MiB + 1",
      reply: ok({ body: bodyOf(1_048_577) }),
      error: "invalidResponse",
    },
    {
      name: "a plain-text content type",
      reply: ok({ contentType: "text/plain" }),
      error: "invalidResponse",
    },
    { name: "no content type", reply: ok({ contentType: null }), error: "invalidResponse" },
    { name: "a real status", reply: ok({ status: 200.5 }), error: "invalidResponse" },
    { name: "a text status", reply: ok({ status: "200" }), error: "invalidResponse" },
    { name: "a text body", reply: ok({ body: "{}" }), error: "invalidResponse" },
    { name: "an empty body", reply: ok({ body: new Uint8Array() }), error: "invalidResponse" },
    {
      name: "invalid UTF-8",
      reply: ok({ body: new Uint8Array([0x22, 0xff, 0x22]) }),
      error: "invalidResponse",
    },
    { name: "truncated JSON", reply: ok({ body: json('{"a":') }), error: "invalidResponse" },
    { name: "an absent reply", reply: null, error: "invalidResponse" },
    { name: "a list reply", reply: [1], error: "invalidResponse" },
  ])("checks the reply: $name", async ({ reply, error }) => {
    const { transport } = setUp(reply);
    // Left unawaited so that the same promise can be checked for success or for failure below.
    const result = transport.request(undefined, "GET", "bootstrap", "r");
    if (error === null) await expect(result).resolves.toHaveProperty("json");
    else await expect(result).rejects.toEqual(transportError(error));
  });

  it("returns the status and the decoded body of an error reply", async () => {
    // An error status is not a failure at this level: a 404 with a JSON body resolves, and judging
    // the status is left to the caller.
    const { transport } = setUp(ok({ status: 404, body: json('{"error":"not_found"}') }));
    expect(await transport.request(undefined, "GET", "x", "r")).toEqual({
      status: 404,
      json: { error: "not_found" },
    });
  });

  it.each([
    { code: "SESSION_REVISION_CONFLICT", result: "host" },
    { code: "SESSION_SCOPE_MISMATCH", result: "host" },
    { code: "SESSION_UNAUTHORIZED", result: "host" },
    { code: "REQUEST_CANCELLED", result: "cancelled" },
    { code: "NETWORK_FAILED", result: "connectionFailed" },
    { code: "REQUEST_TIMEOUT", result: "connectionFailed" },
  ] as const)("maps the host error $code", async ({ code, result }) => {
    const { host, transport } = setUp();
    host.failNext("driverHttpRequest", code);
    const outcome = transport.request(undefined, "GET", "x", "r");
    // The three session codes must arrive as the original HostError, since the caller decides what
    // they mean; the others are wrapped in a transport exception.
    if (result === "host") await expect(outcome).rejects.toMatchObject({ name: "HostError", code });
    else await expect(outcome).rejects.toEqual(transportError(result));
    expect(transport.activeRequests.size).toBe(0);
  });

  it("passes failures that are not host errors on unchanged", async () => {
    const boom = new TypeError("boom");
    const transport = new DriverNativeHttpTransport({ invoke: () => Promise.reject(boom) });
    // toBe compares identity, so wrapping or copying the error would fail here.
    await expect(transport.request(undefined, "GET", "x", "r")).rejects.toBe(boom);
    expect(transport.activeRequests.size).toBe(0);
  });

  it("never calls the host with a signal already cancelled or after close", async () => {
    const { host, transport } = setUp();
    const signal = new DriverRequestCancellation();
    signal.cancel();
    await expect(
      transport.request(undefined, "GET", "x", "r", { cancellation: signal }),
    ).rejects.toEqual(transportError("cancelled"));
    transport.close();
    await expect(transport.request(undefined, "GET", "x", "r2")).rejects.toEqual(
      transportError("cancelled"),
    );
    // Covers cancel calls too: both requests are refused before their id becomes active, so there
    // is nothing to stop on the host.
    expect(host.calls).toHaveLength(0);
  });

  it("cancels once on the host and fails as cancelled even when a valid reply follows", async () => {
    const { host, pending, transport } = heldHost();
    const signal = new DriverRequestCancellation();
    const result = transport.request(undefined, "GET", "x", "r1", { cancellation: signal });
    // Gives the host's handler a turn to run; pending[0] exists only after that.
    await Promise.resolve();
    signal.cancel();
    signal.cancel();
    // The reply is valid but comes after the cancel, so the transport must drop it rather than
    // return it.
    pending[0]!(ok());
    await expect(result).rejects.toEqual(transportError("cancelled"));
    expect(host.callsOf("cancelDriverHttpRequest").map((c) => c.args)).toEqual([
      { requestId: "r1" },
    ]);
    expect(transport.activeRequests.size).toBe(0);
  });

  it("reports a host failure after a cancellation as cancelled, and ignores a failing cancel", async () => {
    const { host, pending, transport } = heldHost();
    // The failing cancel call must be swallowed; otherwise it would surface as an unhandled
    // rejection beside the real outcome.
    host.failNext("cancelDriverHttpRequest", "HOST_FAILED");
    const signal = new DriverRequestCancellation();
    const result = transport.request(undefined, "GET", "x", "r1", { cancellation: signal });
    await Promise.resolve();
    signal.cancel();
    // On its own this code maps to connectionFailed, as the table above shows; the cancellation
    // seen earlier takes precedence.
    pending[0]!(new HostError("NETWORK_FAILED", "reset"));
    await expect(result).rejects.toEqual(transportError("cancelled"));
  });

  it("close cancels every request in flight once on the host", async () => {
    const { host, pending, transport } = heldHost();
    // These requests carry no signal, so close can reach them only through their ids in the active
    // set.
    const results = ["a", "b"].map((id) => transport.request(undefined, "GET", "x", id));
    await Promise.resolve();
    expect([...transport.activeRequests]).toEqual(["a", "b"]);
    transport.close();
    // Closing merely asks the host to stop. Each request still ends when its own call is answered,
    // so without these answers the awaits below would hang.
    pending.forEach((answer) => {
      answer(ok());
    });
    for (const result of results) await expect(result).rejects.toEqual(transportError("cancelled"));
    expect(host.callsOf("cancelDriverHttpRequest").map((c) => c.args.requestId)).toEqual([
      "a",
      "b",
    ]);
    expect(transport.activeRequests.size).toBe(0);
  });
});

function bodyOf(size: number): Uint8Array {
  // A JSON text of exactly `size` bytes: a string of spaces in quotes.
  const bytes = new Uint8Array(size).fill(0x20);
  // For size 4 the text is a quote, two spaces and a quote, which is valid JSON; this lets the
  // size limit be tested without a parse error getting in first.
  bytes[0] = 0x22;
  bytes[size - 1] = 0x22;
  return bytes;
}
