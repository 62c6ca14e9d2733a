// The real Codex CLI talking to the built selector over HTTP: a custom
// provider without WebSockets whose base URL is the selector, answering
// through the selector from a routed fake service.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "vitest";
import { routedModelAlias } from "../../../../src/app/desktop/selector/selector-catalog.ts";
import { codexBin } from "../../../helpers/clients.ts";
import { freePort } from "../../../helpers/net.ts";
import { run } from "../../../helpers/process.ts";
import { installBundle, nativeCatalogFile, startSelector } from "../../../helpers/selector.ts";
import { tempDir } from "../../../helpers/tmp.ts";
import { codexRow, fakeUpstream, json, streamText } from "../../../helpers/upstream.ts";

const REPLY = "Why did the proxy cross the road? To route the other side.";

test.each([
  ["the automatic model", "kestrin-autoweave", "kestrin-autoweave"],
  ["a routed alias", routedModelAlias("claude-sonnet"), "claude-sonnet"],
])(
  "codex exec --json gets a streamed reply for %s through the selector",
  async (_case, model, sent) => {
    const dir = await tempDir();
    const routed = await fakeUpstream((req, res) => {
      if (req.method === "GET") {
        json(res, 200, {
          models: [
            codexRow("kestrin-autoweave", "Autoweave"),
            codexRow("claude-sonnet", "QX Router — Claude Sonnet"),
          ],
        });
      } else {
        streamText(res, REPLY, sent);
      }
    });
    const native = await fakeUpstream((_req, res) => json(res, 401, {}));
    const selector = await startSelector(await installBundle(dir), {
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, [codexRow("gpt-5", "GPT-5")]),
      QX_SELECTOR_PORT: String(await freePort()),
      QX_SELECTOR_ROUTER_BASE_URL: `${routed.origin}/v1`,
      QX_SELECTOR_DIRECT_BASE_URL: `${native.origin}/backend-api/codex`,
    });

    const home = join(dir, "codex-home");
    await mkdir(home);
    await writeFile(
      join(home, "config.toml"),
      [
        `model = "${model}"`,
        `model_provider = "kestrin_selector"`,
        "",
        "[model_providers.kestrin_selector]",
        `name = "Kestrin selector"`,
        `base_url = "${selector.origin}/v1"`,
        `model_catalog_url = "${selector.origin}/v1/models"`,
        `env_key = "KESTRIN_TEST_KEY"`,
        `wire_api = "responses"`,
        "supports_websockets = false",
        "",
      ].join("\n"),
    );
    const codex = await run(
      process.execPath,
      [codexBin(), "exec", "--json", "--ephemeral", "--skip-git-repo-check", "Tell me a joke."],
      {
        cwd: dir,
        env: {
          PATH: process.env.PATH ?? "",
          HOME: dir,
          CODEX_HOME: home,
          KESTRIN_TEST_KEY: "sk-client",
        },
      },
    );
    expect(codex.code, codex.stderr).toBe(0);
    const events = codex.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string; item?: { type: string; text?: string } });
    expect(events.map((e) => e.type)).toEqual([
      "thread.started",
      "turn.started",
      "item.completed",
      "turn.completed",
    ]);
    expect(events[2]?.item).toMatchObject({ type: "agent_message", text: REPLY });

    const posts = routed.requests.filter((r) => r.method === "POST");
    expect(posts).toHaveLength(1);
    const [post] = posts;
    expect(post?.url).toBe("/v1/responses");
    expect(JSON.parse(post?.body.toString() ?? "{}").model).toBe(sent);
    expect(post?.headers.authorization).toBeUndefined();
    expect(post?.headers["x-qx-trace-id"]).toBeDefined();
    expect(post?.headers.originator).toBe("codex_exec");
    const receipts = selector.records().filter((r) => r.operation === "/responses");
    expect(receipts.map((r) => r.event)).toEqual([undefined, "http_headers", "http_finished"]);
    expect(receipts[0]).toMatchObject({
      provider: "qx",
      model: sent,
      traceId: post?.headers["x-qx-trace-id"],
    });
  },
);
