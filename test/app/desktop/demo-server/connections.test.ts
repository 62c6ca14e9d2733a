import { describe, expect, test } from "vitest";
import { DEMO_PLACEHOLDER_KEY } from "../../../../src/app/desktop/build-settings.ts";
import { defaultSeed } from "../../../../src/app/desktop/demo-server/seed.ts";
import { bearer, pairWithDemo, postJson, startDemoServer } from "../../../helpers/demo-server.ts";

const DEVICE_PAGE = "http://127.0.0.1:9/codex/device";

describe("POST /api/desktop/import", () => {
  test("imports each key into the approved workspace with one row per provider; the token works once", async () => {
    const server = await startDemoServer();
    const record = await pairWithDemo(server);
    const importKeys = (token: string, connections: object[]) =>
      postJson(`${server.origin}/api/desktop/import`, { connections }, bearer(token));

    const res = await importKeys(record.importToken!, [
      { provider: "openrouter", key: DEMO_PLACEHOLDER_KEY },
      { provider: "openai", key: "sk-has a space" },
    ]);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { results: unknown[] }).results).toEqual([
      { provider: "openrouter", connected: true, alreadyConnected: false },
      { provider: "openai", connected: false, alreadyConnected: false, error: expect.any(String) },
    ]);
    expect(server.state.connections("ws_demo").map((c) => c.provider)).toEqual(["openrouter"]);

    expect(
      (await importKeys(record.importToken!, [{ provider: "openai", key: "sk-test-12345678" }]))
        .status,
    ).toBe(401);

    // The same key again, through a new approval, is already connected.
    const again = await pairWithDemo(server);
    const second = await importKeys(again.importToken!, [
      { provider: "openrouter", key: DEMO_PLACEHOLDER_KEY },
    ]);
    expect(await second.json()).toEqual({
      results: [{ provider: "openrouter", connected: true, alreadyConnected: true }],
    });
  });

  test.each([
    ["an unknown provider", [{ provider: "anthropic", key: "sk-ant-12345678" }]],
    ["the subscription provider", [{ provider: "openai-codex", key: "sk-12345678" }]],
    [
      "a provider twice",
      [
        { provider: "openai", key: "sk-12345678" },
        { provider: "openai", key: "sk-87654321" },
      ],
    ],
    ["no key text", [{ provider: "openai" }]],
    ["an empty selection", []],
  ])("refuses %s with 400 and keeps the token", async (_, connections) => {
    const server = await startDemoServer();
    const record = await pairWithDemo(server);
    const url = `${server.origin}/api/desktop/import`;
    expect((await postJson(url, { connections }, bearer(record.importToken!))).status).toBe(400);
    const valid = [{ provider: "openai", key: "sk-test-12345678" }];
    expect((await postJson(url, { connections: valid }, bearer(record.importToken!))).status).toBe(
      200,
    );
  });

  test("takes only an import token", async () => {
    const server = await startDemoServer();
    const record = await pairWithDemo(server);
    const body = { connections: [{ provider: "openai", key: "sk-test-12345678" }] };
    for (const token of [record.token, record.connectionsToken!, `qxrp_${"x".repeat(43)}`]) {
      expect(
        (await postJson(`${server.origin}/api/desktop/import`, body, bearer(token))).status,
      ).toBe(401);
    }
  });
});

