/**
 * The sandbox's stand-in for the dispatch service: one fixture driver with one membership and
 * one vehicle, held in memory. Sign-in, the membership list and workspace activation follow the
 * service's epoch rules, so every origin check of the app works as it does against the service.
 */
import {
  ContractViolation,
  DataOrigin,
  DriverIdentity,
  DriverMembership,
  WorkspaceContext,
} from "./driver_domain";

export { syntheticAssignmentDetails } from "./synthetic_assignment";

/** The fixture values the sandbox is seeded with. */
export const SYNTHETIC_FIXTURE = Object.freeze({
  identityId: "fixture-identity",
  verifiedPhone: "+48000000000",
  membershipId: "fixture-member-a",
  companyId: "fixture-company-a",
  companyName: "Компания A",
  tenantDriverId: "fixture-driver-a",
  vehicleId: "fixture-vehicle-a",
  installationId: "fixture-installation",
});

/** 2^53 − 2: the highest epoch that can still be raised by one without losing precision. */
const MAX_RAISABLE_EPOCH = 9_007_199_254_740_990;
const PHONE = /^\+[1-9]\d{7,14}$/;

/** A signed-in sandbox session; valid only while the backend holds this very object. */
export class SyntheticIdentitySession {
  readonly sessionId: string;
  readonly identityId: string;
  readonly installationId: string;

  constructor(fields: { sessionId: string; identityId: string; installationId: string }) {
    this.sessionId = fields.sessionId;
    this.identityId = fields.identityId;
    this.installationId = fields.installationId;
    Object.freeze(this);
  }
}

/** The binding of a membership to an app installation. */
export class AppBinding {
  readonly installationId: string;
  readonly version: number;

  constructor(fields: { installationId: string; version: number }) {
    this.installationId = fields.installationId;
    this.version = fields.version;
    Object.freeze(this);
  }
}

export class VehicleBinding {
  readonly vehicleId: string;
  readonly companyId: string;
  readonly membershipId: string;
  readonly version: number;

  constructor(fields: {
    vehicleId: string;
    companyId: string;
    membershipId: string;
    version: number;
  }) {
    this.vehicleId = fields.vehicleId;
    this.companyId = fields.companyId;
    this.membershipId = fields.membershipId;
    this.version = fields.version;
    Object.freeze(this);
  }
}

/** Returns the current time; a `Date` is a UTC instant, so only an invalid one is refused. */
export type UtcClock = () => Date;

export class SyntheticDriverBackend {
  readonly #identities = new Map<string, DriverIdentity>();
  readonly #memberships = new Map<string, DriverMembership>();
  readonly #vehicleBindings = new Map<string, VehicleBinding>();
  readonly #appBindings = new Map<string, AppBinding>();
  readonly #identitySessions = new Map<string, SyntheticIdentitySession>();
  readonly #workspaceEpochs = new Map<string, number>();
  readonly #deviceEpochs = new Map<string, number>();
  #sessionCounter = 0;

  constructor(readonly clock: UtcClock) {}

  get identities(): ReadonlyMap<string, DriverIdentity> {
    return this.#identities;
  }

  /** In insertion order. */
  get memberships(): ReadonlyMap<string, DriverMembership> {
    return this.#memberships;
  }

  get vehicleBindings(): ReadonlyMap<string, VehicleBinding> {
    return this.#vehicleBindings;
  }

  get appBindings(): ReadonlyMap<string, AppBinding> {
    return this.#appBindings;
  }

  get identitySessions(): ReadonlyMap<string, SyntheticIdentitySession> {
    return this.#identitySessions;
  }

  get workspaceEpochs(): ReadonlyMap<string, number> {
    return this.#workspaceEpochs;
  }

  get deviceEpochs(): ReadonlyMap<string, number> {
    return this.#deviceEpochs;
  }

  get sessionCounter(): number {
    return this.#sessionCounter;
  }

  seedIdentity(): void {
    const { identityId, verifiedPhone } = SYNTHETIC_FIXTURE;
    const phoneTaken = [...this.#identities.values()].some(
      (identity) => identity.verifiedPhone === verifiedPhone,
    );
    if (!PHONE.test(verifiedPhone) || this.#identities.has(identityId) || phoneTaken) {
      throw new ContractViolation("invalid_identity_fixture");
    }
    this.#identities.set(identityId, new DriverIdentity({ identityId, verifiedPhone }));
  }

