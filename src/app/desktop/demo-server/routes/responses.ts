// The model calls: the workspace catalog, Responses over HTTP (JSON, or
// server-sent events when streaming) and the two compaction paths.
import type { ServerResponse } from "node:http";
import { playAnswer, sessionIdsOf } from "../answer-stream.ts";
import { modelCatalog, resolveModel } from "../catalog.ts";
import { requireKey, requireKeyOrRouter } from "../credentials.ts";
import {
  HttpError,
  pause,
  type RouteContext,
  type RouteTable,
  readJsonObject,
  routeKey,
  sendJson,
} from "../http-kit.ts";
import { answer, compaction, type ResponseEvent } from "../model.ts";
import type { DemoState, WorkspaceKey } from "../state.ts";

/**
 * Same list as `routerCatalog`, but it insists on a workspace key, while the other also takes the
 * second kind of credential that `requireKeyOrRouter` accepts.
 */
function catalog({ req, res, state }: RouteContext) {
  requireKey(req, state);
  sendJson(res, 200, modelCatalog(state.models));
}

function routerCatalog({ req, res, state }: RouteContext) {
  requireKeyOrRouter(req, state);
  sendJson(res, 200, modelCatalog(state.models));
}

/**
 * Sends the structured error with a `code`, the same one the socket uses, so clients can recognise
 * the case. It sends the response itself, so callers must return straight after it.
 */
function refuseModel(res: ServerResponse) {
  sendJson(res, 400, {
    error: {
      type: "invalid_request_error",
      code: "model_not_found",
      message: "This model is not available in the workspace.",
    },
  });
}

function record(
  state: DemoState,
  key: WorkspaceKey | null,
  sessionIds: Set<string>,
  requestId: string,
  model: string,
) {
  // Without a workspace key there is nobody to record the receipt for, so the call is skipped.
  if (key) state.recordReceipt(sessionIds, key, requestId, model);
}

/**
 * Checks credentials, body, model and `stream` before any header is written, so each of those
 * failures can still be sent as an ordinary error response. The full answer is then built once and
 * sent either as JSON or as events.
 */
async function responses(ctx: RouteContext) {
  const { req, res, state, signal } = ctx;
  const key = requireKeyOrRouter(req, state);
  const body = await readJsonObject(req);
  const model = resolveModel(state.models, body.model);
  if (!model) return refuseModel(res);
  if (body.stream !== undefined && typeof body.stream !== "boolean") {
    throw new HttpError(400, "Send `stream` as a boolean.");
  }
  const requestId = state.newRequestId();
  const sessionIds = sessionIdsOf(req.headers, body);
  const nowSeconds = Math.floor(state.now() / 1000);
  const { response, events } = answer({ model, input: body.input, nowSeconds }, state.random);

  if (body.stream !== true) {
    // The JSON answer leaves in one piece, so the stream delay is applied once, ahead of it.
    await pause(state.faults.streamDelayMs, signal);
    const text = JSON.stringify(response);
    res.writeHead(200, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
      "x-qx-request-id": requestId,
    });
    if (state.faults.truncateStreams) {
      // The header announces the full length but only half the text is sent: of 1001 characters,
      // 500. The connection is destroyed after that write, so the client sees a body cut short,
      // and no receipt is recorded.
      res.write(text.slice(0, Math.floor(text.length / 2)), () => res.destroy());
      return;
    }
    // The receipt is recorded in the callback, once the response has been handed over, so an
    // answer that was cut off leaves none.
    res.end(text, () => record(state, key, sessionIds, requestId, model));
    return;
  }

  res.writeHead(200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    "x-qx-request-id": requestId,
  });
  const send = (event: ResponseEvent) =>
    new Promise<void>((resolve) => {
      // One server-sent event: its name, its data and a blank line that ends it. JSON.stringify
      // escapes line breaks inside texts, so the data stays on a single line. Resolving in the
      // write callback lets the player wait for each event.
      res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`, () => resolve());
    });
  const outcome = await playAnswer(events, send, {
    faults: state.faults,
    signal,
    open: () => !res.destroyed,
  });
  if (outcome === "completed") {
    res.end(() => record(state, key, sessionIds, requestId, model));
  } else {
    // Destroying the response without ending it leaves the stream visibly incomplete, so the
    // client cannot take a partial answer for a finished one.
    res.destroy();
  }
}

/**
 * Serves both compaction paths. It always answers in one JSON body and, unlike `responses`,
 * applies neither the delay nor the truncation.
 */
async function compact({ req, res, state }: RouteContext) {
  const key = requireKeyOrRouter(req, state);
  const body = await readJsonObject(req);
  const model = resolveModel(state.models, body.model);
  if (!model) return refuseModel(res);
  const requestId = state.newRequestId();
  const sessionIds = sessionIdsOf(req.headers, body);
  const nowSeconds = Math.floor(state.now() / 1000);
  const text = JSON.stringify(compaction({ model, input: body.input, nowSeconds }, state.random));
  res.writeHead(200, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
    "x-qx-request-id": requestId,
  });
  res.end(text, () => record(state, key, sessionIds, requestId, model));
}

export const responsesRoutes: RouteTable = {
  [routeKey("GET", "/models")]: catalog,
  [routeKey("GET", "/v1/models")]: routerCatalog,
  [routeKey("POST", "/v1/responses")]: responses,
  [routeKey("POST", "/v1/responses/compact")]: compact,
  [routeKey("POST", "/v1/compact")]: compact,
};
