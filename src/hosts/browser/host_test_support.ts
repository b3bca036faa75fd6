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

/** One permission's answer as the Permissions API hands it out, with its change events. */
class FakePermissionStatus extends EventTarget {
  constructor(
    readonly name: string,
    public state: PermissionState,
  ) {
    super();
  }
}

/**
 * A browser's Permissions API whose answers the test sets: `set` changes one as the driver does
 * in the site settings, and fires its change event. A name it was not given is unknown to it.
 */
export class FakePermissions {
  readonly #statuses = new Map<string, FakePermissionStatus>();

  constructor(states: Readonly<Partial<Record<PermissionName, PermissionState>>>) {
    for (const [name, state] of Object.entries(states)) {
      this.#statuses.set(name, new FakePermissionStatus(name, state));
    }
  }

  readonly query = ({ name }: PermissionDescriptor): Promise<PermissionStatus> => {
    const status = this.#statuses.get(name);
    if (status === undefined) return Promise.reject(new TypeError(`Unknown permission ${name}`));
    return Promise.resolve(status as unknown as PermissionStatus);
  };

  set(name: PermissionName, state: PermissionState): void {
    const status = this.#statuses.get(name);
    if (status === undefined) throw new Error(`No permission ${name} to change`);
    status.state = state;
    status.dispatchEvent(new Event("change"));
  }
}
