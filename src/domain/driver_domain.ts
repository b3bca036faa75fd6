/**
 * Immutable records of the driver's trip: orders, stops, actions, execution state, the
 * service's checkpoints and audit history, the transition rules, and the identity, membership,
 * workspace and data-origin records that stamp everything the driver produces.
 */

/** Codes a domain record raises when a value breaks its rules. */
export type ContractViolationCode =
  | "invalid_stops"
  | "invalid_event"
  | "forbidden"
  | "driver_correction_forbidden"
  | "invalid_transition"
  | "version_overflow"
  | "invalid_stop_details"
  | "invalid_assignment_details"
  | "assignment_route_mismatch"
  | "invalid_identity_fixture"
  | "invalid_membership_fixture"
  | "invalid_vehicle_fixture"
  | "ambiguous_vehicle_binding"
  | "unauthorized"
  | "invalid_workspace_epoch"
  | "version_conflict"
  | "workspace_epoch_exhausted"
  | "clock_must_be_utc";

export class ContractViolation extends Error {
  override readonly name = "ContractViolation";

  constructor(
    readonly code: ContractViolationCode,
    options?: ErrorOptions,
  ) {
    super(`ContractViolation(${code})`, options);
  }

  override toString(): string {
    return `ContractViolation(${this.code})`;
  }
}

/** An enumeration stored and sent by its value names, with a lookup by name. */
interface Enumeration<T extends string> {
  /** The values in their declared order. */
  readonly values: readonly T[];
  /** The value with this name, or null when there is none. */
  fromName(name: string): T | null;
}

function enumeration<const T extends string>(values: readonly T[]): Enumeration<T> {
  const frozen = Object.freeze([...values]);
  return {
    values: frozen,
    fromName: (name) => frozen.find((value) => value === name) ?? null,
  };
}

export type StopKind = "pickup" | "delivery";
export const StopKind: Enumeration<StopKind> = Object.freeze(
  enumeration<StopKind>(["pickup", "delivery"]),
);

export type ExecutionState =
  "assigned" | "enRoute" | "arrived" | "departed" | "completed" | "cancelled";
export const ExecutionState: Enumeration<ExecutionState> = Object.freeze(
  enumeration<ExecutionState>([
    "assigned",
    "enRoute",
    "arrived",
    "departed",
    "completed",
    "cancelled",
  ]),
);

export type MembershipStatus = "active" | "revoked";
export const MembershipStatus: Enumeration<MembershipStatus> = Object.freeze(
  enumeration<MembershipStatus>(["active", "revoked"]),
);

/** Stored state uses these names; requests to the service use `wireName`. */
export type DriverAction =
  "start" | "arrive" | "loaded" | "unloaded" | "continueTrip" | "correctLast";

const actionWireNames: Readonly<Record<DriverAction, string>> = Object.freeze({
  start: "start",
  arrive: "arrive",
  loaded: "loaded",
  unloaded: "unloaded",
  continueTrip: "continue",
  correctLast: "correct_last",
});

const driverActions = enumeration<DriverAction>([
  "start",
  "arrive",
  "loaded",
  "unloaded",
  "continueTrip",
  "correctLast",
]);

export const DriverAction: Enumeration<DriverAction> & {
  /** The name of the action in requests to and records from the dispatch service. */
  wireName(action: DriverAction): string;
  /** The action with this wire name, or null when there is none. */
  fromWireName(wireName: string): DriverAction | null;
} = Object.freeze({
  ...driverActions,
  wireName: (action: DriverAction) => actionWireNames[action],
  fromWireName: (wireName: string) =>
    driverActions.values.find((action) => actionWireNames[action] === wireName) ?? null,
});

export class OrderStop {
  readonly stopId: string;
  readonly kind: StopKind;

  constructor(fields: { stopId: string; kind: StopKind }) {
    this.stopId = fields.stopId;
    this.kind = fields.kind;
    Object.freeze(this);
  }
}

/** One entry of the service's undo stack for an order. */
export class ExecutionCheckpoint {
  readonly eventId: string;
  readonly state: ExecutionState;
  readonly stopIndex: number;

  constructor(fields: { eventId: string; state: ExecutionState; stopIndex: number }) {
    this.eventId = fields.eventId;
    this.state = fields.state;
    this.stopIndex = fields.stopIndex;
    Object.freeze(this);
  }
}

/** One entry of an order's audit history. */
export class ExecutionAuditEntry {
  readonly eventId: string;
  readonly action: DriverAction;
  /** The current stop before the action. */
  readonly stopId: string;
  /** The earlier event this entry reverses; null for ordinary steps. */
  readonly reverseOf: string | null;

  constructor(fields: {
    eventId: string;
    action: DriverAction;
    stopId: string;
    reverseOf?: string | null;
  }) {
    this.eventId = fields.eventId;
    this.action = fields.action;
    this.stopId = fields.stopId;
    this.reverseOf = fields.reverseOf ?? null;
    Object.freeze(this);
  }
}

