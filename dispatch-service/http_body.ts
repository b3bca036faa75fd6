/**
 * Request bodies, bounded in size and in time. A body is read only once the request has passed
 * its checks; a request refused before or while its body arrives is answered with
 * "Connection: close", so the rest of the body is never read: the connection ends once the
 * reply is out.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { ApiError } from "./api_error";

export interface BodyLimits {
  readonly maxBytes: number;
  readonly timeoutMs: number;
  /** True: the whole body must arrive within `timeoutMs`; false: no pause may last longer. */
  readonly whole: boolean;
}

/** The client closed the connection while its body was arriving. */
export class ClientGone extends Error {
  override readonly name = "ClientGone";

  constructor(readonly bytes: number) {
    super(`the client closed the connection after ${bytes} bytes of the body`);
  }
}

/** The body stopped arriving. */
export class BodyTimeout extends Error {
  override readonly name = "BodyTimeout";

  constructor(readonly bytes: number) {
    super(`the body stopped arriving after ${bytes} bytes`);
  }
}

export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/**
 * Marks the reply to close its connection when the request carries a body; `readBody` lifts
 * the mark once the body has been read to its end.
 */
export function closeUnlessBodyRead(req: IncomingMessage, res: ServerResponse): void {
  if (hasBody(req)) res.setHeader("connection", "close");
}

function tooLarge(maxBytes: number): ApiError {
  return new ApiError("payload_too_large", `The request body is larger than ${maxBytes} bytes.`);
}

/**
 * The whole body. A declared length above the limit is refused before a byte is read, a body
 * that grows past it as soon as it does; a client that asked to be told before sending
 * ("Expect: 100-continue") is told only here, once the request has passed its checks.
 */
export function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  limits: BodyLimits,
): Promise<Buffer> {
  if (Number(req.headers["content-length"] ?? 0) > limits.maxBytes) {
    return Promise.reject(tooLarge(limits.maxBytes));
  }
  if (!hasBody(req)) return Promise.resolve(Buffer.alloc(0));
  if (/^100-continue$/i.test(req.headers.expect ?? "")) res.writeContinue();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (error: Error): void => {
      settle();
      req.pause();
      reject(error);
    };
    const timer = setTimeout(() => {
      stop(new BodyTimeout(size));
    }, limits.timeoutMs);
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limits.maxBytes) {
        stop(tooLarge(limits.maxBytes));
        return;
      }
      chunks.push(chunk);
      if (!limits.whole) timer.refresh();
    };
    const onEnd = (): void => {
      settle();
      res.removeHeader("connection");
      resolve(Buffer.concat(chunks));
    };
    const onGone = (): void => {
      stop(new ClientGone(size));
    };
    function settle(): void {
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onGone);
      req.off("close", onGone);
    }
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onGone);
    req.on("close", onGone);
  });
}
