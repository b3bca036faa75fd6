/**
 * What the driver reads about an assignment (places, references, cargo, the saved route), kept
 * apart from the order's execution record and shown only while it belongs to the current order
 * in the current workspace.
 */
import {
  belongsToAssignment,
  ContractViolation,
  type DataOrigin,
  type DriverOrder,
  type WorkspaceContext,
} from "./driver_domain";

/** The parts of a saved route that tie it to its order. */
export interface AssignmentRoute {
  readonly source: string;
  readonly orderId: string | number | null;
  readonly geometrySha256: string | null;
}

export interface StopDetailsFields {
  readonly stopId: string;
  readonly name: string;
  readonly address: string;
  readonly reference: string;
  readonly date: string;
  readonly window: string;
  readonly note: string;
  readonly lat?: number | null;
  readonly lon?: number | null;
}

/** The displayed details of one stop. */
export class StopDetails {
  readonly stopId: string;
  readonly name: string;
  readonly address: string;
  readonly reference: string;
  /** As the service formats it for display. */
  readonly date: string;
  /** As the service formats it for display. */
  readonly window: string;
  readonly note: string;
  /** Degrees; null together with `lon`. */
  readonly lat: number | null;
  readonly lon: number | null;

  constructor(fields: StopDetailsFields) {
    this.stopId = fields.stopId;
    this.name = fields.name;
    this.address = fields.address;
    this.reference = fields.reference;
    this.date = fields.date;
    this.window = fields.window;
    this.note = fields.note;
    this.lat = fields.lat ?? null;
    this.lon = fields.lon ?? null;
    if (this.stopId === "" || !validCoordinates(this.lat, this.lon)) {
      throw new ContractViolation("invalid_stop_details");
    }
    Object.freeze(this);
  }

  /** "lat, lon" with six decimals each, or "" without coordinates. */
  get coordinates(): string {
    if (this.lat === null || this.lon === null) return "";
    return `${this.lat.toFixed(6)}, ${this.lon.toFixed(6)}`;
  }
}

function validCoordinates(lat: number | null, lon: number | null): boolean {
  if (lat === null || lon === null) return lat === lon;
  return within(lat, 90) && within(lon, 180);
}

function within(value: number, limit: number): boolean {
  return Number.isFinite(value) && value >= -limit && value <= limit;
}

/** A map that refuses changes, so the details can be shared freely. */
class ReadonlyStopMap extends Map<string, StopDetails> {
  constructor(stops: readonly StopDetails[]) {
    super();
    // Later entries replace earlier ones with the same id.
    for (const stop of stops) super.set(stop.stopId, stop);
    Object.freeze(this);
  }

  override set(): this {
    throw new TypeError("Assignment stop details cannot be changed");
  }

  override delete(): boolean {
    throw new TypeError("Assignment stop details cannot be changed");
  }

  override clear(): void {
    throw new TypeError("Assignment stop details cannot be changed");
  }
}

export interface AssignmentDetailsFields<Route extends AssignmentRoute = AssignmentRoute> {
  readonly origin: DataOrigin;
  readonly orderId: string;
  readonly assignmentId: string;
  readonly reference: string;
  readonly pallets?: number | null;
  readonly weightKg?: number | null;
  readonly stops: readonly StopDetails[];
  readonly route?: Route | null;
  readonly synthetic?: boolean;
}

/** The displayed details of one assignment, one `StopDetails` per stop. */
export class AssignmentDetails<Route extends AssignmentRoute = AssignmentRoute> {
  /** The workspace session the details were received in. */
  readonly origin: DataOrigin;
  readonly orderId: string;
  readonly assignmentId: string;
  /** Stored in document records as "orderReference". */
  readonly reference: string;
  readonly pallets: number | null;
  readonly weightKg: number | null;
  /** Keyed by stop id. */
  readonly stops: ReadonlyMap<string, StopDetails>;
  readonly route: Route | null;
  /** Made up by the sandbox. */
  readonly synthetic: boolean;

  constructor(fields: AssignmentDetailsFields<Route>) {
    this.origin = fields.origin;
    this.orderId = fields.orderId;
    this.assignmentId = fields.assignmentId;
    this.reference = fields.reference;
    this.pallets = fields.pallets ?? null;
    this.weightKg = fields.weightKg ?? null;
    this.stops = new ReadonlyStopMap(fields.stops);
    this.route = fields.route ?? null;
    this.synthetic = fields.synthetic ?? false;

    if (
      this.orderId === "" ||
      this.assignmentId === "" ||
      fields.stops.length === 0 ||
      this.stops.size !== fields.stops.length ||
      (this.pallets !== null && !(Number.isSafeInteger(this.pallets) && this.pallets >= 0)) ||
      (this.weightKg !== null && !(Number.isFinite(this.weightKg) && this.weightKg >= 0))
    ) {
      throw new ContractViolation("invalid_assignment_details");
    }
    if (this.route !== null && !this.synthetic && !this.#isSnapshotOfOrder(this.route)) {
      throw new ContractViolation("assignment_route_mismatch");
    }
    Object.freeze(this);
  }

  #isSnapshotOfOrder(route: AssignmentRoute): boolean {
    return (
      route.source === "order_saved_snapshot" &&
      route.orderId !== null &&
      String(route.orderId) === this.orderId &&
      route.geometrySha256 !== null
    );
  }

  /** Whether the details belong to `order` in `workspace`. */
  matches(workspace: WorkspaceContext, order: DriverOrder): boolean {
    return (
      belongsToAssignment(this, workspace, order) &&
      order.stops.length === this.stops.size &&
      order.stops.every((stop) => this.stops.has(stop.stopId))
    );
  }
}
