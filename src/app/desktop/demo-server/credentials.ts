// The credential checks of the service's calls: workspace keys, import
// tokens, panel tokens in "x-kestrin-desktop-connections", and the web
// session's cookies with the caller's "origin".
import type { IncomingMessage } from "node:http";
import { bearerToken, cookies, HttpError, headerText } from "./http-kit.ts";
import type { SeedUser } from "./seed.ts";
import type { DemoState, WorkspaceKey } from "./state.ts";

export const CONNECTIONS_HEADER = "x-kestrin-desktop-connections";
export const WEB_SESSION_COOKIE = "kestrin-desktop";
export const WEB_SESSION_COOKIE_SECURE = "__Host-kestrin-desktop";
export const WORKSPACE_COOKIE = "kestrin_workspace";

const UNAUTHORIZED = "Sign in with a valid workspace key.";

/** The workspace key of the request; a missing, unknown or revoked key is a 401. */
export function requireKey(req: IncomingMessage, state: DemoState): WorkspaceKey {
  const token = bearerToken(req);
  const key = token ? state.keyFor(token) : undefined;
  if (!key) throw new HttpError(401, UNAUTHORIZED);
  return key;
}

/**
 * Like `requireKey`, except that when the service also plays the keyless
 * local router, a request with no `authorization` at all passes (as null).
 */
export function requireKeyOrRouter(req: IncomingMessage, state: DemoState): WorkspaceKey | null {
  if (state.routerWithoutKey && req.headers.authorization === undefined) return null;
  return requireKey(req, state);
}

export function requireImportToken(req: IncomingMessage, state: DemoState) {
  const token = bearerToken(req);
  const key = token ? state.importKeyFor(token) : undefined;
  if (!token || !key) throw new HttpError(401, "Approve provider import again.");
  return { token, key };
}

/** The key behind the panel token header (a dashboard token too when `dashboard`). */
export function requirePanelKey(
  req: IncomingMessage,
  state: DemoState,
  options: { dashboard: boolean },
): WorkspaceKey {
  const token = headerText(req, CONNECTIONS_HEADER);
  const key = token ? state.panelKeyFor(token, options) : undefined;
  if (!key) throw new HttpError(401, "Pair with the workspace again.");
  return key;
}

/**
 * A cross-site caller cannot make a call on the person's behalf: an
 * `origin` header, when present, must be the service's own.
 */
export function checkOrigin(req: IncomingMessage, origin: string, options: { required: boolean }) {
  const sent = headerText(req, "origin");
  if (sent === undefined ? options.required : sent !== origin) {
    throw new HttpError(403, "This request must come from the Kestrin service's own origin.");
  }
}

/** The signed-in person of the web session cookies. */
export function requireWebSession(
  req: IncomingMessage,
  state: DemoState,
): { user: SeedUser; workspaceId: string } {
  const jar = cookies(req);
  const token = jar.get(WEB_SESSION_COOKIE) ?? jar.get(WEB_SESSION_COOKIE_SECURE);
  const session = token ? state.webSession(token) : undefined;
  if (!session) throw new HttpError(401, "Sign in to Kestrin first.");
  const chosen = jar.get(WORKSPACE_COOKIE);
  return { user: session.user, workspaceId: chosen || session.workspaceId };
}
