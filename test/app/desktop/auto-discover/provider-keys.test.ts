import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { discoveredProviders } from "../../../../src/app/desktop/auto-discover/discovered-providers.ts";
import { providerKeys } from "../../../../src/app/desktop/auto-discover/provider-keys.ts";
import { type Environment, hostSystem } from "../../../../src/app/desktop/platforms/host-system.ts";
import { tempDir } from "../../../helpers/tmp.ts";

const KEY_A = "sk-aaaaaaaaaaaaaaaa";
const KEY_B = "sk-or-v1-bbbbbbbbbbbb";
const KEY_C = "sk-proj-cccccccccccc";

interface Setup {
  env?: Environment;
  hermes?: string;
  pi?: unknown;
  codex?: unknown;
}

/** A home with the given Hermes settings, Pi store and Codex store, and a host seeing it. */
async function homeWith(setup: Setup) {
  const home = await tempDir();
  if (setup.hermes !== undefined) {
    await mkdir(join(home, ".hermes"));
    await writeFile(join(home, ".hermes", ".env"), setup.hermes);
  }
  if (setup.pi !== undefined) {
    await mkdir(join(home, ".pi", "agent"), { recursive: true });
    await writeFile(join(home, ".pi", "agent", "auth.json"), JSON.stringify(setup.pi));
  }
  if (setup.codex !== undefined) {
    await mkdir(join(home, ".codex"));
    await writeFile(join(home, ".codex", "auth.json"), JSON.stringify(setup.codex));
  }
  return { home, host: hostSystem({ home, env: setup.env ?? {} }) };
}

const sources = async (setup: Setup) =>
  (await providerKeys(undefined, (await homeWith(setup)).host)).map(({ id, key, source }) => [
    id,
    key,
    source,
  ]);

describe("providerKeys", () => {
  test("each provider takes its first source that holds a value", async () => {
    expect(
      await sources({
        env: { OPENAI_API_KEY: "", OPENCODE_API_KEY: KEY_A },
        hermes: `# Hermes\nOPENROUTER_API_KEY="${KEY_B}"\nOPENAI_API_KEY='${KEY_C}' # inline comment\nOPENCODE_API_KEY=sk-unused-hermes-key\n`,
        pi: {
          openai: { type: "api_key", key: "sk-unused-pi-key-1" },
          "opencode-go": { type: "api_key", key: "x" },
        },
      }),
    ).toEqual([
      ["opencode-go", KEY_A, "Environment"],
      ["openrouter", KEY_B, "Hermes settings"],
      ["openai", KEY_C, "Hermes settings"],
    ]);
    expect(
      await sources({
        env: { OPENAI_API_KEY: "" },
        pi: { openai: { type: "api_key", key: KEY_C } },
      }),
    ).toEqual([["openai", KEY_C, "Pi credentials"]]);
  });

  test.each([
    ["a space", "sk-or has-a-space"],
    ["a dollar sign", "sk-or-$HOME-key"],
    ["too few characters", "sk-1234"],
  ])("a first value with %s hides a valid key in a later source", async (_, bad) => {
    expect(
      await sources({
        env: { OPENROUTER_API_KEY: bad },
        hermes: `OPENROUTER_API_KEY=${KEY_B}\n`,
        pi: { openrouter: { type: "api_key", key: KEY_B } },
      }),
    ).toEqual([]);
  });

  test.each([
    [7, false],
    [8, true],
    [4096, true],
    [4097, false],
  ])("a key of %i characters is accepted: %s", async (length, accepted) => {
    const key = "k".repeat(length);
    expect(await sources({ env: { OPENAI_API_KEY: key } })).toEqual(
      accepted ? [["openai", key, "Environment"]] : [],
    );
  });

  test.each(["sk-tab\tinside", "sk-ünïcödé-key", "sk-delete\x7f-key"])(
    "the key %j is refused",
    async (key) => {
      expect(await sources({ env: { OPENAI_API_KEY: key } })).toEqual([]);
    },
  );

  test("Pi entries count only as API keys that name no command", async () => {
    expect(
      await sources({
        pi: {
          openai: { type: "api_key", key: "!security find-generic-password -w" },
          openrouter: { type: "oauth", key: KEY_B, access: "token" },
          "opencode-go": { type: "api_key", key: 12345678 },
        },
      }),
    ).toEqual([]);
  });

  test("the Hermes settings are read up to 64 KiB, never through a link, only from an absolute home", async () => {
    const line = `OPENAI_API_KEY=${KEY_C}\n`;
    const padded = (size: number) => `${line}${"#".repeat(size - line.length - 1)}\n`;
    expect(await sources({ hermes: padded(64 * 1024) })).toEqual([
      ["openai", KEY_C, "Hermes settings"],
    ]);
    expect(await sources({ hermes: padded(64 * 1024 + 1) })).toEqual([]);

    const { home } = await homeWith({});
    await writeFile(join(home, "real.env"), line);
    await mkdir(join(home, ".hermes"));
    await symlink(join(home, "real.env"), join(home, ".hermes", ".env"));
    expect(await providerKeys(undefined, hostSystem({ home, env: {} }))).toEqual([]);
    await mkdir(join(home, "other"));
    await writeFile(join(home, "other", ".env"), line);
    const elsewhere = await providerKeys(
      undefined,
      hostSystem({ home, env: { HERMES_HOME: join(home, "other") } }),
    );
    expect(elsewhere.map((record) => record.source)).toEqual(["Hermes settings"]);
    const relative = await providerKeys(
      undefined,
      hostSystem({ home, env: { HERMES_HOME: "other" }, cwd: home }),
    );
    expect(relative).toEqual([]);
  });

  test("a Pi store that is linked, too large or not JSON gives nothing", async () => {
    const { home } = await homeWith({});
    const agent = join(home, "agent");
    await mkdir(agent);
    const store = JSON.stringify({ openai: { type: "api_key", key: KEY_C } });
    const host = hostSystem({ home, env: { PI_CODING_AGENT_DIR: agent } });
    await writeFile(join(agent, "auth.json"), store);
    expect((await providerKeys(undefined, host)).map((record) => record.source)).toEqual([
      "Pi credentials",
    ]);
    await writeFile(join(agent, "auth.json"), store + " ".repeat(256 * 1024));
    expect(await providerKeys(undefined, host)).toEqual([]);
    await writeFile(join(agent, "auth.json"), `${store},`);
    expect(await providerKeys(undefined, host)).toEqual([]);
    await writeFile(join(home, "store.json"), store);
    await mkdir(join(home, "linked-agent"));
    await symlink(join(home, "store.json"), join(home, "linked-agent", "auth.json"));
    const linked = hostSystem({ home, env: { PI_CODING_AGENT_DIR: join(home, "linked-agent") } });
    expect(await providerKeys(undefined, linked)).toEqual([]);
  });
});

