/**
 * What the controller needs of the dispatch service client and of a parsed server snapshot.
 * The real client satisfies it structurally; tests hand in a fake with the same shape.
 */
import type { UploadManifest } from "../documents/document_records";
import type { AssignmentDetails } from "../domain/assignment_details";
import type {
  DocumentPolicy,
  DriverMembership,
  DriverOrder,
  WorkspaceContext,
} from "../domain/driver_domain";
import type {
  DocumentUploadProgress,
  DriverEventResult,
  FINISH_REQUEST_KEYS,
} from "../network/driver_server_backend";
import type { WireMap } from "../network/driver_server_models";
import type { AssignmentFinish, PendingEvent } from "./controller_records";

export interface DriverServerSnapshotView {
  /** The snapshot object as received; stored unchanged in the app state document. */
  readonly raw: WireMap;
  readonly memberships: readonly DriverMembership[];
  readonly workspace?: WorkspaceContext | null | undefined;
  readonly order?: DriverOrder | null | undefined;
  readonly assignmentDetails?: AssignmentDetails | null | undefined;
  readonly documentPolicy: DocumentPolicy;
  readonly tracking: { readonly enabled: boolean };
}

/** What is sent of an assignment finish: its request keys, each only when the finish has it. */
export type FinishRequest = Pick<AssignmentFinish, (typeof FINISH_REQUEST_KEYS)[number]>;

/** A command's receipt with the service's state after it, as the controller takes it. */
export type CommandResult = DriverEventResult<DriverServerSnapshotView>;

export interface DriverServerPort {
  /** Present while an identity is signed in. */
  readonly identityScope?: object | null | undefined;
  /** Set when `restore` fell back to the stored snapshot because the service was unreachable. */
  readonly restoredOffline: boolean;
  restore(persisted: WireMap | null): Promise<DriverServerSnapshotView | null>;
  bootstrap(): Promise<DriverServerSnapshotView>;
  enroll(code: string, installationId: string): Promise<DriverServerSnapshotView>;
  selectWorkspace(membershipId: string): Promise<DriverServerSnapshotView>;
  /** True when the service confirmed the revocation or there was nothing to revoke. */
  signOut(): Promise<boolean>;
  /** Sends one pending event exactly as stored; raises "scope_changed" for another origin. */
  sendEvent(event: PendingEvent): Promise<CommandResult>;
  finishAssignment(request: FinishRequest): Promise<CommandResult>;
  /**
   * Uploads one document batch; `files` holds the bytes of each variant of the manifest, and
   * `onProgress` hears of each stage the upload reaches.
   */
  uploadDocument(
    manifest: UploadManifest,
    files: ReadonlyMap<string, Uint8Array>,
    onProgress?: (progress: DocumentUploadProgress) => void,
  ): Promise<WireMap>;
  /** The receipt of an earlier upload of `manifest`, or null when the service has none. */
  recoverDocumentReceipt(manifest: UploadManifest): Promise<WireMap | null>;
  dispose(): void;
}