/** The five values `DriverOrder.copy` replaces. */
export interface DriverOrderExecution {
  readonly audit: readonly ExecutionAuditEntry[];
  readonly state: ExecutionState;
  readonly stopIndex: number;
  readonly undoStack: readonly ExecutionCheckpoint[];
  readonly version: number;
}

export interface DriverOrderFields extends Partial<DriverOrderExecution> {
  readonly orderId: string;
  readonly companyId: string;
  readonly assignmentId: string;
  readonly membershipId: string;
  readonly vehicleId?: string | null;
  readonly stops: readonly OrderStop[];
  readonly assignedAt: Date;
}

/** The order assigned to the driver together with its execution position. */
export class DriverOrder {
  readonly orderId: string;
  readonly companyId: string;
  readonly assignmentId: string;
  readonly membershipId: string;
  readonly vehicleId: string | null;
  readonly stops: readonly OrderStop[];
  /** Raised by exactly one for every applied action. */
  readonly version: number;
  readonly stopIndex: number;
  readonly state: ExecutionState;
  readonly undoStack: readonly ExecutionCheckpoint[];
  /** Oldest first. */
  readonly audit: readonly ExecutionAuditEntry[];
  // Kept as a time value: a shared Date could be changed in place by any holder.
  readonly #assignedAt: number;

  constructor(fields: DriverOrderFields) {
    this.orderId = fields.orderId;
    this.companyId = fields.companyId;
    this.assignmentId = fields.assignmentId;
    this.membershipId = fields.membershipId;
    this.vehicleId = fields.vehicleId ?? null;
    this.stops = Object.freeze([...fields.stops]);
    this.version = fields.version ?? 1;
    this.stopIndex = fields.stopIndex ?? 0;
    this.state = fields.state ?? "assigned";
    this.#assignedAt = fields.assignedAt.getTime();
    this.undoStack = Object.freeze([...(fields.undoStack ?? [])]);
    this.audit = Object.freeze([...(fields.audit ?? [])]);

    const stopIds = new Set(this.stops.map((stop) => stop.stopId));
    if (
      this.stops.length === 0 ||
      !Number.isSafeInteger(this.stopIndex) ||
      this.stopIndex < 0 ||
      this.stopIndex >= this.stops.length ||
      stopIds.size !== this.stops.length
    ) {
      throw new ContractViolation("invalid_stops");
    }
    Object.freeze(this);
  }

  /** When the assignment was made; a fresh copy on every read. */
  get assignedAt(): Date {
    return new Date(this.#assignedAt);
  }

  /** The stop at `stopIndex`. */
  get currentStop(): OrderStop {
    // The constructor guarantees the index is in range.
    return this.stops[this.stopIndex] as OrderStop;
  }

  /** The one action the driver may take next, or null when the trip is over. */
  get nextAction(): DriverAction | null {
    switch (this.state) {
      case "assigned":
        return "start";
      case "enRoute":
        return "arrive";
      case "arrived":
        return this.currentStop.kind === "pickup" ? "loaded" : "unloaded";
      case "departed":
        return "continueTrip";
      case "completed":
      case "cancelled":
        return null;
    }
  }

  /** The same order with a new execution position; the invariants apply to the copy. */
  copy(execution: DriverOrderExecution): DriverOrder {
    return new DriverOrder({
      orderId: this.orderId,
      companyId: this.companyId,
      assignmentId: this.assignmentId,
      membershipId: this.membershipId,
      vehicleId: this.vehicleId,
      stops: this.stops,
      assignedAt: this.assignedAt,
      audit: execution.audit,
      state: execution.state,
      stopIndex: execution.stopIndex,
      undoStack: execution.undoStack,
      version: execution.version,
    });
  }
}

/** The transition rules of a trip, shared by local steps and the replay of queued events. */
export class TripExecution {
  /**
   * The order after `action`, carried by the event `eventId`. The input order is unchanged;
   * a refused action raises `ContractViolation` and produces nothing.
   */
  static apply(
    order: DriverOrder,
    action: DriverAction,
    eventId: string,
    options: { reverseOf?: string | null } = {},
  ): DriverOrder {
    if (eventId === "") throw new ContractViolation("invalid_event");
    if (order.state === "cancelled") throw new ContractViolation("forbidden");
    if (action === "correctLast") throw new ContractViolation("driver_correction_forbidden");
    if (action !== order.nextAction) throw new ContractViolation("invalid_transition");
    // Beyond 2^53 − 1 adding one no longer gives a distinct version.
    if (!Number.isSafeInteger(order.version + 1)) throw new ContractViolation("version_overflow");

    const isLastStop = order.stopIndex + 1 === order.stops.length;
    let state: ExecutionState;
    let stopIndex = order.stopIndex;
    switch (action) {
      case "start":
        state = "enRoute";
        break;
      case "arrive":
        state = "arrived";
        break;
      case "loaded":
      case "unloaded":
        state = isLastStop ? "completed" : "departed";
        break;
      case "continueTrip":
        state = "enRoute";
        stopIndex += 1;
        break;
    }
    const entry = new ExecutionAuditEntry({
      eventId,
      action,
      stopId: order.currentStop.stopId,
      reverseOf: options.reverseOf ?? null,
    });
    return order.copy({
      audit: [...order.audit, entry],
      state,
      stopIndex,
      undoStack: [],
      version: order.version + 1,
    });
  }
}

/** The driver's identity at the dispatch service. */
export class DriverIdentity {
  readonly identityId: string;
  readonly verifiedPhone: string | null;

