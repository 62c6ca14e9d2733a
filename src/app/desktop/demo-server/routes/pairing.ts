// Pairing calls under "/api/v1/desktop-pairing/": start, the desktop's claim
// poll, dashboard renewal, confirm and revoke with the key, and the signed-in
// web session's authorize.
import { checkOrigin, requireKey, requireWebSession } from "../credentials.ts";
import {
  bearerToken,
  HttpError,
  type RouteContext,
  type RouteTable,
  readJsonObject,
  routeKey,
  sendEmpty,
  sendError,
  sendJson,
} from "../http-kit.ts";
import { CHALLENGE_PATTERN } from "../secrets.ts";

const BASE = "/api/v1/desktop-pairing";

/**
 * Reads a required text member. Missing, empty and non-text values all end in a 400 that names the
 * member, so callers can use the result without further checks.
 */
function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== "string" || value === "")
    throw new HttpError(400, `Send \`${name}\` as text.`);
  return value;
}

/**
 * Reads an optional boolean. A missing or null member counts as false, but the text "true" is
 * refused, not converted.
 */
function flag(body: Record<string, unknown>, name: string): boolean {
  const value = body[name] ?? false;
  if (typeof value !== "boolean") throw new HttpError(400, `Send \`${name}\` as a boolean.`);
  return value;
}

/**
 * Opens a pairing with only a hash from the desktop; the matching `verifier` is sent later, in
 * `claim`, to show that the same device is asking.
 */
async function start({ req, res, state }: RouteContext) {
  const body = await readJsonObject(req);
  const challenge = body.challenge;
  if (typeof challenge !== "string" || !CHALLENGE_PATTERN.test(challenge)) {
    throw new HttpError(400, "Send the SHA-256 challenge as 64 lower-case hexadecimal digits.");
  }
  sendJson(res, 201, state.startPairing(challenge));
}

/**
 * The desktop repeats this call until the pairing is approved. The statuses tell it what to do:
 * 202 means ask again, 201 carries the record, and 403 and 404 mean that this attempt will not
 * succeed.
 */
async function claim({ req, res, state }: RouteContext) {
  const body = await readJsonObject(req);
  const outcome = state.claimPairing(text(body, "code"), text(body, "verifier"), {
    connections: flag(body, "connections"),
    account: flag(body, "account"),
  });
  switch (outcome.status) {
    case "claimed":
      return sendJson(res, 201, outcome.record);
    case "waiting":
      return sendJson(res, 202, { status: "waiting" });
    case "verifier-mismatch":
      return sendError(res, 403, "This pairing was started by another device.");
    case "not-found":
      return sendError(res, 404, "This pairing has expired or was already used.");
  }
}

/**
 * Renewal needs both the workspace key and the previous dashboard token; the key alone is not
 * enough. When no new token is given, the answer is 404.
 */
async function session({ req, res, state }: RouteContext) {
  const key = requireKey(req, state);
  const previous = text(await readJsonObject(req), "dashboardToken");
  const dashboardToken = state.renewDashboard(key, previous);
  if (!dashboardToken) return sendError(res, 404, "This dashboard sign-in cannot be renewed.");
  sendJson(res, 200, { dashboardToken });
}

async function confirm({ req, res, state }: RouteContext) {
  const key = requireKey(req, state);
  // The content is not used, but the body is read first, so one that `readJsonObject` refuses
  // stops the request before the key is confirmed.
  await readJsonObject(req);
  state.confirmKey(key);
  sendEmpty(res, 204);
}

async function revoke({ req, res, state }: RouteContext) {
  const token = bearerToken(req);
  // `revokeKey` itself reports whether the token was known, so a missing token and an unknown one
  // share the same 401. Revoking comes before the body is read, so it stands even if the body is
  // then refused.
  if (!token || !state.revokeKey(token))
    throw new HttpError(401, "Sign in with a valid workspace key.");
  await readJsonObject(req);
  sendEmpty(res, 204);
}

/**
 * Approves a code for the person of the web session, who is passed to `approvePairing` as the
 * approver. The pairing page reaches the same state call with its own user.
 */
async function authorize({ req, res, state, origin }: RouteContext) {
  checkOrigin(req, origin, { required: true });
  const signedIn = requireWebSession(req, state);
  const body = await readJsonObject(req);
  const code = text(body, "code");
  // Only an absent `workspaceId` falls back to the session's workspace. A null or empty one goes
  // through `text` and is refused, so a faulty choice does not silently approve the default.
  const workspaceId =
    body.workspaceId === undefined ? signedIn.workspaceId : text(body, "workspaceId");
  switch (state.approvePairing(code, workspaceId, signedIn.user.id)) {
    case "approved":
      return sendEmpty(res, 204);
    case "forbidden":
      return sendError(res, 403, "Workspace owner or admin access is required.");
    case "not-found":
      return sendError(res, 404, "This pairing has expired or was already approved.");
  }
}

export const pairingRoutes: RouteTable = {
  [routeKey("POST", `${BASE}/start`)]: start,
  [routeKey("POST", `${BASE}/claim`)]: claim,
  [routeKey("POST", `${BASE}/session`)]: session,
  [routeKey("POST", `${BASE}/confirm`)]: confirm,
  [routeKey("POST", `${BASE}/revoke`)]: revoke,
  [routeKey("POST", `${BASE}/authorize`)]: authorize,
};
