import {
  type ChannelMap,
  type ChannelValue,
  type NativeChannel,
  type NativeMethod,
  HostError,
} from "../../native/native_channel";

/** The PWA's host. */
export class BrowserHost implements NativeChannel {
  invoke(method: NativeMethod, _args?: ChannelMap): Promise<ChannelValue> {
    return Promise.reject(new HostError("NOT_IMPLEMENTED", `${method} is not available yet`));
  }
}
