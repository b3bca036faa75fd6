// A test-only page of the test build: the app's service client on the browser host, under the
// app's own connect policy, so a browser test can enrol and bootstrap against the local service.
import { DriverRuntimeConfig } from "../../src/base/driver_runtime_config";
import { BrowserHost } from "../../src/hosts/browser/browser_host";
import { VAULT_DATABASE, VAULT_STORE } from "../../src/hosts/browser/host_vault";
import { storedRecords } from "../../src/hosts/browser/stored_records";
import { installNativeChannel, nativeChannel } from "../../src/native/native_channel";
import {
  DriverServerBackend,
  DriverServerException,
  newDriverCommandId,
} from "../../src/network/driver_server_backend";
import type { DriverServerSnapshot } from "../../src/network/driver_server_models";

/** What the test reads of a snapshot, or the code of a refusal. */
export type SessionOutcome =
  | {
      readonly memberships: readonly string[];
      readonly companyId: string | null;
      readonly assignmentId: string | null;
    }
  | { readonly error: string };

export interface ServiceSessionCheck {
  readonly environment: string;
  readonly apiOrigin: string;
  enroll(code: string): Promise<SessionOutcome>;
  bootstrap(): Promise<SessionOutcome>;
  selectWorkspace(membershipId: string): Promise<SessionOutcome>;
  /** Restores the session from the vault, as the app does at start. */
  restore(): Promise<SessionOutcome | null>;
  /** The vault's records as stored, bytes written out as Latin-1 text. */
  storedVault(): Promise<string>;
}

declare global {
  interface Window {
    serviceSessionCheck?: ServiceSessionCheck;
  }
}

const config = DriverRuntimeConfig.parse();
installNativeChannel(new BrowserHost({ apiOrigin: config.apiOrigin }));
const backend = new DriverServerBackend(config, nativeChannel());

function outcome(snapshot: DriverServerSnapshot): SessionOutcome {
  return {
    memberships: snapshot.memberships.map((m) => m.membershipId),
    companyId: snapshot.workspace?.origin.companyId ?? null,
    assignmentId: snapshot.order?.assignmentId ?? null,
  };
}

async function attempt(run: () => Promise<DriverServerSnapshot>): Promise<SessionOutcome> {
  try {
    return outcome(await run());
  } catch (error) {
    if (error instanceof DriverServerException) return { error: error.code };
    throw error;
  }
}

window.serviceSessionCheck = {
  environment: config.environment,
  apiOrigin: config.apiOrigin,
  enroll: (code) => attempt(() => backend.enroll(code, newDriverCommandId())),
  bootstrap: () => attempt(() => backend.bootstrap()),
  selectWorkspace: (membershipId) => attempt(() => backend.selectWorkspace(membershipId)),
  restore: async () => {
    const restored = await backend.restore(null);
    return restored === null ? null : outcome(restored);
  },
  storedVault: async () => {
    const records = await storedRecords(indexedDB, VAULT_DATABASE, VAULT_STORE);
    return JSON.stringify(records, (_key, value: unknown) =>
      value instanceof Uint8Array ? String.fromCharCode(...value) : value,
    );
  },
};
