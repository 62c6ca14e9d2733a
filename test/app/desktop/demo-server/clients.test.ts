// The real coding clients against the local service: each gets its provider
// entry pointing at the service, answers one prompt, and the service holds a
// receipt for the session id the client itself used.
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { DemoServer } from "../../../../src/app/desktop/demo-server/demo-server.ts";
import type { ApprovalRecord } from "../../../../src/app/desktop/demo-server/state.ts";
import { codexBin, node24Path, opencodeBin, piBin } from "../../../helpers/clients.ts";
import { bearer, pairWithDemo, startDemoServer } from "../../../helpers/demo-server.ts";
import { run } from "../../../helpers/process.ts";
import { tempDir } from "../../../helpers/tmp.ts";

const PROMPT = "Tell me one short, friendly joke. Do not use tools.";
const CLIENT_TIMEOUT = 60_000;

async function receipt(server: DemoServer, record: ApprovalRecord, session: string) {
  const res = await fetch(
    `${server.origin}/api/desktop/receipt?session=${encodeURIComponent(session)}`,
    { headers: bearer(record.token) },
  );
  return { status: res.status, body: res.status === 200 ? await res.json() : undefined };
}

/** The workspace key in a private credential file, as the desktop stores it. */
async function credentialFile(dir: string, record: ApprovalRecord): Promise<string> {
  const path = join(dir, "credential");
  await writeFile(path, record.token, { mode: 0o600 });
  return path;
}

/** The desktop's managed provider block for Codex, with the key read by "/bin/cat". */
function codexProviderBlock(origin: string, credential: string, websockets: boolean): string {
  return [
    "# BEGIN kestrin Desktop provider",
    "[model_providers.kestrin_desktop]",
    'name = "Kestrin"',
    `base_url = ${JSON.stringify(`${origin}/v1`)}`,
    `model_catalog_url = ${JSON.stringify(`${origin}/models`)}`,
    'wire_api = "responses"',
    `supports_websockets = ${websockets}`,
    'http_headers = { "x-kestrin-client" = "codex-desktop" }',
    "[model_providers.kestrin_desktop.auth]",
    'command = "/bin/cat"',
    `args = ${JSON.stringify([credential])}`,
    "# END kestrin Desktop provider",
  ].join("\n");
}

/** A private home with the XDG directories inside it. */
async function clientHome() {
  const home = await tempDir("kestrin-client-home-");
  return {
    home,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_DATA_HOME: join(home, ".local", "share"),
      XDG_CACHE_HOME: join(home, ".cache"),
      XDG_STATE_HOME: join(home, ".local", "state"),
    },
  };
}

function jsonLines(text: string): { type?: string; [k: string]: unknown }[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line));
}

describe("Codex CLI", () => {
  test.each([
    ["HTTP", false],
    ["WebSocket", true],
  ])(
    "exec --json with the managed provider over %s gets a reply whose thread id has a receipt",
    {
      timeout: CLIENT_TIMEOUT,
    },
    async (_, websockets) => {
      const requests: string[] = [];
      const server = await startDemoServer({ log: (line) => requests.push(line) });
      const record = await pairWithDemo(server);
      const { home, env } = await clientHome();
      const codexHome = join(home, ".codex");
      const setup = join(codexHome, ".kestrin-desktop");
      await mkdir(setup, { recursive: true, mode: 0o700 });
      const credential = await credentialFile(setup, record);
      await writeFile(
        join(codexHome, "config.toml"),
        `${codexProviderBlock(server.origin, credential, websockets)}\n`,
      );
      const work = await tempDir("kestrin-app-test-");

      const result = await run(
        process.execPath,
        [
          codexBin(),
          ...["-c", 'model_provider="kestrin_desktop"', "-m", "kestrin-autoweave"],
          ...["--ask-for-approval", "never", "exec", "--skip-git-repo-check"],
          ...["--sandbox", "read-only", "--ephemeral", "--json", "--", PROMPT],
        ],
        { cwd: work, env: { ...env, CODEX_HOME: codexHome }, timeoutMs: CLIENT_TIMEOUT },
      );
      expect(result.code, result.stderr).toBe(0);
      const events = jsonLines(result.stdout);
      const threadId = events.find((e) => e.type === "thread.started")?.thread_id as string;
      expect(threadId).toMatch(/^[0-9a-f-]{36}$/);
      const items = events
        .filter((e) => e.type === "item.completed")
        .map((e) => e.item as { type: string; text: string });
      // The catalog rows are complete: Codex does not fall back to its default metadata.
      expect(items.filter((i) => i.type === "error")).toEqual([]);
      expect(items.at(-1)?.text).toMatch(/\(kestrin-autoweave, \d+ input items\)$/);
      expect(events.some((e) => e.type === "turn.completed")).toBe(true);

      expect(await receipt(server, record, threadId)).toEqual({
        status: 200,
        body: expect.objectContaining({ apiKeyId: record.id, model: "kestrin-autoweave" }),
      });
      // Over the socket, no turn falls back to an HTTP request.
      expect(requests.includes("POST /v1/responses 200")).toBe(!websockets);
    },
  );
});

