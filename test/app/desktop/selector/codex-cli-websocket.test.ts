// The real Codex CLI in selector mode: its OpenAI base URL points at the
// selector, it is signed in with ChatGPT, and it holds its turns on the
// selector's WebSocket. The selector runs in-process between loopback
// upstreams: a native backend (catalog over HTTP, turns over its own
// WebSocket) and a service answering the automatic model with events.

import { EventEmitter } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { expect, onTestFinished, test } from "vitest";
import { main } from "../../../../src/app/desktop/selector/codex-provider-selector-server.ts";
import { codexBin, writeChatgptSignIn } from "../../../helpers/clients.ts";
import { freePort } from "../../../helpers/net.ts";
import { run } from "../../../helpers/process.ts";
import { nativeCatalogFile } from "../../../helpers/selector.ts";
import { tempDir } from "../../../helpers/tmp.ts";
import {
  codexRow,
  type FakeUpstream,
  fakeUpstream,
  json,
  type RecordedRequest,
  responseEvents,
  sseFrame,
  streamText,
} from "../../../helpers/upstream.ts";
import {
  type FakeSocketOptions,
  type FakeSocketUpstream,
  fakeSocketUpstream,
  sendEvent,
  type UpstreamConnection,
} from "../../../helpers/websocket.ts";

const KEY = `qxrs_${"c".repeat(43)}`;
const REPLY = "Nothing to list: the workspace has no resources.";

/** A function call of a Codex tool that reads nothing from the computer. */
const toolCall = {
  id: "fc_1",
  type: "function_call",
  status: "completed",
  call_id: "call_1",
  name: "list_mcp_resources",
  arguments: "{}",
};

/** The events of one answer that asks Codex to run the tool. */
function toolCallEvents(id: string, model: string): Record<string, unknown>[] {
  const usage = { input_tokens: 9, output_tokens: 2, total_tokens: 11 };
  return [
    { type: "response.created", response: { id, status: "in_progress", model, output: [] } },
    { type: "response.output_item.added", output_index: 0, item: { ...toolCall, arguments: "" } },
    { type: "response.output_item.done", output_index: 0, item: toolCall },
    {
      type: "response.completed",
      response: { id, status: "completed", model, output: [toolCall], usage },
    },
  ];
}

/**
 * A two-step exchange: the first inference asks for the tool, the one that
 * carries its output gets the reply.
 */
function exchangeEvents(input: unknown[], model: string): Record<string, unknown>[] {
  const hasOutput = input.some(
    (item) => (item as { type?: string }).type === "function_call_output",
  );
  return hasOutput
    ? responseEvents(REPLY, model, "resp_reply")
    : toolCallEvents("resp_call", model);
}

function nativeBackend(socket: FakeSocketOptions = {}): Promise<FakeSocketUpstream> {
  return fakeSocketUpstream({
    http: (req, res) => {
      if (req.method === "GET" && req.url.startsWith("/backend-api/codex/models")) {
        json(res, 200, { models: [codexRow("gpt-5", "GPT-5")] });
      } else if (req.method === "POST" && req.url === "/backend-api/codex/responses") {
        streamText(res, REPLY, "gpt-5");
      } else {
        json(res, 404, {});
      }
    },
    frame(connection, frame) {
      const event = JSON.parse(frame.data.toString("utf8")) as { generate?: boolean; input: [] };
      if (event.generate === false) {
        sendEvent(connection.ws, {
          type: "response.completed",
          response: { id: "resp_warm", status: "completed", model: "gpt-5", output: [] },
        });
        return;
      }
      for (const answer of exchangeEvents(event.input, "gpt-5")) sendEvent(connection.ws, answer);
    },
    ...socket,
  });
}

interface Setup {
  dir: string;
  port: number;
  stdout: () => string;
  records: () => Record<string, unknown>[];
  /** The content-encoding of every HTTP request the selector received. */
  encodings: (string | undefined)[];
}