describe("device sign-in of the Codex subscription", () => {
  async function setup(options: Parameters<typeof startDemoServer>[0] = {}) {
    const server = await startDemoServer({ devicePage: DEVICE_PAGE, ...options });
    const record = await pairWithDemo(server);
    const conn = {
      "x-kestrin-desktop-connections": record.connectionsToken!,
      origin: server.origin,
    };
    const get = (path: string, headers: Record<string, string> = conn) =>
      fetch(`${server.origin}${path}`, { headers });
    const post = (path: string, body: object, headers: Record<string, string> = conn) =>
      postJson(`${server.origin}${path}`, body, headers);
    return { server, record, conn, get, post };
  }

  test("connection, job start and status polls until the job completes; the sign-in is then found", async () => {
    const { get, post } = await setup({ devicePolls: 3 });
    expect(await (await get("/api/frontend/providers")).json()).toEqual({
      providers: [],
      auth: [],
    });

    const connection = { id: "openai-codex-desktop", provider: "openai-codex" };
    expect((await post("/api/v1/connections", connection)).status).toBe(201);
    expect((await post("/api/v1/connections", connection)).status).toBe(200);

    const start = await post("/api/auth/subscription/start", {
      providerId: "openai-codex-desktop",
      method: "device_code",
    });
    const { job } = (await start.json()) as { job: { id: string; [k: string]: unknown } };
    expect(job).toMatchObject({
      status: "waiting",
      verificationUri: DEVICE_PAGE,
      userCode: expect.stringMatching(/^[0-9A-F]{4}-[0-9A-F]{4}$/),
    });

    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const res = await get(`/api/auth/subscription/status?jobId=${encodeURIComponent(job.id)}`);
      statuses.push(((await res.json()) as { job: { status: string } }).job.status);
    }
    expect(statuses).toEqual(["waiting", "waiting", "complete", "complete"]);
    expect(await (await get("/api/frontend/providers")).json()).toEqual({
      providers: [connection],
      auth: [{ providerId: "openai-codex-desktop", status: { found: true } }],
    });
  });

  test("a seeded subscription sign-in is listed as found", async () => {
    const seed = defaultSeed();
    seed.workspaces[0]!.connections = [{ id: "openai-codex-desktop", provider: "openai-codex" }];
    const { get } = await setup({ seed });
    expect(await (await get("/api/frontend/providers")).json()).toEqual({
      providers: [{ id: "openai-codex-desktop", provider: "openai-codex" }],
      auth: [{ providerId: "openai-codex-desktop", status: { found: true } }],
    });
  });

  test("a job set to fail ends in error and finds no sign-in", async () => {
    const { get, post } = await setup({ devicePolls: 1, deviceResult: "error" });
    await post("/api/v1/connections", { id: "openai-codex-desktop", provider: "openai-codex" });
    const { job } = (await (
      await post("/api/auth/subscription/start", {
        providerId: "openai-codex-desktop",
        method: "device_code",
      })
    ).json()) as { job: { id: string } };
    const status = await get(`/api/auth/subscription/status?jobId=${job.id}`);
    expect(await status.json()).toMatchObject({ job: { status: "error" } });
    expect(await (await get("/api/frontend/providers")).json()).toMatchObject({
      auth: [{ status: { found: false } }],
    });
  });

  test.each([
    ["a job for a connection that does not exist", "/api/auth/subscription/start", 404],
    ["an unknown job", "/api/auth/subscription/status?jobId=job_none", 404],
  ])("%s is a 404", async (_, path, status) => {
    const { get, post } = await setup();
    const res = path.includes("status")
      ? await get(path)
      : await post(path, { providerId: "openai-codex-desktop", method: "device_code" });
    expect(res.status).toBe(status);
  });

  test("the calls take the connections token; the dashboard token only lists providers", async () => {
    const { server, record, get, post } = await setup();
    const dash = { "x-kestrin-desktop-connections": record.dashboardToken };
    const none = {};
    const key = bearer(record.token);
    expect((await get("/api/frontend/providers", dash)).status).toBe(200);
    for (const headers of [dash, none, key]) {
      expect(
        (await post("/api/v1/connections", { id: "a", provider: "openai" }, headers)).status,
      ).toBe(401);
      expect(
        (
          await post(
            "/api/auth/subscription/start",
            { providerId: "openai-codex-desktop", method: "device_code" },
            headers,
          )
        ).status,
      ).toBe(401);
      expect((await get("/api/auth/subscription/status?jobId=x", headers)).status).toBe(401);
    }
    for (const headers of [none, key]) {
      expect((await get("/api/frontend/providers", headers)).status).toBe(401);
    }
    const foreign = {
      "x-kestrin-desktop-connections": record.connectionsToken!,
      origin: "http://x.test",
    };
    expect(
      (
        await post(
          "/api/v1/connections",
          { id: "openai-codex-desktop", provider: "openai-codex" },
          foreign,
        )
      ).status,
    ).toBe(403);
    expect(server.state.connections("ws_demo")).toEqual([]);
  });
});
