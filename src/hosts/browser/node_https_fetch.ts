/**
 * A `fetch` for running the browser host's network side in Node against a service with its
 * own certificate: it trusts exactly the given certificate, and may send the requests for an
 * origin to another address, as a hosts-file entry would. For tests and tools only; the app in
 * a browser uses the browser's `fetch`.
 */
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import { Readable } from "node:stream";
import type { FetchFunction } from "./host_http";

export interface NodeHttpsFetchOptions {
  /** PEM of the one certificate to trust. */
  readonly ca: string;
  /** Origin the app asks for → origin actually connected to. */
  readonly addresses?: Readonly<Record<string, string>>;
}

function aborted(): DOMException {
  return new DOMException("The request was aborted", "AbortError");
}

function responseHeaders(raw: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

export function nodeHttpsFetch(options: NodeHttpsFetchOptions): FetchFunction {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const asked = new URL(url);
      const address = options.addresses?.[asked.origin];
      const target =
        address === undefined ? asked : new URL(asked.pathname + asked.search, address);
      const signal = init.signal ?? undefined;
      if (signal?.aborted === true) {
        reject(aborted());
        return;
      }
      const body = init.body;
      if (body !== undefined && body !== null && !(body instanceof Uint8Array)) {
        reject(new TypeError("nodeHttpsFetch sends only byte bodies"));
        return;
      }
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const outgoing = request(
        target,
        { method: init.method ?? "GET", headers, ca: options.ca, agent: false, signal },
        (incoming) => {
          const status = incoming.statusCode ?? 0;
          if (init.redirect === "error" && status >= 300 && status <= 399) {
            incoming.destroy();
            reject(new TypeError(`Refused to follow a redirect (status ${status})`));
            return;
          }
          const empty = status === 204 || status === 304 || init.method === "HEAD";
          const stream = empty ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>);
          resolve(new Response(stream, { status, headers: responseHeaders(incoming.headers) }));
        },
      );
      outgoing.on("error", (error) => {
        reject(
          signal?.aborted === true ? aborted() : new TypeError("fetch failed", { cause: error }),
        );
      });
      outgoing.end(body === undefined || body === null ? undefined : Buffer.from(body));
    });
}
