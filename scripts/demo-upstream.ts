// A small local upstream for the demo: it plays the routed service (a
// catalog with the automatic model and one routed model, and a streamed
// joke for every Responses request) and the native backend (one native
// model), so the demo never leaves this computer.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export const DEMO_JOKE =
  "Why did the proxy bring a map? Because every request needed a route home.";

/** A catalog row with every member Codex needs to decode it. */
export function demoRow(slug: string, displayName: string) {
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
  };
}

function jokeEvents(model: string): string {
  const item = { id: "msg_demo", type: "message", role: "assistant" };
  const done = {
    ...item,
    status: "completed",
    content: [{ type: "output_text", text: DEMO_JOKE, annotations: [] }],
  };
  const usage = { input_tokens: 12, output_tokens: 16, total_tokens: 28 };
  const response = { id: "resp_demo", object: "response", model };
  return [
    { type: "response.created", response: { ...response, status: "in_progress", output: [] } },
    {
      type: "response.output_item.added",
      output_index: 0,
      item: { ...item, status: "in_progress", content: [] },
    },
    {
      type: "response.output_text.delta",
      item_id: "msg_demo",
      output_index: 0,
      content_index: 0,
      delta: DEMO_JOKE,
    },
    { type: "response.output_item.done", output_index: 0, item: done },
    {
      type: "response.completed",
      response: { ...response, status: "completed", output: [done], usage },
    },
  ]
    .map((event) => `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`)
    .join("");
}

export interface DemoUpstream {
  /** The routed service's base URL (…/v1). */
  routerBaseUrl: string;
  /** The native backend stand-in's base URL. */
  directBaseUrl: string;
  /** How many requests each upstream got. */
  counts: { routed: number; native: number };
  close(): Promise<void>;
}

export async function startDemoUpstream(): Promise<DemoUpstream> {
  const counts = { routed: 0, native: 0 };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = req.url ?? "";
      const native = url.startsWith("/backend-api/codex/");
      if (native) counts.native++;
      else counts.routed++;
      if (req.method === "GET" && url.endsWith("/models")) {
        const models = native
          ? [demoRow("gpt-5", "GPT-5")]
          : [
              demoRow("kestrin-autoweave", "Autoweave"),
              demoRow("claude-sonnet", "QX Router — Claude Sonnet"),
            ];
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ models }));
      } else if (req.method === "POST" && url.endsWith("/responses")) {
        const model = String(
          (JSON.parse(Buffer.concat(chunks).toString() || "{}") as { model?: unknown }).model,
        );
        res.writeHead(200, {
          "content-type": "text/event-stream",
          "x-qx-request-id": "demo_request_1",
        });
        res.end(jokeEvents(model));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    routerBaseUrl: `${origin}/v1`,
    directBaseUrl: `${origin}/backend-api/codex`,
    counts,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
