/*
 * Exercises the demo server over real HTTP and WebSocket connections, covering answers, receipts,
 * the model catalog, key checks and injected faults. Most tests begin with `paired`, which starts
 * a server, pairs one key with it and hands back closures bound to both. The usual path sends a
 * turn under a session id and then asks the receipt endpoint for that id, so a 200 or 404 there
 * shows whether the turn was recorded. Faults are given at the start or changed through
 * `server.state.faults` while the server runs.
 */
import { describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { DemoServer } from "../../../../src/app/desktop/demo-server/demo-server.ts";
import { bearer, pairWithDemo, postJson, startDemoServer } from "../../../helpers/demo-server.ts";

interface Sse {
  event: string;
  data: { type: string; [k: string]: unknown };
}

/**
 * Splits the body at blank lines and takes the first `event:` and the first `data:` line of each
 * block; the `m` flag lets `^` and `$` match at line ends inside a block. A block without an event
 * line gives an empty name, and one without a data line gives null data in spite of the declared
 * type.
 */
function readEvents(text: string): Sse[] {
  return text
    .split("\n\n")
    .filter((block) => block.trim() !== "")
    .map((block) => {
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? "";
      const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? "null");
      return { event, data };
    });
}

/**
 * The number of items matters, because the answer text ends with it: 2 here, and 3 once the
 * WebSocket test adds one more to its warm-up.
 */
const TWO_ITEMS = [
  { role: "user", content: [{ type: "input_text", text: "Tell me one short, friendly joke." }] },
  { role: "user", content: [{ type: "input_text", text: "Do not use tools." }] },
];

async function paired(options: Parameters<typeof startDemoServer>[0] = {}) {
  const server = await startDemoServer(options);
  const record = await pairWithDemo(server);
  // The token defaults to the paired key; passing another one asks for the same session as a
  // different key.
  const receipt = (session: string, token = record.token) =>
    fetch(`${server.origin}/api/desktop/receipt?session=${encodeURIComponent(session)}`, {
      headers: bearer(token),
    });
  // Extra headers are spread after the authorization header. Tests use them mostly to carry
  // session ids.
  const respond = (body: object, headers: Record<string, string> = {}) =>
    postJson(`${server.origin}/v1/responses`, body, { ...bearer(record.token), ...headers });
  return { server, record, receipt, respond };
}

