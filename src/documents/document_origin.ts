/**
 * The capture origin: the exact assignment context a photo was taken in, and the rule that
 * decides whether two origins still belong to the same document assignment.
 */
import type { DataOriginMap } from "../domain/driver_domain";
import { JsonNumber } from "../domain/json_reader";

/** The ten keys of a capture origin, in their stored order. */
export const CAPTURE_ORIGIN_KEYS = Object.freeze([
  "companyId",
  "membershipId",
  "installationId",
  "workspaceEpoch",
  "deviceEpoch",
  "orderId",
  "stopId",
  "assignmentId",
  "vehicleId",
  "appBindingVersion",
] as const);

/**
 * A capture origin as it is persisted: a plain JSON map with exactly the ten keys above. (An
 * object type rather than an interface, so that it passes as a map on the native channel.)
 */
export type CaptureOrigin = {
  companyId: string;
  membershipId: string;
  installationId: string;
  workspaceEpoch: number;
  deviceEpoch: number;
  orderId: string;
  stopId: string;
  assignmentId: string;
  vehicleId: string;
  appBindingVersion: number;
};

/** The order facts a capture origin takes from the current order. */
export interface CaptureOrderScope {
  readonly orderId: string;
  readonly stopId: string;
  readonly assignmentId: string;
  readonly vehicleId: string;
}

const TEXT_KEYS = [
  "companyId",
  "membershipId",
  "installationId",
  "orderId",
  "stopId",
  "assignmentId",
  "vehicleId",
] as const;
const POSITIVE_INTEGER_KEYS = ["appBindingVersion", "deviceEpoch", "workspaceEpoch"] as const;
const EPOCH_KEYS: ReadonlySet<string> = new Set(["workspaceEpoch", "deviceEpoch"]);

/**
 * A new capture origin: a copy of the workspace's origin map (its five keys) extended with the
 * order's scope and the app binding version. The workspace's map is never shared.
 */
export function buildCaptureOrigin(
  workspaceOrigin: DataOriginMap,
  order: CaptureOrderScope,
  appBindingVersion: number,
): CaptureOrigin {
  return {
    companyId: workspaceOrigin.companyId,
    membershipId: workspaceOrigin.membershipId,
    installationId: workspaceOrigin.installationId,
    workspaceEpoch: workspaceOrigin.workspaceEpoch,
    deviceEpoch: workspaceOrigin.deviceEpoch,
    orderId: order.orderId,
    stopId: order.stopId,
    assignmentId: order.assignmentId,
    vehicleId: order.vehicleId,
    appBindingVersion,
  };
}

/**
 * True when origins `a` and `b` belong to the same document assignment: both are well formed,
 * have as many entries, and agree on every key but the two epochs. Never throws; comparing an
 * origin with itself tells whether it is well formed.
 */
export function sameDocumentAssignment(a: unknown, b: unknown): boolean {
  if (!isWellFormedOrigin(a) || !isWellFormedOrigin(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) => EPOCH_KEYS.has(key) || (Object.hasOwn(b, key) && sameJsonValue(a[key], b[key])),
  );
}

function isWellFormedOrigin(value: unknown): value is Readonly<Record<string, unknown>> {
  if (!isPlainMap(value)) return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  for (const key of TEXT_KEYS) {
    const text = value[key];
    if (typeof text !== "string" || text.trim() === "") return false;
  }
  for (const key of POSITIVE_INTEGER_KEYS) {
    const integer = integerValue(value[key]);
    if (integer === undefined || integer <= 0) return false;
  }
  return true;
}

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  if (value instanceof JsonNumber) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** An integer within ±(2^53 − 1), whether a plain number or a number kept as written. */
function integerValue(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : undefined;
  if (value instanceof JsonNumber) return value.isSafeInteger ? value.value : undefined;
  return undefined;
}

function sameJsonValue(a: unknown, b: unknown): boolean {
  const left = a instanceof JsonNumber ? a.value : a;
  const right = b instanceof JsonNumber ? b.value : b;
  if (left === right) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) {
    return false;
  }
  return JSON.stringify(left) === JSON.stringify(right);
}
