/**
 * The checks a host makes of the arguments that crossed the channel, one per shape, shared by
 * every host. Each fails with "INVALID_ARGUMENTS"; the session values are checked by the same
 * rules the app applies to them.
 */
import {
  IdentityCredentials,
  IdentitySessionScope,
  WorkspaceCredentials,
  WorkspaceSessionScope,
} from "../auth/native_session_store";
import { type ChannelValue, HostError } from "../native/native_channel";
import type { SessionCredentialKind, SessionScopeMap } from "../native/native_methods";

type Received = { readonly [key: string]: ChannelValue | undefined };

function invalid(message: string, cause?: unknown): HostError {
  return new HostError("INVALID_ARGUMENTS", message, { cause });
}

export function textArgument<A extends Received>(args: A, key: keyof A & string): string {
  const value: ChannelValue | undefined = args[key];
  if (typeof value !== "string") throw invalid(`Argument ${key} must be a text`);
  return value;
}

export function kindArgument(args: { readonly kind?: ChannelValue }): SessionCredentialKind {
  const kind = args.kind;
  if (kind !== "identity" && kind !== "workspace") {
    throw invalid('kind must be "identity" or "workspace"');
  }
  return kind;
}

export function revisionArgument(args: { readonly expectedRevision?: ChannelValue }): number {
  const revision = args.expectedRevision;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) {
    throw invalid("expectedRevision must be a whole number from 0");
  }
  return revision;
}

/** The scope argument in its canonical map form, checked as the app checks it. */
export function scopeArgument(
  kind: SessionCredentialKind,
  args: { readonly scope?: ChannelValue },
): SessionScopeMap {
  try {
    return kind === "identity"
      ? IdentitySessionScope.fromMap(args.scope).toMap()
      : WorkspaceSessionScope.fromMap(args.scope).toMap();
  } catch (error) {
    throw invalid(`scope is not a valid ${kind} scope`, error);
  }
}

/** The credential a call names, or null when it names none (no kind, scope or revision). */
export function credentialArguments(args: {
  readonly kind?: ChannelValue;
  readonly scope?: ChannelValue;
  readonly expectedRevision?: ChannelValue;
}): { kind: SessionCredentialKind; scope: SessionScopeMap; revision: number } | null {
  if (args.kind === undefined || args.kind === null) {
    if (args.scope != null || args.expectedRevision != null) {
      throw invalid("scope and expectedRevision need a kind");
    }
    return null;
  }
  const kind = kindArgument(args);
  return { kind, scope: scopeArgument(kind, args), revision: revisionArgument(args) };
}

/** A credential map from the app or the service, checked by the same rules as the app's. */
export function credentialsArgument(
  kind: "identity",
  value: ChannelValue | undefined,
): IdentityCredentials;
export function credentialsArgument(
  kind: "workspace",
  value: ChannelValue | undefined,
): WorkspaceCredentials;
export function credentialsArgument(
  kind: SessionCredentialKind,
  value: ChannelValue | undefined,
): IdentityCredentials | WorkspaceCredentials;
export function credentialsArgument(
  kind: SessionCredentialKind,
  value: ChannelValue | undefined,
): IdentityCredentials | WorkspaceCredentials {
  try {
    return kind === "identity"
      ? IdentityCredentials.fromMap(value)
      : WorkspaceCredentials.fromMap(value);
  } catch (error) {
    throw invalid(`${kind} is not a valid ${kind} credential`, error);
  }
}