describe("POST /v1/responses", () => {
  test("without streaming answers one JSON response, then its session has a receipt naming the key", async () => {
    const { record, receipt, respond } = await paired();
    const sessionId = "3f0c4a52-7c1e-4b7e-9d54-2a1f0e6b9c11";
    // The 404 before the turn shows that the 200 further down comes from this turn and not from
    // earlier state.
    expect((await receipt(sessionId)).status).toBe(404);

    // No session header is sent, so `qx_router.sessionId` is the one place from which the server
    // can take the id.
    const res = await respond({
      model: "kestrin-autoweave",
      input: TWO_ITEMS,
      stream: false,
      model_type: "coding",
      qx_router: { sessionId, requestSource: "claude" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json");
    const body = (await res.json()) as {
      output: { content: { text: string }[] }[];
      usage: { input_tokens: number; output_tokens: number };
    };
    const text = body.output.map((o) => o.content.map((c) => c.text).join("")).join("");
    // The anchor at the end makes the count the last thing in the text. Two items give the plural;
    // the streaming test below expects the singular for one.
    expect(text).toMatch(/\(kestrin-autoweave, 2 input items\)$/);
    expect(body.usage.output_tokens).toBeGreaterThan(0);

    const found = await receipt(sessionId);
    expect(found.status).toBe(200);
    // The request id comes from the response header, which ties the receipt to this very answer
    // and not just to the session.
    expect(await found.json()).toMatchObject({
      apiKeyId: record.id,
      requestId: res.headers.get("x-qx-request-id"),
      teamMemberName: "Demo Owner",
      model: "kestrin-autoweave",
    });
  });

  test("streaming answers the minimal event sequence whose deltas make the completed text", async () => {
    const { record, receipt, respond } = await paired();
    // The input is a bare string instead of a list and counts as one item, hence "1 input item"
    // below.
    const res = await respond(
      { model: "kestrin-autoweave", input: "Tell me a joke", stream: true },
      { "session-id": "thread-1" },
    );
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    // Reading the text waits until the server ends the stream, so the comparison covers the whole
    // sequence and would also fail on an extra event.
    const events = readEvents(await res.text());
    expect(events.map((e) => e.event)).toEqual([
      "response.created",
      "response.output_item.added",
      "response.output_text.delta",
      "response.output_text.delta",
      "response.output_item.done",
      "response.completed",
    ]);
    // The type stands twice in each frame, on the event line and inside the JSON, and the two have
    // to agree.
    expect(events.every((e) => e.event === e.data.type)).toBe(true);
    const deltas = events.filter((e) => e.event === "response.output_text.delta");
    const completed = events.at(-1)!.data.response as {
      output: { content: { text: string }[] }[];
      usage: object;
    };
    // Both deltas joined must equal the final text exactly, so a client that shows only deltas
    // ends with the same answer as one that reads the completed event.
    expect(deltas.map((e) => e.data.delta).join("")).toBe(completed.output[0]!.content[0]!.text);
    expect(completed.output[0]!.content[0]!.text).toContain("(kestrin-autoweave, 1 input item)");
    expect(completed.usage).toBeDefined();
    expect(await (await receipt("thread-1")).json()).toMatchObject({ apiKeyId: record.id });
  });

  test("a request is recorded under every session id it carries", async () => {
    const { receipt, respond } = await paired();
    // Four ids travel with one request, one in the body and three in headers, and each must lead
    // to a receipt.
    await respond(
      { model: "kestrin-auto", input: [], qx_router: { sessionId: "bridge-1" } },
      { "session-id": "s-1", "thread-id": "t-1", "x-session-id": "ses_1" },
    );
    for (const session of ["bridge-1", "s-1", "t-1", "ses_1"]) {
      // The older name of the automatic model is recorded as the automatic model.
      expect(await (await receipt(session)).json(), session).toMatchObject({
        model: "kestrin-autoweave",
      });
    }
  });

  test("a receipt is visible to the workspace's keys only", async () => {
    const { server, respond, receipt } = await paired();
    // This key is paired without a workspace, like the first one, so the two share the default
    // workspace; the third key is put into `ws_team`.
    const sameWorkspace = await pairWithDemo(server);
    const otherWorkspace = await pairWithDemo(server, { workspaceId: "ws_team" });
    await respond({ model: "kestrin-autoweave", input: [] }, { "session-id": "mine" });
    expect((await receipt("mine", sameWorkspace.token)).status).toBe(200);
    // The answer is the same 404 that an unrecorded session gets, so the other workspace's key
    // sees no difference between the two cases.
    expect((await receipt("mine", otherWorkspace.token)).status).toBe(404);
  });

  test("a model outside the workspace catalog is refused", async () => {
    const { respond, receipt } = await paired();
    // The session id is sent along so that the last check can show a refused request records
    // nothing.
    const res = await respond({ model: "gpt-5", input: [] }, { "session-id": "refused" });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: "model_not_found" } });
    expect((await receipt("refused")).status).toBe(404);
  });

  test.each(["/v1/responses/compact", "/v1/compact"])(
    "%s compacts into one service item",
    async (path) => {
      const { server, record } = await paired();
      const res = await postJson(
        `${server.origin}${path}`,
        { model: "kestrin-autoweave", input: TWO_ITEMS },
        bearer(record.token),
      );
      expect(res.status).toBe(200);
      const body = (await res.json()) as { output: { type: string; id: string }[] };
      // Two input items go in and a single one comes out, on either path.
      expect(body.output).toHaveLength(1);
      expect(body.output[0]).toMatchObject({
        type: "compaction",
        id: expect.stringMatching(/^cmp_gen-/),
      });
    },
  );
});

