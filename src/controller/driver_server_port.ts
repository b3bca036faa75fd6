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
  dispose(): void;
}
