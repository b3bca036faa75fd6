/**
 * The session credential vault as the app sees it: scope and credential records with their
 * strict checks, and the four vault calls of the native host. The host keeps the tokens; the
 * app holds a credential only for the length of the call that needed it.
 */
import { DataOrigin } from "../domain/driver_domain";
import { JsonNumber } from "../domain/json_reader";
import { type ChannelMap, type NativeChannel, callNative } from "../native/native_channel";
import type {
  CredentialsMap,
  IdentityScopeMap,
  SessionCredentialKind,
  SessionScopeMap,
  WorkspaceScopeMap,
} from "../native/native_methods";
import { ArgumentError } from "../native/native_driver";

/**
 * The one message for every refusal in this module. It names neither the field nor the value, so a
 * token or an id cannot get into a log through it.
 */
export const INVALID_SESSION_DATA = "Invalid session credential data.";
/**
 * Above 2^53 - 1 neighbouring integers are no longer distinct, so comparing revisions or epochs
 * for equality would stop being reliable.
 */
const MAX_INTEGER = Number.MAX_SAFE_INTEGER;
/**
 * Inclusive: the last millisecond of the year 9999 is accepted and the next one is refused.
 */
const MAX_EXPIRY_MS = 253_402_300_799_999;
/**
 * One leading letter or digit and up to 159 more characters, 160 in all. Without the `m` flag `$`
 * matches only at the very end, so a trailing newline is refused too.
 */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,159}$/;
const IDENTITY_KEYS = ["apiOrigin", "identityId", "installationId"] as const;
const WORKSPACE_KEYS = [
  ...IDENTITY_KEYS,
  "companyId",
  "membershipId",
  "workspaceEpoch",
  "deviceEpoch",
];
const CREDENTIAL_KEYS = ["scope", "accessToken", "refreshToken", "accessExpiresAtEpochMs"];
const SNAPSHOT_KEYS = ["revision", "identityScope", "workspaceScope"];

/**
 * The return type `never` tells the compiler that the code after a failed check is not reached;
 * that is how `value` counts as a string after the test in `_string`.
 */
function _invalid(): never {
  throw new ArgumentError(INVALID_SESSION_DATA);
}

/**
 * Arrays, byte arrays and parsed numbers are all objects to `typeof`, so they are ruled out by
 * name. The cast says nothing about the values inside; callers check each one they read.
 */
function _map(value: unknown): ChannelMap {
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    value instanceof Uint8Array ||
    value instanceof JsonNumber
  ) {
    _invalid();
  }
  return value as ChannelMap;
}

/**
 * Demands exactly the allowed set in any order. Object keys are distinct, so an equal count with
 * no foreign key means that none is missing. A key whose value is undefined counts as present.
 */
function _keys(map: ChannelMap, allowed: readonly string[]): void {
  const keys = Object.keys(map);
  if (keys.length !== allowed.length || keys.some((key) => !allowed.includes(key))) _invalid();
}

function _credentialKeys(map: ChannelMap): void {
  _keys(map, CREDENTIAL_KEYS);
}

function _string(value: unknown): string {
  if (typeof value !== "string") _invalid();
  return value;
}

function _nullableString(value: unknown): string | null {
  // A missing `refreshToken` key does not get this far, because `credentialFields` checks the keys
  // first. An empty text passes here and is refused later by the token pattern.
  return value === null || value === undefined ? null : _string(value);
}

/** An integer in range; a service reply's number counts only when written as an integer. */
function _number(value: unknown, minimum: number, maximum: number): number {
  if (value instanceof JsonNumber) {
    // The wrapper knows how the number was written, which a plain number no longer shows. Once
    // unwrapped, the value goes through the same range checks as any other number.
    if (!value.isInteger) _invalid();
    return _number(value.value, minimum, maximum);
  }
  // `Number.isInteger` is also false for NaN and the infinities, so the comparison below sees
  // finite integers. A text such as "3" is refused, not converted.
  if (typeof value !== "number" || !Number.isInteger(value)) _invalid();
  if (value < minimum || value > maximum) _invalid();
  return value;
}

