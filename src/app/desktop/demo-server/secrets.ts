// Credential forms the service hands out, and the one way the service keeps
// them: by their SHA-256 digest, so no secret stands in the state in the clear
// and a lookup never compares secret text.
import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from "node:crypto";

/** A source of random bytes (injectable so tests can fix the values). */
export type RandomBytes = (size: number) => Buffer;

export const defaultRandomBytes: RandomBytes = (size) => cryptoRandomBytes(size);

export const WORKSPACE_KEY_PATTERN = /^qxrs_[A-Za-z0-9_-]{43}$/;
export const IMPORT_TOKEN_PATTERN = /^qxrp_[A-Za-z0-9_-]{43}$/;
export const DASHBOARD_TOKEN_PATTERN = /^[A-Za-z0-9_-]{60,160}\.[A-Za-z0-9_-]{43}$/;
export const WEB_SIGN_IN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const CHALLENGE_PATTERN = /^[0-9a-f]{64}$/;

/** `bytes` random bytes as base64url without padding (32 bytes give 43 characters). */
export function randomText(random: RandomBytes, bytes: number): string {
  return random(bytes).toString("base64url");
}

export function randomHex(random: RandomBytes, bytes: number): string {
  return random(bytes).toString("hex");
}

/** A workspace key: "qxrs_" and 43 characters. */
export function newWorkspaceKey(random: RandomBytes): string {
  return `qxrs_${randomText(random, 32)}`;
}

/** A single-use import token: "qxrp_" and 43 characters. */
export function newImportToken(random: RandomBytes): string {
  return `qxrp_${randomText(random, 32)}`;
}

/** A dashboard token: 64 characters, ".", 43 characters. */
export function newDashboardToken(random: RandomBytes): string {
  return `${randomText(random, 48)}.${randomText(random, 32)}`;
}

/** A connections-panel token. */
export function newConnectionsToken(random: RandomBytes): string {
  return `qxrc_${randomText(random, 32)}`;
}

/** A web sign-in token for the desktop's web session: 43 characters. */
export function newWebSignInToken(random: RandomBytes): string {
  return randomText(random, 32);
}

/** Twelve upper-case hexadecimal digits. */
export function newPairingCode(random: RandomBytes): string {
  return randomHex(random, 6).toUpperCase();
}

export function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** Whether the SHA-256 digest of `verifier` is `challenge` (64 lower-case hex digits). */
export function verifierMatches(verifier: string, challenge: string): boolean {
  const actual = Buffer.from(digest(verifier), "hex");
  const expected = Buffer.from(challenge, "hex");
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}
