/** The error codes the driver API answers with, and the input checks that produce them. */

export type ApiErrorCode =
  | "invalid_input"
  | "unauthorized"
  | "forbidden"
  | "scope_changed"
  | "tracking_disabled"
  | "not_found"
  | "revision_conflict"
  | "idempotency_conflict"
  | "assignment_changed"
  | "policy_changed"
  | "payload_too_large"
  | "rate_limited"
  | "unavailable";

/**
 * Typed as a record over the whole union, so a new code without a status does not compile. Six
 * codes share 409, so a client has to tell them apart by the error code, not the status.
 */
const STATUS: Readonly<Record<ApiErrorCode, number>> = {
  invalid_input: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  scope_changed: 409,
  tracking_disabled: 409,
  revision_conflict: 409,
  idempotency_conflict: 409,
  assignment_changed: 409,
  policy_changed: 409,
  payload_too_large: 413,
  rate_limited: 429,
  unavailable: 503,
};

/**
 * A refusal of the service: answered as {"error": code, "message": message}, plus `details`
 * (such as the id of the position that was refused) when a client can act on them.
 */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly retryAfterSeconds: number | undefined;
  /**
   * An empty map when none were given, so readers need no check for undefined.
   */
  readonly details: JsonMap;

  constructor(
    readonly code: ApiErrorCode,
    message: string,
    options: { readonly retryAfterSeconds?: number; readonly details?: JsonMap } = {},
  ) {
    super(message);
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.details = options.details ?? {};
  }

  /**
   * Looked up from the code each time, so the two cannot disagree.
   */
  get status(): number {
    return STATUS[this.code];
  }

  /**
   * Gives the code alone and leaves the message out.
   */
  override toString(): string {
    return `ApiError(${this.code})`;
  }
}

export type Json = null | boolean | number | string | readonly Json[] | JsonMap;
export interface JsonMap {
  readonly [key: string]: Json;
}

/**
 * One letter or digit, then up to 159 further characters, which makes 1 to 160 in all. "key-1f"
 * passes; "-key" and the empty string do not.
 */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,159}$/;
const SHA256_PATTERN = /^[a-f0-9]{64}$/;
/**
 * Above this, a double can no longer tell neighbouring integers apart.
 */
const MAX_INT = Number.MAX_SAFE_INTEGER;

/**
 * Returns the error and leaves the throw to the caller, so TypeScript sees the branch end there
 * and narrows the value after it. `invalid("stops", "must be a list")` reads: "stops" must be a
 * list.
 */
function invalid(field: string, rule: string): ApiError {
  return new ApiError("invalid_input", `"${field}" ${rule}.`);
}

/**
 * `typeof` gives "object" for null and arrays as well, so both are excluded by hand. Only the
 * outer value is checked; members still need their own reader.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readMap(value: unknown, field: string): JsonMap {
  if (!isJsonMap(value)) throw invalid(field, "must be a JSON object");
  return value;
}

/**
 * The elements are not checked, so the caller must read each one with the reader it needs.
 */
export function readList(value: unknown, field: string): readonly Json[] {
  if (!Array.isArray(value)) throw invalid(field, "must be a list");
  return value as readonly Json[];
}

/**
 * Length counts UTF-16 units, so an emoji outside the basic plane counts as two. Empty text is
 * accepted.
 */
export function readText(value: unknown, field: string, maxLength = 10_000): string {
  if (typeof value !== "string" || value.length > maxLength) {
    throw invalid(field, `must be text of at most ${maxLength} characters`);
  }
  return value;
}

export function readId(value: unknown, field: string): string {
  if (typeof value !== "string" || !ID_PATTERN.test(value)) {
    throw invalid(field, "must be an id of letters, digits and . _ : - (1 to 160 characters)");
  }
  return value;
}

/**
 * Both bounds are inclusive and the minimum defaults to 1, so a field that may be 0 must pass its
 * own minimum. Numeric text such as "5" is refused, not converted.
 */
export function readInt(value: unknown, field: string, minimum = 1, maximum = MAX_INT): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw invalid(field, "must be an integer");
  }
  if (value < minimum || value > maximum) {
    throw invalid(field, `must be from ${minimum} to ${maximum}`);
  }
  return value;
}

export function readBool(value: unknown, field: string): boolean {
  if (typeof value !== "boolean") throw invalid(field, "must be true or false");
  return value;
}

export function readSha256(value: unknown, field: string): string {
  if (typeof value !== "string" || !SHA256_PATTERN.test(value)) {
    throw invalid(field, "must be 64 lower-case hexadecimal digits");
  }
  return value;
}