async function selectorBetween(native: FakeUpstream, service?: FakeUpstream): Promise<Setup> {
  const dir = await tempDir();
  await writeFile(join(dir, "key"), `${KEY}\n`);
  let out = "";
  const running = await main({
    env: {
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, [codexRow("gpt-5", "GPT-5")]),
      QX_SELECTOR_PORT: String(await freePort()),
      QX_SELECTOR_ROUTER_BASE_URL: `${(service ?? native).origin}/v1`,
      QX_SELECTOR_DIRECT_BASE_URL: `${native.origin}/backend-api/codex`,
      ...(service ? { QX_SELECTOR_AUTO_KEY_FILE: join(dir, "key") } : {}),
    },
    programPath: undefined,
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: () => true },
    signals: new EventEmitter(),
    exit: () => {},
    serviceOrigin: service?.origin,
  });
  if (running === undefined) throw new Error("the selector did not start");
  onTestFinished(() => running.selector.close());
  const encodings: (string | undefined)[] = [];
  running.selector.server.on("request", (req: IncomingMessage) => {
    encodings.push(req.headers["content-encoding"]);
  });
  const port = JSON.parse(out.split("\n")[0] ?? "{}").port as number;
  const records = () =>
    out
      .trim()
      .split("\n")
      .slice(1)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { dir, port, stdout: () => out, records, encodings };
}

/** Runs `codex exec --json` in selector mode with a ChatGPT sign-in. */
async function codexExec(setup: Setup, model: string) {
  const home = join(setup.dir, "codex-home");
  await mkdir(home, { recursive: true });
  await writeFile(
    join(home, "config.toml"),
    `openai_base_url = "http://127.0.0.1:${setup.port}/v1"\nmodel = "${model}"\n`,
  );
  const token = await writeChatgptSignIn(home);
  const result = await run(
    process.execPath,
    [
      codexBin(),
      "exec",
      "--json",
      "--ephemeral",
      "--skip-git-repo-check",
      "-m",
      model,
      "--",
      "List the resources.",
    ],
    {
      cwd: setup.dir,
      env: { PATH: process.env.PATH ?? "", HOME: setup.dir, CODEX_HOME: home },
      timeoutMs: 60_000,
    },
  );
  const events = result.stdout
    .trim()
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as { type: string; item?: { type: string; text?: string } });
  const replies = events
    .filter((e) => e.type === "item.completed" && e.item?.type === "agent_message")
    .map((e) => e.item?.text);
  return { ...result, events, replies, token };
}

function frameEvents(connection: UpstreamConnection): Record<string, unknown>[] {
  return connection.frames.map(
    (f) => JSON.parse(f.data.toString("utf8")) as Record<string, unknown>,
  );
}

function bodyOf(request: RecordedRequest | undefined): Record<string, unknown> {
  return JSON.parse(request?.body.toString("utf8") ?? "{}") as Record<string, unknown>;
}

test("a native model holds the whole exchange on the native backend's socket", async () => {
  const native = await nativeBackend();
  const setup = await selectorBetween(native);
  const codex = await codexExec(setup, "gpt-5");
  expect(codex.code, codex.stderr).toBe(0);
  expect(codex.replies).toEqual([REPLY]);
  expect(`${codex.stdout}${codex.stderr}`).not.toMatch(/Reconnecting/);

  expect(native.connections).toHaveLength(1);
  const [upstream] = native.connections as [UpstreamConnection];
  expect(upstream.url).toBe("/backend-api/codex/responses");
  expect(upstream.headers).toMatchObject({
    authorization: `Bearer ${codex.token}`,
    "chatgpt-account-id": "acct_1",
    version: "0.177.3",
    originator: "codex_exec",
  });
  expect(upstream.headers["openai-beta"]).toMatch(/^responses_websockets=/);
  const frames = frameEvents(upstream);
  expect(frames.map((f) => [f.type, f.model, f.generate, f.previous_response_id])).toEqual([
    ["response.create", "gpt-5", false, undefined],
    ["response.create", "gpt-5", undefined, "resp_warm"],
    ["response.create", "gpt-5", undefined, "resp_call"],
  ]);
  expect(frames[2]?.input).toEqual([
    expect.objectContaining({ type: "function_call_output", call_id: "call_1" }),
  ]);
  // Nothing went over HTTP but the catalog.
  expect(native.requests.filter((r) => r.method === "POST")).toEqual([]);

  const records = setup.records();
  expect(records.filter((r) => r.operation === "websocket-connect")).toHaveLength(1);
  expect(records.filter((r) => r.operation === "websocket-request").map((r) => r.event)).toEqual([
    "warmup",
    "inference",
    "inference",
  ]);
  expect(records.filter((r) => r.operation === "websocket-result").map((r) => r.event)).toEqual([
    "response.completed",
    "response.completed",
  ]);
  expect(setup.stdout()).not.toContain(codex.token);
});

