/** What the browser host's tests share. */
import { HostError } from "../../native/native_channel";
import type { SessionLocks } from "./host_http";

/** The error `promise` fails with, which must be a `type`. */
export async function failureOf<T extends Error>(
  promise: Promise<unknown>,
  type: new (...a: never[]) => T,
): Promise<T> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof type)) throw new Error(`expected a ${type.name}, got ${String(error)}`);
  return error;
}

/** The HostError `promise` fails with. */
export const failure = (promise: Promise<unknown>): Promise<HostError> =>
  failureOf(promise, HostError);

/** The browser's Web Locks, played by one queue: whoever shares it waits for the one before. */
export function queuedLocks(): SessionLocks {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    request: (_name, callback) => {
      const run = queue.then(callback);
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