describe("OpenCode", () => {
  test("run --format json with a provider entry for the service streams a reply recorded under its session", {
    timeout: CLIENT_TIMEOUT,
  }, async () => {
    const server = await startDemoServer();
    const record = await pairWithDemo(server);
    const { home, env } = await clientHome();
    const credential = await credentialFile(home, record);
    const configDir = join(env.XDG_CONFIG_HOME, "opencode");
    await mkdir(configDir, { recursive: true });
    const provider = {
      npm: "@ai-sdk/openai",
      name: "Kestrin",
      options: {
        baseURL: `${server.origin}/v1`,
        apiKey: `{file:${credential}}`,
        headers: { "x-qx-request-source": "opencode" },
      },
      models: {
        "kestrin-autoweave": {
          name: "Kestrin · Autoweave",
          limit: { context: 128_000, output: 4096 },
        },
      },
    };
    await writeFile(
      join(configDir, "opencode.json"),
      `${JSON.stringify({ provider: { kestrin: provider } }, null, 2)}\n`,
    );

    const result = await run(
      opencodeBin(),
      ["run", "--format", "json", "--model", "kestrin/kestrin-autoweave", "--", PROMPT],
      { cwd: home, env, timeoutMs: CLIENT_TIMEOUT },
    );
    expect(result.code, result.stderr).toBe(0);
    const text = jsonLines(result.stdout).find((row) => row.type === "text") as {
      sessionID: string;
      part: { text: string };
    };
    expect(text.sessionID).toMatch(/^ses_/);
    expect(text.part.text).toMatch(/\(kestrin-autoweave, \d+ input items?\)$/);
    expect(await receipt(server, record, text.sessionID)).toEqual({
      status: 200,
      body: expect.objectContaining({ apiKeyId: record.id }),
    });
  });
});

describe("Pi 1.10", () => {
  test("a provider entry for the service streams a reply recorded under --session-id", {
    timeout: CLIENT_TIMEOUT,
  }, async () => {
    const server = await startDemoServer();
    const record = await pairWithDemo(server);
    const { home, env } = await clientHome();
    const credential = await credentialFile(home, record);
    const agentDir = join(home, ".pi", "agent");
    await mkdir(agentDir, { recursive: true });
    const models = {
      providers: {
        kestrin: {
          baseUrl: `${server.origin}/v1`,
          api: "openai-responses",
          apiKey: `!cat '${credential}'`,
          headers: { "x-qx-request-source": "pi" },
          models: [
            {
              id: "kestrin-autoweave",
              name: "Autoweave",
              reasoning: false,
              input: ["text"],
              contextWindow: 128_000,
              maxTokens: 4096,
            },
          ],
        },
      },
    };
    await writeFile(join(agentDir, "models.json"), `${JSON.stringify(models, null, 2)}\n`);
    const sessionId = randomUUID();
    const sessions = await tempDir("kestrin-profile-");

    const result = await run(
      piBin(),
      [
        ...["--offline", "--provider", "kestrin", "--model", "kestrin-autoweave"],
        ...["--no-tools", "--no-skills", "--session-id", sessionId, "--session-dir", sessions],
        ...["-p", "--", PROMPT],
      ],
      {
        cwd: sessions,
        env: { ...env, PATH: node24Path(env.PATH), PI_CODING_AGENT_DIR: agentDir },
        timeoutMs: CLIENT_TIMEOUT,
      },
    );
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout.trim()).toMatch(/\(kestrin-autoweave, \d+ input items?\)$/);
    expect(await receipt(server, record, sessionId)).toEqual({
      status: 200,
      body: expect.objectContaining({ apiKeyId: record.id }),
    });
  });
});