test("the automatic model answers the warm-up itself and replays the exchange to the service over HTTP", async () => {
  const native = await nativeBackend();
  const service = await fakeUpstream((req, res) => {
    if (req.method === "GET") {
      json(res, 200, { models: [codexRow("kestrin-autoweave", "Autoweave")] });
      return;
    }
    const body = bodyOf(req);
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.end(
      exchangeEvents(body.input as unknown[], "kestrin-autoweave")
        .map(sseFrame)
        .join(""),
    );
  });
  const setup = await selectorBetween(native, service);
  const codex = await codexExec(setup, "kestrin-autoweave");
  expect(codex.code, codex.stderr).toBe(0);
  expect(codex.replies).toEqual([REPLY]);
  expect(`${codex.stdout}${codex.stderr}`).not.toMatch(/Reconnecting/);

  const posts = service.requests.filter((r) => r.method === "POST");
  expect(posts.map((r) => r.url)).toEqual(["/v1/responses", "/v1/responses"]);
  const [first, second] = posts.map(bodyOf) as [Record<string, unknown>, Record<string, unknown>];
  for (const body of [first, second]) {
    expect(body).toMatchObject({ model: "kestrin-autoweave", stream: true, store: false });
    expect(body.previous_response_id).toBeUndefined();
    expect(body.type).toBeUndefined();
  }
  // The second request carries the first one's input, its output and the tool's output.
  const firstInput = first.input as unknown[];
  expect(second.input).toEqual([
    ...firstInput,
    toolCall,
    expect.objectContaining({ type: "function_call_output", call_id: "call_1" }),
  ]);
  for (const post of posts) {
    expect(post.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(post.headers["x-kestrin-client"]).toBe("codex-desktop");
    expect(post.headers["chatgpt-account-id"]).toBeUndefined();
  }
  expect(native.connections).toHaveLength(0);
  const receipts = setup.records().filter((r) => r.operation === "websocket-auto-http");
  expect(receipts.map((r) => r.traceId)).toEqual(posts.map((r) => r.headers["x-qx-trace-id"]));
  expect(setup.stdout()).not.toContain(KEY);
});

test("without the native backend's socket Codex falls back to HTTP, and its zstd body is decoded", async () => {
  const native = await nativeBackend({ upgrade: () => 404 });
  const setup = await selectorBetween(native);
  const codex = await codexExec(setup, "gpt-5");
  expect(codex.code, codex.stderr).toBe(0);
  expect(codex.replies).toEqual([REPLY]);
  expect(codex.stdout).toContain("Falling back from WebSockets to HTTPS transport.");
  expect(codex.stdout).toContain("Unexpected server response: 404");

  expect(setup.encodings).toContain("zstd");
  const posts = native.requests.filter((r) => r.method === "POST");
  expect(posts).toHaveLength(1);
  expect(posts[0]?.headers["content-encoding"]).toBeUndefined();
  expect(posts[0]?.headers["content-type"]).toBe("application/json");
  expect(bodyOf(posts[0])).toMatchObject({ model: "gpt-5", stream: true });
  expect(JSON.stringify(bodyOf(posts[0]).input)).toContain("List the resources.");
});

test("a model the selector does not know fails Codex's turn at once with the selector's error", async () => {
  const native = await nativeBackend();
  const setup = await selectorBetween(native);
  const codex = await codexExec(setup, "gpt-unknown");
  expect(codex.code).toBe(1);
  expect(codex.events.map((e) => e.type)).toContain("turn.failed");
  expect(codex.stdout).toContain("Error: PROVIDER_SELECTOR_MODEL_UNAVAILABLE");
  expect(native.connections).toHaveLength(0);
});