  seedMembership(): void {
    const fixture = SYNTHETIC_FIXTURE;
    if (!this.#identities.has(fixture.identityId) || this.#memberships.has(fixture.membershipId)) {
      throw new ContractViolation("invalid_membership_fixture");
    }
    this.#memberships.set(
      fixture.membershipId,
      new DriverMembership({
        membershipId: fixture.membershipId,
        identityId: fixture.identityId,
        companyId: fixture.companyId,
        companyName: fixture.companyName,
        tenantDriverId: fixture.tenantDriverId,
        status: "active",
        version: 1,
      }),
    );
  }

  seedVehicle(): void {
    const { companyId, vehicleId, membershipId } = SYNTHETIC_FIXTURE;
    const key = this._vehicleKey(companyId, vehicleId);
    if (this.#vehicleBindings.has(key)) throw new ContractViolation("invalid_vehicle_fixture");
    if (!this._memberInCompany(membershipId, companyId)) throw new ContractViolation("forbidden");
    if (this.#vehicleBindings.size > 0) throw new ContractViolation("ambiguous_vehicle_binding");
    this.#vehicleBindings.set(
      key,
      new VehicleBinding({ vehicleId, companyId, membershipId, version: 1 }),
    );
  }

  /** Signs the fixture driver in; `sandboxEpoch` is the workspace epoch the app remembered. */
  signInSynthetic(sandboxEpoch: number): SyntheticIdentitySession {
    const { identityId, installationId } = SYNTHETIC_FIXTURE;
    if (!this.#identities.has(identityId)) throw new ContractViolation("unauthorized");
    if (
      !Number.isSafeInteger(sandboxEpoch) ||
      sandboxEpoch < 0 ||
      sandboxEpoch > MAX_RAISABLE_EPOCH
    ) {
      throw new ContractViolation("invalid_workspace_epoch");
    }
    // A later sign-in in the same run must not move the epoch back.
    if (!this.#workspaceEpochs.has(identityId)) this.#workspaceEpochs.set(identityId, sandboxEpoch);
    const session = new SyntheticIdentitySession({
      sessionId: this._id(),
      identityId,
      installationId,
    });
    this.#identitySessions.set(session.sessionId, session);
    return session;
  }

  /** The memberships the driver can choose, in insertion order. */
  membershipsFor(session: SyntheticIdentitySession): readonly DriverMembership[] {
    this._checkIdentity(session);
    return Object.freeze(
      [...this.#memberships.values()].filter(
        (membership) =>
          membership.identityId === SYNTHETIC_FIXTURE.identityId && membership.status === "active",
      ),
    );
  }

  workspaceEpochFor(session: SyntheticIdentitySession): number {
    this._checkIdentity(session);
    return this.#workspaceEpochs.get(session.identityId) ?? 0;
  }

  /**
   * Activates a workspace for the membership. Every activation, even of the same membership,
   * raises both epochs, so the new origin never matches an earlier one.
   */
  activateWorkspace(
    session: SyntheticIdentitySession,
    membershipId: string,
    expectedEpoch: number,
  ): WorkspaceContext {
    this._checkIdentity(session);
    const { identityId, installationId } = SYNTHETIC_FIXTURE;
    const membership = this.#memberships.get(membershipId);
    if (membership?.identityId !== identityId || membership.status !== "active") {
      throw new ContractViolation("forbidden");
    }
    if (expectedEpoch !== this.workspaceEpochFor(session)) {
      throw new ContractViolation("version_conflict");
    }
    if (expectedEpoch > MAX_RAISABLE_EPOCH)
      throw new ContractViolation("workspace_epoch_exhausted");
    this._now();

    let binding = this.#appBindings.get(membershipId);
    if (binding === undefined) {
      binding = new AppBinding({ installationId, version: 1 });
      this.#appBindings.set(membershipId, binding);
    }
    const deviceEpoch = (this.#deviceEpochs.get(identityId) ?? 0) + 1;
    const origin = new DataOrigin({
      companyId: membership.companyId,
      membershipId: membership.membershipId,
      installationId,
      workspaceEpoch: expectedEpoch + 1,
      deviceEpoch,
    });
    this.#workspaceEpochs.set(identityId, origin.workspaceEpoch);
    this.#deviceEpochs.set(identityId, deviceEpoch);
    return new WorkspaceContext({
      origin,
      identityId,
      appBindingVersion: binding.version,
    });
  }

  _vehicleKey(companyId: string, vehicleId: string): string {
    return JSON.stringify([companyId, vehicleId]);
  }

  _memberInCompany(membershipId: string, companyId: string): boolean {
    return this.#memberships.get(membershipId)?.companyId === companyId;
  }

  _id(): string {
    this.#sessionCounter += 1;
    return `synthetic-identity-${this.#sessionCounter}`;
  }

  _checkIdentity(session: SyntheticIdentitySession): void {
    if (this.#identitySessions.get(session.sessionId) !== session) {
      throw new ContractViolation("unauthorized");
    }
  }

  _now(): Date {
    const now: unknown = this.clock();
    if (!(now instanceof Date) || Number.isNaN(now.getTime())) {
      throw new ContractViolation("clock_must_be_utc");
    }
    return now;
  }
}
