import { writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const root = join(import.meta.dirname, "..", "..");
const clients = join(root, ".cache", "clients");

/** The Codex CLI launcher of the devDependency (a Node script that starts the native binary). */
export function codexBin(): string {
  return join(dirname(require.resolve("@openai/codex/package.json")), "bin", "codex.js");
}

/** OpenCode, installed by scripts/install-test-clients.sh. */
export function opencodeBin(): string {
  return join(clients, "opencode", "node_modules", ".bin", "opencode");
}

/** Pi 1.10, installed by scripts/install-test-clients.sh; run it with `node24Path()` first on PATH. */
export function piBin(): string {
  return join(clients, "pi", "node_modules", ".bin", "pi");
}

/** A PATH whose first entry holds the Node 24 that Pi and OpenClaw need. */
export function node24Path(rest = process.env.PATH ?? ""): string {
  return [join(clients, "node24", "node_modules", ".bin"), rest].join(delimiter);
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** An unsigned token shaped like a ChatGPT sign-in's, for account `accountId`. */
export function unsignedChatgptToken(accountId: string): string {
  const claims = {
    email: "person@example.com",
    exp: 4_102_444_800,
    "https://api.openai.com/auth": {
      chatgpt_plan_type: "pro",
      chatgpt_account_id: accountId,
      chatgpt_user_id: "user_1",
    },
  };
  return `${base64url({ alg: "none", typ: "JWT" })}.${base64url(claims)}.unsigned`;
}

/**
 * Writes a Codex sign-in file of the ChatGPT kind into `codexHome`, with an
 * unsigned token, and gives the token. With it Codex asks the models list
 * and compresses its HTTP bodies, as it does with a real ChatGPT sign-in.
 */
export async function writeChatgptSignIn(codexHome: string, accountId = "acct_1"): Promise<string> {
  const token = unsignedChatgptToken(accountId);
  const auth = {
    auth_mode: "chatgpt",
    OPENAI_API_KEY: null,
    tokens: { id_token: token, access_token: token, refresh_token: "rt_1", account_id: accountId },
    last_refresh: "2099-01-01T00:00:00Z",
  };
  await writeFile(join(codexHome, "auth.json"), JSON.stringify(auth), { mode: 0o600 });
  return token;
}