function _identifier(text: string): string {
  if (!ID_PATTERN.test(text)) _invalid();
  return text;
}

/** A canonical https origin: what `URL.origin` gives back for the very same text. */
function _origin(text: string): string {
  if (text.length > 256) _invalid();
  let url: URL;
  try {
    // The constructor throws a TypeError for text that is not an absolute URL, and also for a port
    // above 65535; both become the module's own error.
    url = new URL(text);
  } catch {
    _invalid();
  }
  // The parser drops the default port of https, so an empty port stands for 443 here. Port 0
  // survives parsing and is refused by the range check.
  const port = url.port === "" ? 443 : Number(url.port);
  // The last comparison catches texts that parse well but are spelled differently, such as ":443",
  // an upper-case host or a trailing slash. It also catches a bare "?" at the end, for which
  // `search` is empty. Each accepted origin therefore has one spelling, and `matches` can compare
  // plain text.
  if (
    url.protocol !== "https:" ||
    url.hostname === "" ||
    url.username !== "" ||
    url.password !== "" ||
    (url.pathname !== "/" && url.pathname !== "") ||
    url.search !== "" ||
    url.hash !== "" ||
    !(port >= 1 && port <= 65535) ||
    url.origin !== text
  ) {
    _invalid();
  }
  return text;
}

/**
 * Printable ASCII without the space, 1 to 8192 characters.
 */
const TOKEN_PATTERN = /^[\x21-\x7e]{1,8192}$/;

/**
 * Runs in the credential constructor, so a credential built directly in code meets the same rules
 * as one read from a map.
 */
function _tokens(accessToken: string, refreshToken: string | null, expiry: number): void {
  if (!TOKEN_PATTERN.test(accessToken)) _invalid();
  if (refreshToken !== null && !TOKEN_PATTERN.test(refreshToken)) _invalid();
  _number(expiry, 1, MAX_EXPIRY_MS);
}

/** What an identity credential is valid for. */
export class IdentitySessionScope {
  readonly apiOrigin: string;
  readonly identityId: string;
  readonly installationId: string;

  constructor(apiOrigin: string, identityId: string, installationId: string) {
    this.apiOrigin = _origin(apiOrigin);
    this.identityId = _identifier(identityId);
    this.installationId = _identifier(installationId);
    // All three fields are texts, so freezing the object makes the whole scope unchangeable and it
    // can be shared between credentials and snapshots.
    Object.freeze(this);
  }

  static fromMap(value: unknown): IdentitySessionScope {
    const map = _map(value);
    // Exactly three keys are allowed, so a workspace scope's map is refused here even though it
    // contains all of them.
    _keys(map, IDENTITY_KEYS);
    return _identityScope(map);
  }

  toMap(): IdentityScopeMap {
    return {
      apiOrigin: this.apiOrigin,
      identityId: this.identityId,
      installationId: this.installationId,
    };
  }

  matches(other: IdentitySessionScope): boolean {
    return (
      this.apiOrigin === other.apiOrigin &&
      this.identityId === other.identityId &&
      this.installationId === other.installationId
    );
  }
}

/** The identity scope named by a scope map's identity keys; a workspace scope's map has them too. */
function _identityScope(map: ChannelMap): IdentitySessionScope {
  // Makes no key check of its own, because the two callers expect different key sets and have
  // already checked theirs.
  return new IdentitySessionScope(
    _string(map.apiOrigin),
    _string(map.identityId),
    _string(map.installationId),
  );
}

/** What a workspace credential is valid for; its map form is flat. */
export class WorkspaceSessionScope {
  readonly identity: IdentitySessionScope;
  readonly companyId: string;
  readonly membershipId: string;
  readonly workspaceEpoch: number;
  readonly deviceEpoch: number;

