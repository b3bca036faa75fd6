/** The service's SQLite database: schema and the seed data of a first start. */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { DAY_MS, DEFAULT_KEY_VALID_DAYS } from "./access_keys";
import { buildSavedRoute } from "./saved_route";

/**
 * Lets other modules name the connection type without importing the library themselves.
 */
export type Db = Database.Database;

/**
 * Runs at every opening, so each statement has IF NOT EXISTS. That also means an existing table is
 * left as it is: a column added here reaches older files only if it is listed in `ADDED_COLUMNS`
 * too. An index on such a column belongs in `AFTER_COLUMNS`, because on an older file the column
 * does not exist yet when this text runs. Flags are integers 0 and 1, and the CHECK lists must be
 * kept in step with the values the code writes.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS identities (
  identity_id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  verified_phone TEXT,
  workspace_epoch INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS companies (
  company_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  policy_version INTEGER NOT NULL DEFAULT 1,
  retain_original INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS memberships (
  membership_id TEXT PRIMARY KEY,
  identity_id TEXT NOT NULL REFERENCES identities(identity_id),
  company_id TEXT NOT NULL REFERENCES companies(company_id),
  tenant_driver_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'revoked')),
  version INTEGER NOT NULL DEFAULT 1,
  tracking_enabled INTEGER NOT NULL DEFAULT 0,
  tracking_policy_version INTEGER NOT NULL DEFAULT 1,
  tracking_session_id TEXT
);
CREATE TABLE IF NOT EXISTS vehicles (
  company_id TEXT NOT NULL REFERENCES companies(company_id),
  vehicle_id TEXT NOT NULL,
  plate TEXT NOT NULL,
  membership_id TEXT REFERENCES memberships(membership_id),
  binding_version INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (company_id, vehicle_id)
);
CREATE TABLE IF NOT EXISTS devices (
  identity_id TEXT NOT NULL,
  installation_id TEXT NOT NULL,
  device_epoch INTEGER NOT NULL,
  PRIMARY KEY (identity_id, installation_id)
);
CREATE TABLE IF NOT EXISTS app_bindings (
  membership_id TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS enrollment_codes (
  code_hash TEXT PRIMARY KEY,
  identity_id TEXT NOT NULL REFERENCES identities(identity_id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS enrollment_failures (
  address TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('code', 'key')),
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS enrollment_failures_by_address ON enrollment_failures (address, kind, at);
CREATE INDEX IF NOT EXISTS enrollment_failures_by_time ON enrollment_failures (kind, at);
CREATE TABLE IF NOT EXISTS access_keys (
  key_hash TEXT PRIMARY KEY,
  identity_id TEXT NOT NULL REFERENCES identities(identity_id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  last_used_at INTEGER,
  key_id TEXT,
  expires_at INTEGER,
  max_installations INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  session_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('identity', 'workspace')),
  enrollment_id TEXT NOT NULL,
  identity_id TEXT NOT NULL,
  installation_id TEXT NOT NULL,
  membership_id TEXT,
  company_id TEXT,
  workspace_epoch INTEGER,
  device_epoch INTEGER,
  app_binding_version INTEGER,
  created_at INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT,
  access_key_id TEXT,
  pending INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(session_id),
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  replaced_by TEXT
);
CREATE TABLE IF NOT EXISTS orders (
  order_id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(company_id),
  reference TEXT NOT NULL,
  pallets INTEGER,
  weight_kg REAL,
  route_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS order_stops (
  order_id TEXT NOT NULL REFERENCES orders(order_id),
  position INTEGER NOT NULL,
  stop_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('pickup', 'delivery')),
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  reference TEXT NOT NULL,
  date TEXT NOT NULL,
  time_window TEXT NOT NULL,
  note TEXT NOT NULL,
  lat REAL,
  lon REAL,
  PRIMARY KEY (order_id, position),
  UNIQUE (order_id, stop_id)
);
CREATE TABLE IF NOT EXISTS assignments (
  assignment_id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(order_id),
  membership_id TEXT NOT NULL REFERENCES memberships(membership_id),
  vehicle_id TEXT,
  assigned_at INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'replaced', 'finished')),
  version INTEGER NOT NULL DEFAULT 1,
  stop_index INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'assigned',
  logistics_version INTEGER NOT NULL DEFAULT 1,
  completed_at INTEGER,
  finished_at INTEGER
);
CREATE TABLE IF NOT EXISTS audit (
  assignment_id TEXT NOT NULL REFERENCES assignments(assignment_id),
  seq INTEGER NOT NULL,
  event_id TEXT NOT NULL,
  action TEXT NOT NULL,
  stop_id TEXT NOT NULL,
  reverse_of TEXT,
  actor TEXT NOT NULL,
  PRIMARY KEY (assignment_id, seq)
);
CREATE TABLE IF NOT EXISTS events (
  event_id TEXT PRIMARY KEY,
  membership_id TEXT NOT NULL,
  assignment_id TEXT NOT NULL,
  type TEXT NOT NULL,
  facts TEXT NOT NULL,
  receipt TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS finishes (
  finish_id TEXT PRIMARY KEY,
  membership_id TEXT NOT NULL,
  assignment_id TEXT NOT NULL,
  facts TEXT NOT NULL,
  receipt TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS document_batches (
  batch_id TEXT PRIMARY KEY,
  membership_id TEXT NOT NULL,
  assignment_id TEXT NOT NULL,
  origin_key TEXT NOT NULL,
  manifest TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('uploading', 'accepted')),
  announced_at INTEGER NOT NULL,
  receipt TEXT
);
CREATE TABLE IF NOT EXISTS document_files (
  batch_id TEXT NOT NULL REFERENCES document_batches(batch_id),
  variant TEXT NOT NULL,
  byte_count INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  bytes BLOB NOT NULL,
  stored_at INTEGER NOT NULL,
  PRIMARY KEY (batch_id, variant)
);
CREATE TABLE IF NOT EXISTS positions (
  membership_id TEXT NOT NULL,
  position_id TEXT NOT NULL,
  tracking_session_id TEXT NOT NULL,
  vehicle_id TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  accuracy_m REAL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (membership_id, position_id)
);
`;

/** Columns added after the first version of the schema, which older files lack. */
const ADDED_COLUMNS: readonly (readonly [table: string, column: string, type: string])[] = [
  ["access_keys", "key_id", "TEXT"],
  ["access_keys", "expires_at", "INTEGER"],
  ["access_keys", "max_installations", "INTEGER"],
  ["sessions", "access_key_id", "TEXT"],
  ["sessions", "pending", "INTEGER NOT NULL DEFAULT 0"],
];