export function readFinite(value: unknown, field: string, limit: number): number {
  // The finite check is needed for NaN, which would slip past the comparison because `NaN > limit`
  // is false. With a limit of 90, both -90 and 90 pass.
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw invalid(field, `must be a number from -${limit} to ${limit}`);
  }
  return value;
}

/**
 * Checks the shape only; ranges are checked in `readUtcTimeMs`. The fraction is matched but not
 * captured.
 */
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/;

/**
 * Milliseconds since 1970 of an ISO 8601 UTC time ending in "Z", read by the app's rule: a real
 * calendar day (no 30 February), hours to 23, minutes and seconds to 59; any number of
 * fraction digits. `Date.parse` alone is no check: it rolls "2026-02-30" over into March.
 */
export function readUtcTimeMs(value: unknown, field: string): number {
  const match = typeof value === "string" ? UTC_TIME.exec(value) : null;
  // Without a match the list is empty and all six parts are undefined. The test below compares
  // with undefined because 0 is a valid hour, minute or second.
  const [year, month, day, hour, minute, second] = (match?.slice(1, 7) ?? []).map(Number);
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    second === undefined
  ) {
    throw invalid(field, "must be an ISO 8601 UTC time ending in Z");
  }
  // The year is set through `setUTCFullYear` because `Date.UTC` would take years 0 to 99 as 1900
  // to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // Milliseconds are set to 0, so a fraction is accepted but dropped: 10:00:00.900Z and 10:00:00Z
  // give the same number.
  date.setUTCHours(hour, minute, second, 0);
  // An impossible day shows by rolling over: 2026-02-30 becomes 2 March, whose month no longer
  // matches. The time of day needs its own limits, because 10:60 would become 11:00 on the same
  // day and pass the date check.
  if (
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw invalid(field, "must be a calendar date and a time of day from 00:00:00 to 23:59:59");
  }
  return date.getTime();
}

/** The text of a time that `readUtcTimeMs` accepts. */
export function readUtcTime(value: unknown, field: string): string {
  // Called for its refusal alone. The text is returned as it came, fraction included, and is
  // certain to be a string once this call has passed.
  readUtcTimeMs(value, field);
  return value as string;
}

/**
 * Refuses unknown members but does not notice absent ones. The error names the first stray key by
 * its path, such as "origin.colour".
 */
export function onlyKeys(map: JsonMap, allowed: readonly string[], field: string): void {
  for (const key of Object.keys(map)) {
    if (!allowed.includes(key)) throw invalid(`${field}.${key}`, "is not a known member");
  }
}

export interface OriginFacts {
  readonly companyId: string;
  readonly membershipId: string;
  readonly installationId: string;
  readonly workspaceEpoch: number;
  readonly deviceEpoch: number;
}

const ORIGIN_KEYS = [
  "companyId",
  "membershipId",
  "installationId",
  "workspaceEpoch",
  "deviceEpoch",
] as const;

export function readOrigin(value: unknown, field: string): OriginFacts {
  const map = readMap(value, field);
  // The count and `onlyKeys` together demand exactly these members: five distinct keys, each of
  // them among the five allowed, leave none missing.
  if (Object.keys(map).length !== ORIGIN_KEYS.length) {
    throw invalid(field, `must have exactly the members ${ORIGIN_KEYS.join(", ")}`);
  }
  onlyKeys(map, ORIGIN_KEYS, field);
  return {
    companyId: readId(map.companyId, `${field}.companyId`),
    membershipId: readId(map.membershipId, `${field}.membershipId`),
    installationId: readId(map.installationId, `${field}.installationId`),
    workspaceEpoch: readInt(map.workspaceEpoch, `${field}.workspaceEpoch`),
    deviceEpoch: readInt(map.deviceEpoch, `${field}.deviceEpoch`),
  };
}

/** The origin map in its fixed key order; its JSON text is the origin key. */
export function originMap(origin: OriginFacts): JsonMap {
  // `JSON.stringify` writes members in insertion order, so reordering these lines would change the
  // key of every origin and break comparison with keys made earlier.
  return {
    companyId: origin.companyId,
    membershipId: origin.membershipId,
    installationId: origin.installationId,
    workspaceEpoch: origin.workspaceEpoch,
    deviceEpoch: origin.deviceEpoch,
  };
}

/**
 * Equal facts give equal text, whatever order the members arrived in.
 */
export function originKey(origin: OriginFacts): string {
  return JSON.stringify(originMap(origin));
}

/** JSON text with keys sorted at every level: two records with equal facts give equal text. */
export function canonicalJson(value: Json): string {
  // List order carries meaning, so elements are not sorted.
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isJsonMap(value)) {
    // The default sort compares UTF-16 units and does not depend on the locale. `{"b":1,"a":[2]}`
    // becomes `{"a":[2],"b":1}`.
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k] ?? null)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}