  constructor(fields: { identityId: string; verifiedPhone?: string | null }) {
    this.identityId = fields.identityId;
    this.verifiedPhone = fields.verifiedPhone ?? null;
    Object.freeze(this);
  }
}

/** The identity's membership in one company; only active memberships can be chosen. */
export class DriverMembership {
  readonly membershipId: string;
  readonly identityId: string;
  readonly companyId: string;
  readonly companyName: string;
  readonly tenantDriverId: string;
  readonly status: MembershipStatus;
  readonly version: number;

  constructor(fields: {
    membershipId: string;
    identityId: string;
    companyId: string;
    companyName: string;
    tenantDriverId: string;
    status: MembershipStatus;
    version: number;
  }) {
    this.membershipId = fields.membershipId;
    this.identityId = fields.identityId;
    this.companyId = fields.companyId;
    this.companyName = fields.companyName;
    this.tenantDriverId = fields.tenantDriverId;
    this.status = fields.status;
    this.version = fields.version;
    Object.freeze(this);
  }
}

/** The map form of a `DataOrigin`, as on the wire and in stored records. */
export interface DataOriginMap {
  readonly companyId: string;
  readonly membershipId: string;
  readonly installationId: string;
  readonly workspaceEpoch: number;
  readonly deviceEpoch: number;
}

/** The origin stamp of a workspace session; data is sent or accepted only under the same origin. */
export class DataOrigin implements DataOriginMap {
  readonly companyId: string;
  readonly membershipId: string;
  readonly installationId: string;
  readonly workspaceEpoch: number;
  readonly deviceEpoch: number;
  /** Compact JSON of `toMap()`, under which per-origin data is indexed. */
  readonly key: string;

  constructor(fields: DataOriginMap) {
    this.companyId = fields.companyId;
    this.membershipId = fields.membershipId;
    this.installationId = fields.installationId;
    this.workspaceEpoch = fields.workspaceEpoch;
    this.deviceEpoch = fields.deviceEpoch;
    this.key = JSON.stringify(this.toMap());
    Object.freeze(this);
  }

  /** The five fields in their fixed key order. */
  toMap(): DataOriginMap {
    return {
      companyId: this.companyId,
      membershipId: this.membershipId,
      installationId: this.installationId,
      workspaceEpoch: this.workspaceEpoch,
      deviceEpoch: this.deviceEpoch,
    };
  }

  matches(other: DataOrigin): boolean {
    return this.key === other.key;
  }
}

/** The active workspace. */
export class WorkspaceContext {
  readonly origin: DataOrigin;
  readonly identityId: string;
  readonly appBindingVersion: number;

  constructor(fields: { origin: DataOrigin; identityId: string; appBindingVersion: number }) {
    this.origin = fields.origin;
    this.identityId = fields.identityId;
    this.appBindingVersion = fields.appBindingVersion;
    Object.freeze(this);
  }
}

/** Whether data taken under `taken.origin` for an order's assignment is of `order` in `workspace`. */
export function belongsToAssignment(
  taken: { readonly origin: DataOrigin; readonly orderId: string; readonly assignmentId: string },
  workspace: WorkspaceContext,
  order: DriverOrder,
): boolean {
  return (
    taken.origin.matches(workspace.origin) &&
    taken.origin.companyId === order.companyId &&
    taken.origin.membershipId === order.membershipId &&
    taken.orderId === order.orderId &&
    taken.assignmentId === order.assignmentId
  );
}

/** The company's rule for CMR documents. */
export class DocumentPolicy {
  /** Used before the service has sent a policy, and throughout the sandbox. */
  static readonly defaultPolicy: DocumentPolicy = new DocumentPolicy({
    policyVersion: 1,
    retainOriginal: true,
  });

  readonly policyVersion: number;
  /** Also produce and upload a PDF of the original page photos. */
  readonly retainOriginal: boolean;

  constructor(fields: { policyVersion: number; retainOriginal: boolean }) {
    this.policyVersion = fields.policyVersion;
    this.retainOriginal = fields.retainOriginal;
    Object.freeze(this);
  }
}