  constructor(
    identity: IdentitySessionScope,
    companyId: string,
    membershipId: string,
    workspaceEpoch: number,
    deviceEpoch: number,
  ) {
    // The declared type is gone at run time. A look-alike object with the same fields would not
    // have passed the identity scope's own checks.
    if (!(identity instanceof IdentitySessionScope)) _invalid();
    this.identity = identity;
    this.companyId = _identifier(companyId);
    this.membershipId = _identifier(membershipId);
    // Epochs start at 1, unlike vault revisions, for which 0 is valid.
    this.workspaceEpoch = _number(workspaceEpoch, 1, MAX_INTEGER);
    this.deviceEpoch = _number(deviceEpoch, 1, MAX_INTEGER);
    Object.freeze(this);
  }

  static fromMap(value: unknown): WorkspaceSessionScope {
    const map = _map(value);
    _keys(map, WORKSPACE_KEYS);
    // Splits the flat map: three keys go into the nested identity scope and four stay here.
    // `_number` also turns a parsed service number into the plain number that the constructor
    // takes.
    return new WorkspaceSessionScope(
      _identityScope(map),
      _string(map.companyId),
      _string(map.membershipId),
      _number(map.workspaceEpoch, 1, MAX_INTEGER),
      _number(map.deviceEpoch, 1, MAX_INTEGER),
    );
  }

  toMap(): WorkspaceScopeMap {
    // Flattens the nested identity back into the same object, so that `fromMap` accepts the
    // result.
    return {
      ...this.identity.toMap(),
      companyId: this.companyId,
      membershipId: this.membershipId,
      workspaceEpoch: this.workspaceEpoch,
      deviceEpoch: this.deviceEpoch,
    };
  }

  matches(other: WorkspaceSessionScope): boolean {
    // The epochs count as much as the ids: the same membership with device epoch 1 and then 2
    // makes two different scopes.
    return (
      this.identity.matches(other.identity) &&
      this.companyId === other.companyId &&
      this.membershipId === other.membershipId &&
      this.workspaceEpoch === other.workspaceEpoch &&
      this.deviceEpoch === other.deviceEpoch
    );
  }
}

/** The origin stamp of the workspace session a workspace credential belongs to. */
export function originFromCredentials(scope: WorkspaceSessionScope): DataOrigin {
  // The API origin and the identity id are not passed on, so scopes that differ only in those give
  // stamps with the same five values.
  return new DataOrigin({
    companyId: scope.companyId,
    membershipId: scope.membershipId,
    installationId: scope.identity.installationId,
    workspaceEpoch: scope.workspaceEpoch,
    deviceEpoch: scope.deviceEpoch,
  });
}

/**
 * Tokens live in private fields, so neither `JSON.stringify` nor a debugger's or test runner's
 * printout of a credential shows them; only `toMap` (for the vault) hands them out.
 */
abstract class SessionCredentials<Scope extends IdentitySessionScope | WorkspaceSessionScope> {
  readonly #accessToken: string;
  readonly #refreshToken: string | null;

  protected constructor(
    readonly scope: Scope,
    accessToken: string,
    refreshToken: string | null,
    readonly accessExpiresAtEpochMs: number,
  ) {
    // Checked before anything is stored. The subclasses test the kind of scope before they call
    // this constructor.
    _tokens(accessToken, refreshToken, accessExpiresAtEpochMs);
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string | null {
    return this.#refreshToken;
  }

  /**
   * Writes the form that `fromMap` reads. A null refresh token is written as null and not left
   * out, because the reader requires the key.
   */
  toMap(): CredentialsMap<ReturnType<Scope["toMap"]>> {
    return {
      // The scope's own map type; the compiler sees only the union of the two here.
      scope: this.scope.toMap() as ReturnType<Scope["toMap"]>,
      accessToken: this.#accessToken,
      refreshToken: this.#refreshToken,
      accessExpiresAtEpochMs: this.accessExpiresAtEpochMs,
    };
  }

  abstract toString(): string;

  /**
   * `JSON.stringify` calls this in place of walking the object, so the scope and the expiry stay
   * out of the output as well.
   */
  toJSON(): string {
    return this.toString();
  }
}

/**
 * The part of reading that both credential kinds share. The scope stays an unread map, since each
 * caller knows which kind it must be; the characters of the tokens are checked later, in the
 * constructor.
 */
function credentialFields(value: unknown): {
  scope: ChannelMap;
  accessToken: string;
  refreshToken: string | null;
  expiry: number;
} {
  const map = _map(value);
  _credentialKeys(map);
  return {
    scope: _map(map.scope),
    accessToken: _string(map.accessToken),
    refreshToken: _nullableString(map.refreshToken),
    expiry: _number(map.accessExpiresAtEpochMs, 1, MAX_EXPIRY_MS),
  };
}

export class IdentityCredentials extends SessionCredentials<IdentitySessionScope> {
  constructor(
    scope: IdentitySessionScope,
    accessToken: string,
    refreshToken: string | null,
    accessExpiresAtEpochMs: number,
  ) {
    // May stand before `super` because it does not touch `this`. It keeps a workspace scope out of
    // an identity credential.
    if (!(scope instanceof IdentitySessionScope)) _invalid();
    super(scope, accessToken, refreshToken, accessExpiresAtEpochMs);
    Object.freeze(this);
  }