describe("discoveredProviders", () => {
  const token = { tokens: { access_token: "eyJhbGciOi.secret-token" } };

  test.each([
    [{ auth_mode: "chatgpt", ...token }, true],
    [{ auth_mode: null, ...token }, true],
    [token, true],
    [{ auth_mode: "apikey", OPENAI_API_KEY: KEY_C, ...token }, false],
    [{ auth_mode: "chatgpt", tokens: { access_token: "   " } }, false],
    [{ auth_mode: "chatgpt", tokens: {} }, false],
    [{ auth_mode: "chatgpt" }, false],
  ])("the Codex store %j gives the login row: %s", async (codex, present) => {
    const rows = await discoveredProviders((await homeWith({ codex })).host);
    expect(rows.some((row) => row.id === "openai-codex")).toBe(present);
  });

  test("rows carry no keys and the Codex login comes last", async () => {
    const { host } = await homeWith({
      env: { OPENROUTER_API_KEY: KEY_B },
      pi: { openai: { type: "api_key", key: KEY_C } },
      codex: { auth_mode: "chatgpt", ...token },
    });
    const rows = await discoveredProviders(host);
    expect(rows).toEqual([
      { id: "openrouter", name: "OpenRouter", source: "Environment" },
      { id: "openai", name: "OpenAI API", source: "Pi credentials" },
      {
        id: "openai-codex",
        name: "OpenAI Codex",
        source: "Codex login detected · Authorize with OpenAI",
        authorization: "device_code",
      },
    ]);
    const text = JSON.stringify(rows);
    for (const secret of [KEY_B, KEY_C, "secret-token"]) expect(text).not.toContain(secret);
  });

  test("the Codex store is looked for in CODEX_HOME", async () => {
    const { home } = await homeWith({ codex: { auth_mode: "apikey" } });
    const codexHome = join(home, "codex-home");
    await mkdir(codexHome);
    await writeFile(join(codexHome, "auth.json"), JSON.stringify(token));
    const rows = await discoveredProviders(hostSystem({ home, env: { CODEX_HOME: codexHome } }));
    expect(rows.map((row) => row.id)).toEqual(["openai-codex"]);
  });
});
