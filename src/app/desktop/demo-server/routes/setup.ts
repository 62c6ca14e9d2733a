// The setup engine's checks: route readiness of the key's workspace, and the
// receipt of a completed request by its session id.
import { requireKey } from "../credentials.ts";
import {
  HttpError,
  type RouteContext,
  type RouteTable,
  routeKey,
  sendError,
  sendJson,
} from "../http-kit.ts";

/**
 * The `ready` flag is read from the fault settings and not worked out from the workspace, so a
 * test or demo can switch it directly.
 */
function readiness({ req, res, state }: RouteContext) {
  const key = requireKey(req, state);
  sendJson(res, 200, { ready: state.faults.ready, workspace: state.workspace(key.workspaceId) });
}

function receipt({ req, res, url, state }: RouteContext) {
  const key = requireKey(req, state);
  const sessionId = url.searchParams.get("session");
  if (!sessionId) throw new HttpError(400, "Name the session of the request.");
  // Simulates a receipt that is slow to appear, with the same 404 as a real miss. Set to 2, the
  // first two lookups fail and the third searches the records. The counter is shared by all
  // sessions, and requests refused for lacking a key or session do not use it up.
  if (state.faults.receiptMisses > 0) {
    state.faults.receiptMisses -= 1;
    return sendError(res, 404, "No request has been recorded for this session yet.");
  }
  const found = state.receiptFor(sessionId, key);
  if (!found) return sendError(res, 404, "No request has been recorded for this session yet.");
  sendJson(res, 200, found);
}

export const setupRoutes: RouteTable = {
  [routeKey("GET", "/api/desktop/readiness")]: readiness,
  [routeKey("GET", "/api/desktop/receipt")]: receipt,
};