describe("GET /models", () => {
  test("lists complete Codex catalog rows, the automatic model first", async () => {
    const { server, record } = await paired();
    const res = await fetch(`${server.origin}/models?client_version=0.177.3`, {
      headers: bearer(record.token),
    });
    const { models } = (await res.json()) as { models: Record<string, unknown>[] };
    expect(models[0]).toMatchObject({
      slug: "kestrin-autoweave",
      display_name: "Kestrin · Autoweave",
      context_window: 128_000,
    });
    // Each row must have these keys, but `arrayContaining` lets it have more, so adding a field to
    // the catalog does not break this test.
    const required = [
      "slug",
      "display_name",
      "supported_reasoning_levels",
      "shell_type",
      "visibility",
      "supported_in_api",
      "priority",
      "base_instructions",
      "support_verbosity",
      "truncation_policy",
      "experimental_supported_tools",
    ];
    for (const row of models) expect(Object.keys(row)).toEqual(expect.arrayContaining(required));
    // Without a second row the loop above would have checked the automatic model alone.
    expect(models.length).toBeGreaterThan(1);
  });
});

describe("credentials of the key calls", () => {
  // Method, path and optional body of each call that needs the pairing key. The bodies only have
  // to get as far as the key check: session `x`, for example, has no receipt. A new endpoint that
  // takes the key belongs in this table.
  const calls: [string, string, object?][] = [
    ["GET", "/models"],
    ["GET", "/api/desktop/readiness"],
    ["GET", "/api/desktop/receipt?session=x"],
    ["POST", "/v1/responses", { model: "kestrin-autoweave", input: [] }],
    ["POST", "/v1/responses/compact", { model: "kestrin-autoweave", input: [] }],
    ["POST", "/v1/compact", { model: "kestrin-autoweave", input: [] }],
    ["POST", "/api/v1/desktop-pairing/confirm", {}],
    ["POST", "/api/v1/desktop-pairing/session", { dashboardToken: "x" }],
  ];

  // Takes the authorization header as a raw string, unlike the `bearer` helper, so that a header
  // without the `Bearer` prefix can be sent. For a GET the body stays undefined, since `fetch`
  // throws when a GET carries one.
  async function call(
    server: DemoServer,
    [method, path, body]: (typeof calls)[number],
    auth?: string,
  ) {
    return fetch(`${server.origin}${path}`, {
      method,
      headers: { "content-type": "application/json", ...(auth ? { authorization: auth } : {}) },
      body: body && JSON.stringify(body),
    });
  }

  test("no key, a malformed header, an unknown key, an import token or a panel token: 401", async () => {
    const { server, record } = await paired();
    // In order: no header, the right key without its scheme, a key in the right form that was not
    // issued here, and the record's three other tokens, which must not work as keys. With 8 calls
    // that makes 48 requests, each refused.
    const wrong = [
      undefined,
      record.token,
      `Bearer qxrs_${"x".repeat(43)}`,
      `Bearer ${record.importToken}`,
      `Bearer ${record.connectionsToken}`,
      `Bearer ${record.dashboardToken}`,
    ];
    for (const c of calls) {
      for (const auth of wrong) {
        // Twelve characters are just enough for `Bearer qxrs_`, so the failure label shows the
        // kind of credential without the rest of it.
        expect((await call(server, c, auth)).status, `${c[1]} ${auth?.slice(0, 12)}`).toBe(401);
      }
      // Only the key check is under test, so any status but 401 passes, including an error about
      // the body or a missing receipt.
      expect((await call(server, c, `Bearer ${record.token}`)).status, c[1]).not.toBe(401);
    }
  });

  test("the keyless local router answers /v1 calls without authorization only when switched on", async () => {
    for (const routerWithoutKey of [false, true]) {
      const server = await startDemoServer({ routerWithoutKey });
      const models = await fetch(`${server.origin}/v1/models`);
      const responses = await postJson(`${server.origin}/v1/responses`, {
        model: "kestrin-autoweave",
        input: [],
      });
      // A key that is sent but unknown is refused even when none is required; the switch covers
      // requests without authorization, not wrong ones.
      const wrongKey = await postJson(
        `${server.origin}/v1/responses`,
        { model: "kestrin-autoweave", input: [] },
        bearer(`qxrs_${"x".repeat(43)}`),
      );
      // Lies outside `/v1`, so it needs a key whichever way the switch is set.
      const root = await fetch(`${server.origin}/models`);
      const expected = routerWithoutKey ? 200 : 401;
      // With the switch on this reads 200, 200, 401, 401; with it off, 401 four times.
      expect([models.status, responses.status, wrongKey.status, root.status]).toEqual([
        expected,
        expected,
        401,
        401,
      ]);
    }
  });
});

