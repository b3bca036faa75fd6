/**
 * How a host of this program answers the channel: a table with one handler for every method,
 * each answering the result its method declares, so the compiler refuses a host that lacks a
 * method or answers the wrong shape. `hostChannel` turns such a table into the channel.
 */
import { type ChannelMap, type NativeChannel, HostError } from "../native/native_channel";
import type { MethodResult, NativeMethod, ReceivedArguments } from "../native/native_methods";

/** Answers one call; the arguments are as they crossed the channel, to be checked here. */
export type HostHandler<M extends NativeMethod> = (
  args: ReceivedArguments<M>,
) => MethodResult<M> | Promise<MethodResult<M>>;

export type HostHandlers = { readonly [M in NativeMethod]: HostHandler<M> };

/** A handler for a method this host does not offer: every call fails with `message`. */
export function notOffered(message: string): () => never {
  return () => {
    throw new HostError("NOT_IMPLEMENTED", message);
  };
}

function answer<M extends NativeMethod>(
  handlers: HostHandlers,
  method: M,
  args: ChannelMap,
): MethodResult<M> | Promise<MethodResult<M>> {
  const handler: HostHandler<M> = handlers[method];
  // Any map is what `ReceivedArguments` describes; the compiler cannot see it for every `M` at once.
  return handler(args as ReceivedArguments<M>);
}

/**
 * The channel over `handlers`. Each call looks its handler up afresh, so a table whose entries
 * are replaced later (as a test host's are) answers with the current one.
 */
export function hostChannel(handlers: HostHandlers): NativeChannel {
  return {
    invoke: async (method, args = {}) => {
      // A host in another language may name any method; only the table's are answered.
      if (!Object.hasOwn(handlers, method)) {
        throw new HostError("NOT_IMPLEMENTED", `There is no host method ${method}`);
      }
      return answer(handlers, method, args);
    },
  };
}
