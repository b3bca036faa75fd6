/**
 * What the controller needs of the dispatch service client and of a parsed server snapshot.
 * The real client satisfies it structurally; tests hand in a fake with the same shape.
 */
import type { AssignmentDetails } from "../domain/assignment_details";
import type {
  DocumentPolicy,
  DriverMembership,
  DriverOrder,
  WorkspaceContext,
} from "../domain/driver_domain";

export interface DriverServerSnapshotView {
  /** The snapshot object as received; stored unchanged in the app state document. */
  readonly raw: Readonly<Record<string, unknown>>;
  readonly memberships: readonly DriverMembership[];
  readonly workspace?: WorkspaceContext | null | undefined;
  readonly order?: DriverOrder | null | undefined;
  readonly assignmentDetails?: AssignmentDetails | null | undefined;
  readonly documentPolicy: DocumentPolicy;
  readonly tracking: { readonly enabled: boolean };
}

/** A record the controller keeps and sends as it is: text keys, JSON values. */
export type DriverCommandRecord = Readonly<Record<string, unknown>>;

/** A command's durable receipt together with the service's state after it. */
export interface DriverCommandResult {
  readonly receipt: Readonly<Record<string, unknown>>;
  readonly snapshot: DriverServerSnapshotView;
}

export interface DriverServerPort {
  /** Present while an identity is signed in. */
  readonly identityScope?: object | null | undefined;
  /** Set when `restore` fell back to the stored snapshot because the service was unreachable. */
  readonly restoredOffline: boolean;
  restore(
    persisted: Readonly<Record<string, unknown>> | null,
  ): Promise<DriverServerSnapshotView | null>;
  bootstrap(): Promise<DriverServerSnapshotView>;
  enroll(code: string, installationId: string): Promise<DriverServerSnapshotView>;
  selectWorkspace(membershipId: string): Promise<DriverServerSnapshotView>;
  /** True when the service confirmed the revocation or there was nothing to revoke. */
  signOut(): Promise<boolean>;
  /** Sends one pending event exactly as stored; raises "scope_changed" for another origin. */
  sendEvent(record: DriverCommandRecord): Promise<DriverCommandResult>;
  finishAssignment(record: DriverCommandRecord): Promise<DriverCommandResult>;
  /** Uploads one document batch; `files` holds the bytes of each variant of the manifest. */
  uploadDocument(
    manifest: DriverCommandRecord,
    files: ReadonlyMap<string, Uint8Array>,
  ): Promise<Readonly<Record<string, unknown>>>;
  /** The receipt of an earlier upload of `manifest`, or null when the service has none. */
  recoverDocumentReceipt(
    manifest: DriverCommandRecord,
  ): Promise<Readonly<Record<string, unknown>> | null>;
  dispose(): void;
}