/** What needs the added columns; run once they exist. A key from before expiries were kept
 * expires like a new one, counted from now. */
const AFTER_COLUMNS = `
UPDATE access_keys SET key_id = 'key-' || lower(hex(randomblob(6))) WHERE key_id IS NULL;
UPDATE access_keys SET expires_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) + ${DEFAULT_KEY_VALID_DAYS * DAY_MS}
  WHERE expires_at IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS access_keys_by_id ON access_keys (key_id);
CREATE INDEX IF NOT EXISTS sessions_by_access_key ON sessions (access_key_id);
`;

/**
 * SQLite has no IF NOT EXISTS for adding a column, so the current columns are compared first. That
 * makes the function repeatable: on an up-to-date file it changes nothing.
 */
function addMissingColumns(db: Db): void {
  // Table and column names cannot be bound as parameters, so they are put into the SQL text. The
  // values come only from the constant list above, and must keep coming from there.
  for (const [table, column, type] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      // SQLite accepts a NOT NULL column on a filled table only with a non-null default. That is
      // why `pending` carries DEFAULT 0, which existing sessions then read. The nullable columns
      // start as NULL and, where needed, are filled by `AFTER_COLUMNS`.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  }
}

/** Opens (and creates, with its folder) the database; a file database uses write-ahead logging. */
export function openDatabase(path: string): Db {
  // An in-memory database has no folder. For a file, `recursive` creates missing parents and
  // accepts a folder that already exists.
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    // The journal mode cannot be switched to write-ahead logging inside a transaction, so this
    // comes before the one below.
    if (path !== ":memory:") db.pragma("journal_mode = WAL");
    // This setting belongs to the connection, not the file, and has no effect inside a
    // transaction. It must therefore be set at each opening, before the schema work starts.
    db.pragma("foreign_keys = ON");
    // SQLite can roll back schema changes, so an error in any of the three steps leaves the file's
    // tables as they were. The steps must stay in this order: tables, then missing columns, then
    // the statements that use those columns.
    db.transaction(() => {
      db.exec(SCHEMA);
      addMissingColumns(db);
      // Only rows with NULL are filled, so a second start does not move an expiry already set. The
      // expiry is in milliseconds: `unixepoch('subsec')` gives seconds with a fraction, so
      // 1700000000.25 becomes 1700000000250 before the valid days are added.
      db.exec(AFTER_COLUMNS);
    })();
  } catch (error) {
    // The caller never receives the connection when setup fails, so it is closed here before the
    // error is passed on; otherwise the file would stay open.
    db.close();
    throw error;
  }
  return db;
}

