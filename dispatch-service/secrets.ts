/** The service's secrets are random and kept only as their SHA-256. */
import { createHash, randomBytes } from "node:crypto";
import { ApiError } from "./api_error";
import type { ServiceContext } from "./context";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** 32 random bytes as 43 characters of base64url. */
export function randomKey(): string {
  return randomBytes(32).toString("base64url");
}

/** Codes and keys are made only for a driver the service knows. */
export function requireIdentity(ctx: ServiceContext, identityId: string): void {
  if (!ctx.db.prepare("SELECT 1 FROM identities WHERE identity_id = ?").get(identityId)) {
    throw new ApiError("not_found", `No driver with the id ${identityId}.`);
  }
}
