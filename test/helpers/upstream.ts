import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import { onTestFinished } from "vitest";
import { closeServer, listenLoopback } from "./net.ts";

export interface RecordedRequest {
  method: string;
  /** The request target: path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type UpstreamHandler = (
  request: RecordedRequest,
  reply: ServerResponse,
) => void | Promise<void>;

export interface FakeUpstream {
  origin: string;
  server: Server;
  /** Every request, in arrival order, with its whole body. */
  requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: UpstreamHandler): void;
}

/** A loopback HTTP server that records each request and answers it with the current handler. */
export async function fakeUpstream(
  handler: UpstreamHandler = (_req, res) => {
    res.writeHead(404);
    res.end();
  },
  options: { closeAfterTest?: boolean } = {},
): Promise<FakeUpstream> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  // The body is read to its end before anything else happens, so a handler cannot answer while the
  // client is still sending.
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    // Recording comes before the handler runs, so a request whose handler throws or never answers
    // is still listed.
    requests.push(recorded);
    try {
      // The handler is looked up only now, after the body has arrived, so a replacement made
      // during the upload already applies to this request.
      await current(recorded, res);
    } catch {
      // A handler that throws or rejects breaks the connection, so the client sees a failure
      // instead of waiting for an answer that never comes.
      res.destroy();
    }
  });
  const origin = await listenLoopback(server);
  // Leaving the option out closes the server with the test. Only an explicit false leaves closing
  // to the caller, who then needs the returned server.
  if (options.closeAfterTest !== false) onTestFinished(() => closeServer(server));
  return {
    origin,
    server,
    requests,
    handle(next) {
      current = next;
    },
  };
}

export function json(reply: ServerResponse, status: number, body: unknown): void {
  reply.writeHead(status, { "content-type": "application/json" });
  reply.end(JSON.stringify(body));
}

/** The smallest streamed Responses answer that every client accepts, as server-sent events. */
export function responseEvents(
  text: string,
  model: string,
  id = "resp_1",
): Record<string, unknown>[] {
  const item = { id: "msg_1", type: "message", role: "assistant", status: "completed" };
  const done = { ...item, content: [{ type: "output_text", text, annotations: [] }] };
  // The total must stay the sum of the two counts: 5 + 3 = 8.
  const usage = {
    input_tokens: 5,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: 3,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: 8,
  };
  return [
    {
      type: "response.created",
      response: { id, object: "response", status: "in_progress", model, output: [] },
    },
    {
      type: "response.output_item.added",
      output_index: 0,
      item: { ...item, status: "in_progress", content: [] },
    },
    {
      type: "response.output_text.delta",
      item_id: "msg_1",
      output_index: 0,
      content_index: 0,
      delta: text,
    },
    { type: "response.output_item.done", output_index: 0, item: done },
    {
      type: "response.completed",
      response: { id, object: "response", status: "completed", model, output: [done], usage },
    },
  ];
}

export function sseFrame(event: Record<string, unknown>): string {
  // JSON.stringify escapes line breaks inside strings, so the event fits on a single data line;
  // the blank line after it ends the frame.
  return `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** Answers with the minimal event stream for `text`. */
export function streamText(reply: ServerResponse, text: string, model: string): void {
  reply.writeHead(200, { "content-type": "text/event-stream", "x-qx-request-id": "rr_1" });
  reply.end(responseEvents(text, model).map(sseFrame).join(""));
}

/** A catalog row with every member Codex needs to decode it. */
export function codexRow(slug: string, displayName: string, extra: Record<string, unknown> = {}) {
  return {
    slug,
    display_name: displayName,
    supported_reasoning_levels: [],
    shell_type: "shell_command",
    visibility: "list",
    supported_in_api: true,
    priority: 0,
    base_instructions: "",
    support_verbosity: false,
    truncation_policy: { mode: "bytes", limit: 10000 },
    experimental_supported_tools: [],
    ...extra,
  };
}