  static fromMap(value: unknown): IdentityCredentials {
    const fields = credentialFields(value);
    return new IdentityCredentials(
      IdentitySessionScope.fromMap(fields.scope),
      fields.accessToken,
      fields.refreshToken,
      fields.expiry,
    );
  }

  override toString(): string {
    return "IdentityCredentials(<redacted>)";
  }
}

export class WorkspaceCredentials extends SessionCredentials<WorkspaceSessionScope> {
  constructor(
    scope: WorkspaceSessionScope,
    accessToken: string,
    refreshToken: string | null,
    accessExpiresAtEpochMs: number,
  ) {
    // The counterpart of the check in `IdentityCredentials`: an identity scope alone is not enough
    // for a workspace credential.
    if (!(scope instanceof WorkspaceSessionScope)) _invalid();
    super(scope, accessToken, refreshToken, accessExpiresAtEpochMs);
    Object.freeze(this);
  }

  static fromMap(value: unknown): WorkspaceCredentials {
    const fields = credentialFields(value);
    return new WorkspaceCredentials(
      WorkspaceSessionScope.fromMap(fields.scope),
      fields.accessToken,
      fields.refreshToken,
      fields.expiry,
    );
  }

  override toString(): string {
    return "WorkspaceCredentials(<redacted>)";
  }
}

/** The vault's state without tokens. */
export class SessionVaultSnapshot {
  constructor(
    readonly revision: number,
    readonly identityScope: IdentitySessionScope | null,
    readonly workspaceScope: WorkspaceSessionScope | null,
  ) {
    _number(revision, 0, MAX_INTEGER);
    if (identityScope !== null && !(identityScope instanceof IdentitySessionScope)) _invalid();
    if (workspaceScope !== null) {
      // Has to come before the next line, which reads the scope's `identity`.
      if (!(workspaceScope instanceof WorkspaceSessionScope)) _invalid();
      // A workspace scope needs the identity scope beside it, and the identity inside it must be
      // the same one.
      if (identityScope === null || !workspaceScope.identity.matches(identityScope)) _invalid();
    }
    // Revision 0 means that nothing has been stored yet. A workspace scope is excluded too, since
    // it would need an identity. The reverse does not hold: a cleared vault has no scopes but a
    // higher revision.
    if (revision === 0 && identityScope !== null) _invalid();
    Object.freeze(this);
  }

  static fromMap(value: unknown): SessionVaultSnapshot {
    const map = _map(value);
    _keys(map, SNAPSHOT_KEYS);
    const revision = _number(map.revision, 0, MAX_INTEGER);
    const identity =
      map.identityScope === null ? null : IdentitySessionScope.fromMap(map.identityScope);
    const workspace =
      map.workspaceScope === null ? null : WorkspaceSessionScope.fromMap(map.workspaceScope);
    return new SessionVaultSnapshot(revision, identity, workspace);
  }
}

/** The vault calls of the native host, every value checked on the way in and out. */
export class NativeSessionStore {
  readonly #channel: NativeChannel;

  constructor(channel: NativeChannel) {
    this.#channel = channel;
  }

