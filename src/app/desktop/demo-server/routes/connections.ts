// Provider connections of a workspace: the import of provider keys with an
// import token, and the Codex subscription's device sign-in with the
// connections token.
import { checkOrigin, requireImportToken, requirePanelKey } from "../credentials.ts";
import {
  HttpError,
  type RouteContext,
  type RouteTable,
  readJsonObject,
  routeKey,
  sendJson,
} from "../http-kit.ts";
import { CODEX_PROVIDER, IMPORT_PROVIDERS } from "../state.ts";

/**
 * Typed as plain strings so that `includes` accepts unchecked text from a request body.
 */
const importable: readonly string[] = IMPORT_PROVIDERS;
/**
 * The Codex subscription can be connected but not imported, since it is signed in by device code
 * and not by a provider key.
 */
const connectable: readonly string[] = [...IMPORT_PROVIDERS, CODEX_PROVIDER];
/**
 * One to 64 characters, the first a letter or digit: "codex-2" passes, while "-codex" and "Codex"
 * do not.
 */
const CONNECTION_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/**
 * Checks the whole list before returning, so one bad entry refuses the entire import and nothing
 * is stored in part. Only `provider` and `key` are carried over; other members of an entry are
 * dropped.
 */
function selection(body: Record<string, unknown>): { provider: string; key: string }[] {
  const list = body.connections;
  if (!Array.isArray(list) || list.length === 0) {
    throw new HttpError(400, "Send the provider keys to import as `connections`.");
  }
  const seen = new Set<string>();
  return list.map((item: unknown) => {
    // An entry that is null or not an object becomes an empty object, so it fails the provider
    // check below with a 400; destructuring null would throw a TypeError instead.
    const { provider, key } = (typeof item === "object" && item !== null ? item : {}) as Record<
      string,
      unknown
    >;
    // A provider may appear once: in a list naming the same one twice, the second entry finds it
    // in `seen` and the request is refused.
    if (typeof provider !== "string" || !importable.includes(provider) || seen.has(provider)) {
      throw new HttpError(400, "The selection names a provider this service does not import.");
    }
    if (typeof key !== "string") throw new HttpError(400, "Send each provider key as text.");
    seen.add(provider);
    return { provider, key };
  });
}

async function importConnections({ req, res, state }: RouteContext) {
  const { token, key } = requireImportToken(req, state);
  const items = selection(await readJsonObject(req));
  // The token is used up only after the body has passed its checks, so a malformed request can be
  // corrected and sent again with the same token. It is consumed before the keys are imported.
  state.consumeImportToken(token);
  sendJson(res, 200, { results: state.importKeys(key.workspaceId, items) });
}

/**
 * Gives the same connections as two lists, matched by id: `providers` says what exists and `auth`
 * whether sign-in data was found for each.
 */
function providers({ req, res, state }: RouteContext) {
  const key = requirePanelKey(req, state, { dashboard: true });
  const list = state.connections(key.workspaceId);
  sendJson(res, 200, {
    providers: list.map((c) => ({ id: c.id, provider: c.provider })),
    auth: list.map((c) => ({ providerId: c.id, status: { found: c.authFound } })),
  });
}

async function createConnection({ req, res, state, origin }: RouteContext) {
  const key = requirePanelKey(req, state, { dashboard: false });
  checkOrigin(req, origin, { required: false });
  const { id, provider } = await readJsonObject(req);
  if (typeof id !== "string" || !CONNECTION_ID.test(id)) {
    throw new HttpError(400, "Name the connection with lower-case letters, digits and dashes.");
  }
  if (typeof provider !== "string" || !connectable.includes(provider)) {
    throw new HttpError(400, "This service does not connect that provider.");
  }
  // Three outcomes matter: "created" answers 201, "taken" means the id belongs to another provider
  // and answers 409, and anything else answers 200, so repeating a request need not be an error.
  const outcome = state.addConnection(key.workspaceId, id, provider);
  if (outcome === "taken") throw new HttpError(409, "Another provider's connection has this id.");
  sendJson(res, outcome === "created" ? 201 : 200, { connection: { id, provider } });
}

async function startSubscription({ req, res, state, origin }: RouteContext) {
  const key = requirePanelKey(req, state, { dashboard: false });
  checkOrigin(req, origin, { required: false });
  const { providerId, method } = await readJsonObject(req);
  if (method !== "device_code")
    throw new HttpError(400, "Only the device code sign-in is offered.");
  // A `providerId` that is missing or not text skips the lookup and gets the same 404 as an id for
  // which no sign-in can start.
  const job =
    typeof providerId === "string"
      ? state.startDeviceSignIn(key.workspaceId, providerId)
      : undefined;
  if (!job) throw new HttpError(404, "Create the Codex subscription connection first.");
  sendJson(res, 200, { job });
}

/**
 * Each request polls the job once and returns its present state, so the client has to ask again to
 * see progress. `startSubscription` must have created the job first.
 */
function subscriptionStatus({ req, res, url, state }: RouteContext) {
  const key = requirePanelKey(req, state, { dashboard: false });
  const job = state.pollDeviceSignIn(key.workspaceId, url.searchParams.get("jobId") ?? "");
  if (!job) throw new HttpError(404, "This sign-in job is unknown.");
  sendJson(res, 200, { job });
}

export const connectionRoutes: RouteTable = {
  [routeKey("POST", "/api/desktop/import")]: importConnections,
  [routeKey("GET", "/api/frontend/providers")]: providers,
  [routeKey("POST", "/api/v1/connections")]: createConnection,
  [routeKey("POST", "/api/auth/subscription/start")]: startSubscription,
  [routeKey("GET", "/api/auth/subscription/status")]: subscriptionStatus,
};