describe("faults", () => {
  test("readiness answers what the faults say", async () => {
    const { server, record } = await paired();
    const ready = async () => {
      const res = await fetch(`${server.origin}/api/desktop/readiness`, {
        headers: bearer(record.token),
      });
      return ((await res.json()) as { ready: boolean }).ready;
    };
    expect(await ready()).toBe(true);
    // The server runs in this process and reads the fault on each request, so the change shows in
    // the next answer without a restart.
    server.state.faults.ready = false;
    expect(await ready()).toBe(false);
  });

  test("receipts answer 404 the given number of times, then the receipt", async () => {
    const { receipt, respond } = await paired({ faults: { receiptMisses: 2 } });
    // The turn is recorded first, so the two 404s below come from the fault and not from a missing
    // receipt.
    await respond({ model: "kestrin-autoweave", input: [] }, { "session-id": "late" });
    const statuses = [];
    // Requests go out one after another; sent together, their order of arrival would not be
    // certain.
    for (let i = 0; i < 3; i++) statuses.push((await receipt("late")).status);
    expect(statuses).toEqual([404, 404, 200]);
  });

  test("a path answers the injected status", async () => {
    const { server, record } = await paired({ faults: { statusFor: { "/models": 503 } } });
    const res = await fetch(`${server.origin}/models`, { headers: bearer(record.token) });
    expect(res.status).toBe(503);
    // Removing the entry restores the normal answer on the same running server.
    delete server.state.faults.statusFor["/models"];
    expect((await fetch(`${server.origin}/models`, { headers: bearer(record.token) })).status).toBe(
      200,
    );
  });

  test.each([true, false])(
    "a truncated answer (stream %s) breaks off and leaves no receipt",
    async (stream) => {
      const { receipt, respond } = await paired({ faults: { truncateStreams: true } });
      const res = await respond(
        { model: "kestrin-autoweave", input: [], stream },
        { "session-id": "cut" },
      );
      // The status line goes out before the break, so the failure appears only while the body is
      // read: `respond` resolves and `text()` rejects.
      expect(res.status).toBe(200);
      await expect(res.text()).rejects.toThrow();
      // An answer that did not finish must not count as one, so the session stays unrecorded.
      expect((await receipt("cut")).status).toBe(404);
    },
  );

  test("a slow answer still arrives whole", async () => {
    const { respond } = await paired({ faults: { streamDelayMs: 5 } });
    const events = readEvents(
      await (await respond({ model: "kestrin-autoweave", input: [], stream: true })).text(),
    );
    expect(events.at(-1)?.event).toBe("response.completed");
  });
});