  /**
   * The usual starting point, since the snapshot gives the revision and the scopes that the other
   * calls have to quote.
   */
  async readMetadata(): Promise<SessionVaultSnapshot> {
    return SessionVaultSnapshot.fromMap(
      _map(await callNative(this.#channel, "readSessionMetadata")),
    );
  }

  async readIdentity(args: {
    expectedRevision: number;
    scope: IdentitySessionScope;
  }): Promise<IdentityCredentials> {
    const map = await this._read(args.expectedRevision, "identity", args.scope.toMap());
    const credentials = IdentityCredentials.fromMap(map);
    // `_read` has checked the revision and the kind; this last check makes sure that the tokens
    // belong to the scope that was asked for.
    if (!credentials.scope.matches(args.scope)) _invalid();
    return credentials;
  }

  async readWorkspace(args: {
    expectedRevision: number;
    scope: WorkspaceSessionScope;
  }): Promise<WorkspaceCredentials> {
    const map = await this._read(args.expectedRevision, "workspace", args.scope.toMap());
    const credentials = WorkspaceCredentials.fromMap(map);
    if (!credentials.scope.matches(args.scope)) _invalid();
    return credentials;
  }

  async _read(
    expectedRevision: number,
    kind: SessionCredentialKind,
    scope: SessionScopeMap,
  ): Promise<ChannelMap> {
    // Reading does not move the revision on, so the full range is allowed here, unlike in
    // `replace` and `clear`.
    _number(expectedRevision, 0, MAX_INTEGER);
    const reply = _map(
      await callNative(this.#channel, "readSessionCredentials", { expectedRevision, kind, scope }),
    );
    _keys(reply, ["revision", "kind", "credentials"]);
    // A well-formed reply for another revision is refused as well: asked at 4, an answer for 5 may
    // describe a different session.
    if (_number(reply.revision, 0, MAX_INTEGER) !== expectedRevision) _invalid();
    if (reply.kind !== kind) _invalid();
    return _map(reply.credentials);
  }

  async replace(args: {
    expectedRevision: number;
    identity: IdentityCredentials;
    workspace: WorkspaceCredentials | null;
  }): Promise<SessionVaultSnapshot> {
    const { expectedRevision, identity, workspace } = args;
    // The upper bound is one lower because the reply must carry `expectedRevision + 1`, which has
    // to stay in range.
    _number(expectedRevision, 0, MAX_INTEGER - 1);
    // Checked before the call, so an inconsistent pair does not reach the vault.
    if (workspace !== null && !workspace.scope.identity.matches(identity.scope)) _invalid();
    const reply = await callNative(this.#channel, "replaceSessionCredentials", {
      expectedRevision,
      identity: identity.toMap(),
      workspace: workspace?.toMap() ?? null,
    });
    const snapshot = SessionVaultSnapshot.fromMap(_map(reply));
    // Exactly one step: a replace at revision 3 must answer with 4. The same or a later revision
    // is refused.
    if (snapshot.revision !== expectedRevision + 1) _invalid();
    // The snapshot holds no tokens, so the scopes are all that can be compared with what was sent.
    if (snapshot.identityScope === null || !snapshot.identityScope.matches(identity.scope)) {
      _invalid();
    }
    if (workspace === null) {
      if (snapshot.workspaceScope !== null) _invalid();
    } else if (
      snapshot.workspaceScope === null ||
      !snapshot.workspaceScope.matches(workspace.scope)
    ) {
      _invalid();
    }
    return snapshot;
  }

  async clear(args: { expectedRevision: number }): Promise<SessionVaultSnapshot> {
    const { expectedRevision } = args;
    _number(expectedRevision, 0, MAX_INTEGER - 1);
    const reply = await callNative(this.#channel, "clearSessionCredentials", { expectedRevision });
    const snapshot = SessionVaultSnapshot.fromMap(_map(reply));
    // Clearing counts as a change too: clearing at revision 1 gives 2 and does not go back to 0.
    if (snapshot.revision !== expectedRevision + 1) _invalid();
    if (snapshot.identityScope !== null || snapshot.workspaceScope !== null) _invalid();
    return snapshot;
  }
}
