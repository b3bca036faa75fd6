import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { vi } from "vitest";
import type { ChannelMap } from "../native/native_channel";
import { type FetchFunction } from "./browser/host_http";
import { BrowserHost } from "./browser/browser_host";
import {
  CONTRACT_ORIGIN,
  type HostUnderTest,
  describeHostContract,
} from "./host_contract_test_support";
import { MemoryDispatchService } from "./memory/memory_dispatch_service";
import { MemoryHost } from "./memory/memory_host";
import { MemoryVault } from "./memory/memory_vault";
import { ScriptedCamera } from "./scripted_camera";

function memoryHost(): HostUnderTest {
  const channel = new MemoryHost();
  const vault = new MemoryVault().install(channel);
  const service = new MemoryDispatchService(vault).install(channel);
  return {
    channel,
    fillStorage: () => {
      const used = [...channel.appState.values()].reduce((sum, text) => sum + text.length, 0);
      channel.limitStorage(used);
    },
    attachedTokens: () => service.requests.map((request) => request.token),
    spoilNextRefresh: () => {
      channel.failNext("refreshSessionCredentials", "SESSION_REFRESH_UNCERTAIN");
    },
    camera: channel.camera,
    close: () => Promise.resolve(),
  };
}

const json = (value: unknown) =>
  new Response(JSON.stringify(value), { headers: { "content-type": "application/json" } });

/**
 * The browser host on fake-indexeddb, with a service behind `fetch` that renews tokens, and a
 * disk that reports itself nearly full and aborts writes, as browsers do when it is.
 */
function browserHost(): HostUnderTest {
  const tokens: (string | null)[] = [];
  let renewals = 0;
  let spoiled = false;
  let usage = 0;
  const fetch: FetchFunction = async (url, init) => {
    if (!url.endsWith("/auth/refresh")) {
      const authorization = new Headers(init.headers).get("authorization");
      tokens.push(authorization?.replace(/^Bearer /, "") ?? null);
      return json({ ok: true });
    }
    if (spoiled) {
      spoiled = false;
      return new Response("<html>", { headers: { "content-type": "text/html" } });
    }
    const { kind } = JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as {
      kind: "identity" | "workspace";
    };
    const metadata = (await channel.invoke("readSessionMetadata")) as ChannelMap;
    renewals += 1;
    return json({
      credentials: {
        scope: kind === "identity" ? metadata.identityScope : metadata.workspaceScope,
        accessToken: `at_renewed_${renewals}`,
        refreshToken: `rt_renewed_${renewals}`,
        accessExpiresAtEpochMs: 1_900_000_000_000 + renewals,
      },
    });
  };
  const camera = new ScriptedCamera();
  const channel = new BrowserHost({
    indexedDB: new IDBFactory(),
    camera,
    storage: {
      persist: () => Promise.resolve(true),
      estimate: () => Promise.resolve({ usage, quota: 1000 }),
    },
    permissionSources: {},
    apiOrigin: CONTRACT_ORIGIN,
    fetch,
    locks: undefined,
  });
  const put = vi.spyOn(IDBObjectStore.prototype, "put");
  return {
    channel,
    fillStorage: () => {
      usage = 990;
      put.mockImplementation(function (this: IDBObjectStore) {
        this.transaction.abort();
        return {} as IDBRequest<IDBValidKey>;
      });
    },
    attachedTokens: () => tokens,
    spoilNextRefresh: () => {
      spoiled = true;
    },
    camera,
    close: async () => {
      put.mockRestore();
      await channel.close();
    },
  };
}

describeHostContract("memory host", memoryHost);
describeHostContract("browser host", browserHost);