describe("WebSocket /v1/responses", () => {
  function connect(server: DemoServer, headers: Record<string, string>) {
    const ws = new WebSocket(`${server.origin.replace("http", "ws")}/v1/responses`, { headers });
    const frames: { type: string; [k: string]: unknown }[] = [];
    // There is one slot for the pending turn, so turns on a socket must be awaited one by one; a
    // second call would replace the first one's callback and leave it waiting.
    let waiting: (() => void) | undefined;
    ws.on("message", (data) => {
      frames.push(JSON.parse(data.toString()));
      waiting?.();
    });
    /** Sends one event and gives the frames up to the turn's last one. */
    const turn = async (event: object) => {
      // Remembers where this turn begins, because `frames` keeps growing over the life of the
      // socket.
      const from = frames.length;
      const ended = new Promise<void>((resolve) => {
        waiting = () => {
          const last = frames.at(-1)?.type;
          // An error frame ends the turn as well; otherwise a refused event would leave the caller
          // waiting until the test times out.
          if (last === "response.completed" || last === "error") resolve();
        };
      });
      ws.send(JSON.stringify(event));
      await ended;
      return frames.slice(from);
    };
    // The `opened` promise attaches its listeners as soon as the socket is created, so a refused
    // connection rejects it instead of raising an unhandled error event.
    return {
      ws,
      turn,
      opened: new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject)),
    };
  }

  test("a warm-up, then a turn that continues from it, recorded under the upgrade's session id", async () => {
    const { server, record, receipt } = await paired();
    const socket = connect(server, { ...bearer(record.token), "session-id": "ws-thread" });
    await socket.opened;

    // With `generate: false` the input is kept under a response id but no text is produced, so one
    // completed frame is the entire turn.
    const warm = await socket.turn({
      type: "response.create",
      model: "kestrin-autoweave",
      generate: false,
      input: TWO_ITEMS,
    });
    expect(warm.map((f) => f.type)).toEqual(["response.completed"]);
    const warmId = (warm[0]!.response as { id: string }).id;
    expect(warmId).toMatch(/^resp_/);
    // A warm-up leaves no receipt; the session gets one only after the generating turn below.
    expect((await receipt("ws-thread")).status).toBe(404);

    // Sends just the new item and names the warm-up's id. The server puts the stored input in
    // front, 2 + 1 = 3, which the text confirms.
    const frames = await socket.turn({
      type: "response.create",
      model: "kestrin-autoweave",
      previous_response_id: warmId,
      input: [{ role: "user", content: [{ type: "input_text", text: "One more." }] }],
    });
    expect(frames.map((f) => f.type)).toEqual([
      "response.created",
      "response.output_item.added",
      "response.output_text.delta",
      "response.output_text.delta",
      "response.output_item.done",
      "response.completed",
    ]);
    const text = (frames.at(-1)!.response as { output: { content: { text: string }[] }[] })
      .output[0]!.content[0]!.text;
    expect(text).toContain("(kestrin-autoweave, 3 input items)");
    // None of the events carried a session id, so it can only have come from the headers of the
    // upgrade request.
    expect(await (await receipt("ws-thread")).json()).toMatchObject({ apiKeyId: record.id });

    // An unknown id is reported as a single error frame on the socket that is already open, with
    // `param` naming the field at fault.
    const unknown = await socket.turn({
      type: "response.create",
      previous_response_id: "resp_unknown",
      input: [],
    });
    expect(unknown).toEqual([
      expect.objectContaining({
        type: "error",
        error: expect.objectContaining({
          code: "previous_response_not_found",
          param: "previous_response_id",
        }),
      }),
    ]);
    socket.ws.close();
  });

  test("an upgrade without a valid key is refused with 401", async () => {
    const { server } = await paired();
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${server.origin.replace("http", "ws")}/v1/responses`, {
        headers: bearer(`qxrs_${"x".repeat(43)}`),
      });
      // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response,
      // which is the only place to read the status.
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      // An emitter throws when an error event has no listener, so this empty handler keeps a
      // connection error from ending the run.
      ws.on("error", () => {});
    });
    expect(status).toBe(401);
  });
});