/** One stop of an order as stored; its position is its place in the order's list. */
export interface OrderStopRow {
  readonly stopId: string;
  /**
   * Typed as a plain string, but the table's CHECK accepts only `pickup` and `delivery`; another
   * value makes the insert throw.
   */
  readonly kind: string;
  readonly name: string;
  readonly address: string;
  readonly reference: string;
  readonly date: string;
  readonly window: string;
  readonly note: string;
  /**
   * Optional here and nullable in the table; `insertOrderStops` translates between the two.
   */
  readonly lat?: number | undefined;
  readonly lon?: number | undefined;
}

/** Stores the stops of an order in their order; a stop without coordinates stores nulls. */
export function insertOrderStops(db: Db, orderId: string, stops: readonly OrderStopRow[]): void {
  // Prepared once and run for each stop, so the statement is parsed a single time.
  const insert = db.prepare(
    "INSERT INTO order_stops (order_id, position, stop_id, kind, name, address, reference, date, time_window, note, lat, lon) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // The array index becomes the position, so three stops get 0, 1 and 2. There is no transaction
  // in this function: if a later stop fails, for instance on a repeated `stopId`, earlier ones
  // stay unless the caller has opened one, as `seedIfEmpty` does. A second call with stops for the
  // same order fails on the primary key.
  stops.forEach((s, i) => {
    // The values must follow the column order of the statement above. For the coordinates, `??`
    // replaces only a missing value, so 0 is stored as 0.
    insert.run(
      orderId,
      i,
      s.stopId,
      s.kind,
      s.name,
      s.address,
      s.reference,
      s.date,
      s.window,
      s.note,
      s.lat ?? null,
      s.lon ?? null,
    );
  });
}

/**
 * Freezing is shallow, so the two inner lists are frozen separately. They are paired by index: the
 * first membership belongs to the first company. `as const` keeps them as two-element tuples,
 * which lets `seedIfEmpty` unpack them without undefined in the types.
 */
export const SEED = Object.freeze({
  identityId: "driver-0001",
  membershipIds: Object.freeze(["member-north-0001", "member-west-0001"] as const),
  companyIds: Object.freeze(["company-north", "company-west"] as const),
  vehicleId: "vehicle-wa-4821",
  orderId: "order-1001",
  assignmentId: "assignment-1001",
});

/** Fills an empty database with one driver in two companies, a vehicle and an order. */
export function seedIfEmpty(db: Db, now: number): boolean {
  // Only `identities` is counted. A single identity is enough to skip the seed, even if the other
  // tables are empty.
  const row = db.prepare("SELECT COUNT(*) AS n FROM identities").get() as { n: number };
  if (row.n > 0) return false;
  const [north, west] = SEED.companyIds;
  const [memberNorth, memberWest] = SEED.membershipIds;
  // This list feeds both the route points and the stored stops, so their ids, names and
  // coordinates cannot drift apart. `as const` keeps each `kind` a literal type instead of a plain
  // string.
  const stops = [
    {
      stopId: "stop-1",
      kind: "pickup",
      name: "Magazyn Północ",
      address: "ul. Przykładowa 12, 00-001 Warszawa, Polska",
      reference: "PL-1001-A",
      date: "09.10.2026",
      window: "08:00–10:00",
      note: "Gate 3. Call the warehouse before entering.",
      lat: 52.2297,
      lon: 21.0122,
    },
    {
      stopId: "stop-2",
      kind: "pickup",
      name: "Centrum Dystrybucji Łódź",
      address: "al. Testowa 5, 90-001 Łódź, Polska",
      reference: "PL-1001-B",
      date: "09.10.2026",
      window: "12:00–13:30",
      note: "Second half of the load; pallets are labelled B.",
      lat: 51.7592,
      lon: 19.456,
    },
    {
      stopId: "stop-3",
      kind: "delivery",
      name: "Lager West",
      address: "Beispielstraße 8, 10115 Berlin, Deutschland",
      reference: "DE-1001",
      date: "09.10.2026",
      window: "18:00–20:00",
      note: "Photograph every signed CMR page after unloading.",
      lat: 52.52,
      lon: 13.405,
    },
  ] as const;
  // The line's pairs are longitude first, the reverse of how the stops above list them. The first,
  // third and last pairs equal the coordinates of the three stops; the others lie between. The
  // route is built before the transaction, so an error here leaves the database untouched.
  const route = buildSavedRoute({
    orderId: SEED.orderId,
    routeRevision: "r1",
    lines: [
      [
        [21.0122, 52.2297],
        [20.2, 51.95],
        [19.456, 51.7592],
        [17.9, 51.9],
        [15.5, 52.3],
        [13.405, 52.52],
      ],
    ],
    points: stops.map((s) => ({
      label: s.name,
      lon: s.lon,
      lat: s.lat,
      kind: s.kind,
      stopId: s.stopId,
    })),
  });
  // All rows are stored or none. A partial seed would be lasting, because an identity left behind
  // makes the next start skip this function. Rows go in parent first, since each foreign key is
  // checked as its row is inserted.
  db.transaction(() => {
    db.prepare(
      "INSERT INTO identities (identity_id, display_name, verified_phone, created_at) VALUES (?, ?, ?, ?)",
    ).run(SEED.identityId, "Jan Kowalski", "+48500100200", now);
    // The companies differ in `retain_original`, 1 for north and 0 for west, so `documentPolicy`
    // gives true for one and false for the other.
    const company = db.prepare(
      "INSERT INTO companies (company_id, name, policy_version, retain_original) VALUES (?, ?, 1, ?)",
    );
    company.run(north, "North Freight", 1);
    company.run(west, "West Logistics", 0);
    // The tracking columns are left to their defaults. Tracking starts off, so `trackingLease`
    // gives null for both memberships until the flag is set to 1.
    const membership = db.prepare(
      "INSERT INTO memberships (membership_id, identity_id, company_id, tenant_driver_id, status) VALUES (?, ?, ?, ?, 'active')",
    );
    membership.run(memberNorth, SEED.identityId, north, "north-driver-17");
    membership.run(memberWest, SEED.identityId, west, "west-driver-3");
    // The vehicle is bound to the north membership only; the west one would get no lease even with
    // tracking on.
    db.prepare(
      "INSERT INTO vehicles (company_id, vehicle_id, plate, membership_id) VALUES (?, ?, ?, ?)",
    ).run(north, SEED.vehicleId, "WA 4821K", memberNorth);
    // The route is saved as JSON text, the form `detailsObject` parses again.
    db.prepare(
      "INSERT INTO orders (order_id, company_id, reference, pallets, weight_kg, route_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(SEED.orderId, north, "TR-1001", 24, 18400.5, JSON.stringify(route), now);
    // Must follow the order's insert, because each stop refers to it. It runs inside the open
    // transaction, so a failing stop undoes the whole seed.
    insertOrderStops(db, SEED.orderId, stops);
    // Progress comes from the column defaults: version 1, `stop_index` 0, state `assigned`. Since
    // only the north membership has an assignment, a snapshot for west shows a null order.
    db.prepare(
      "INSERT INTO assignments (assignment_id, order_id, membership_id, vehicle_id, assigned_at, status) VALUES (?, ?, ?, ?, ?, 'active')",
    ).run(SEED.assignmentId, SEED.orderId, memberNorth, SEED.vehicleId, now);
  })();
  // Reached only after the commit; a failed insert throws instead of returning false.
  return true;
}
