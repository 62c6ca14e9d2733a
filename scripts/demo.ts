// The main job on the embedded default: everything the project has built so
// far, run end to end against the local demo service, saying plainly what it
// did. Nothing leaves this computer and no account is needed.
//
//   1. start the local service as the desktop's demo child;
//   2. pair this computer with the demo workspace through the pairing page;
//   3. connect the real Codex CLI to the service with the managed provider
//      block, run one prompt and have the service confirm its receipt;
//   4. run the Codex selector in front of the service and send the same
//      prompt through it from Codex;
//   5. undo the Codex connection (config.toml back byte for byte), revoke the
//      key and stop everything.

import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startEmbeddedDemo } from "../src/app/desktop/embedded-demo/embedded-demo.ts";
import {
  codexLaunchArgs,
  configureCodex,
  undoCodex,
} from "../src/app/desktop/integrations/codex-config.ts";
import { readTextFile, writeCodexConfig } from "../src/app/desktop/integrations/safe-write.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
/**
 * The package's `package.json` is resolved rather than its script, so the CLI path follows from
 * the package root wherever Node finds the dependency. The script is later run with
 * `process.execPath`, under the same Node as this demo.
 */
const codexCli = join(dirname(require.resolve("@openai/codex/package.json")), "bin", "codex.js");
const PROMPT = "Tell me a short joke about proxies.";

const say = (text: string) => console.log(text);

/**
 * What a successful claim returns. `token` is the bearer key itself, while `id` only names that
 * key and is what a receipt is compared with.
 */
interface ApprovalRecord {
  token: string;
  id: string;
  workspace: { id: string; name: string };
}

/**
 * An HTTP error status does not reject here, so callers check `status` themselves. A redirect, a
 * network failure or 15 seconds without completion does reject.
 */
async function call(url: string, init: RequestInit & { key?: string } = {}): Promise<Response> {
  // `key` is taken out because `fetch` has no such option; it becomes the bearer header below. The
  // caller's headers are spread last, so they win over the JSON content type that a body gets by
  // default.
  const { key, headers, ...rest } = init;
  return fetch(url, {
    ...rest,
    redirect: "error",
    signal: AbortSignal.timeout(15_000),
    headers: {
      ...(rest.body ? { "content-type": "application/json" } : {}),
      ...(key ? { authorization: `Bearer ${key}` } : {}),
      ...(headers as Record<string, string> | undefined),
    },
  });
}

/** Pairs as the desktop does: start, approve in the pairing page, claim. */
async function pair(origin: string): Promise<ApprovalRecord> {
  // The 32 random bytes become 43 base64url characters, and the challenge is the SHA-256 of that
  // text, not of the raw bytes. Only the hash goes out with the start request; the verifier
  // follows with the claim, which ties the claim to whoever started the pairing.
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("hex");
  const base = `${origin}/api/v1/desktop-pairing`;
  const started = await call(`${base}/start`, {
    method: "POST",
    body: JSON.stringify({ challenge }),
  });
  const { code } = (await started.json()) as { code: string };
  say(
    `   The desktop asked for a pairing; the pairing page ${origin}/setup/pair#${code} shows code ${code}.`,
  );
  // This early claim only shows the waiting state: its status is printed and its body ignored. The
  // same code and verifier are sent again after the approval.
  const waiting = await call(`${base}/claim`, {
    method: "POST",
    body: JSON.stringify({ code, verifier, connections: true, account: false }),
  });
  say(`   Before approval the claim answers ${waiting.status} (waiting).`);
  // The pairing page takes a form, so the content type given here replaces the JSON default of
  // `call`.
  const approved = await call(`${origin}/setup/pair`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin },
    body: new URLSearchParams({ code, workspaceId: "ws_demo" }).toString(),
  });
  if (approved.status !== 200) throw new Error(`The pairing page answered ${approved.status}.`);
  const claimed = await call(`${base}/claim`, {
    method: "POST",
    body: JSON.stringify({ code, verifier, connections: true, account: false }),
  });
  // Only 201 counts as a finished claim. Any other status ends the demo before a token is read
  // from the body.
  if (claimed.status !== 201) throw new Error(`The claim answered ${claimed.status}.`);
  return (await claimed.json()) as ApprovalRecord;
}

/**
 * `threadId` doubles as the session under which `confirmReceipt` looks up the run.
 */
interface CodexRun {
  threadId: string;
  reply: string;
}

/** One `codex exec --json` run; its standard input is closed so it never waits for more. */
function runCodex(codexHome: string, args: readonly string[]): Promise<CodexRun> {
  return new Promise((resolve, reject) => {
    // The child gets just these three variables, not the whole environment, so `CODEX_HOME`
    // decides which `config.toml` it reads. The `--` keeps the prompt from being parsed as an
    // option.
    const child = spawn(
      process.execPath,
      [codexCli, "exec", "--json", "--ephemeral", "--skip-git-repo-check", ...args, "--", PROMPT],
      {
        cwd: codexHome,
        env: {
          PATH: process.env.PATH ?? "",
          HOME: process.env.HOME ?? codexHome,
          CODEX_HOME: codexHome,
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let threadId = "";
    let reply = "";
    let stderr = "";
    // A run that hangs is killed after 60 seconds. Its exit status is then null, so the close
    // handler rejects.
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      // Keeps the last 2000 characters, enough for the error message without growing with the
      // output.
      stderr = (stderr + d).slice(-2000);
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      try {
        const event = JSON.parse(line) as {
          type?: string;
          thread_id?: string;
          item?: { type?: string; text?: string };
        };
        if (event.type === "thread.started" && event.thread_id) threadId = event.thread_id;
        // Each completed agent message replaces the one before, so `reply` ends as the last one.
        if (event.type === "item.completed" && event.item?.type === "agent_message") {
          reply = event.item.text ?? "";
        }
      } catch {
        // Codex prints only JSON lines with --json; anything else is not ours to read.
      }
    });
    child.on("error", reject);
    // `close` is used rather than `exit` because it waits for the output streams to end as well.
    // Status 0 alone is not enough: without a thread id there is no receipt to look up, and an
    // empty reply means no answer was seen.
    child.on("close", (status) => {
      clearTimeout(timer);
      if (status === 0 && threadId && reply) resolve({ threadId, reply });
      else reject(new Error(`Codex exited with status ${status}: ${stderr.trim()}`));
    });
  });
}

async function confirmReceipt(origin: string, key: string, keyId: string, session: string) {
  const answer = await call(
    `${origin}/api/desktop/receipt?session=${encodeURIComponent(session)}`,
    { key },
  );
  if (answer.status !== 200)
    throw new Error(`The service has no receipt for ${session} (${answer.status}).`);
  const receipt = (await answer.json()) as { apiKeyId: string; requestId: string; model: string };
  // A receipt for the right session must also carry the id of the paired key, which shows that
  // Codex used this key for the request.
  if (receipt.apiKeyId !== keyId) throw new Error("The receipt names another key.");
  say(
    `   The service confirmed the receipt: key ${receipt.apiKeyId}, model ${receipt.model}, request ${receipt.requestId}.`,
  );
}

/** A free loopback port (bound and released at once). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().once("error", reject);
    // Port 0 lets the system choose. The promise resolves only after the server has closed, so the
    // caller can bind the port at once.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The Codex selector in settings mode in front of the service, with the workspace key. */
async function startSelector(work: string, origin: string, keyFile: string) {
  // 32 bytes give 64 hex digits. The selector learns the prefix from the settings file and Codex
  // from the returned `base`, so both must come from this one value.
  const pathPrefix = `/${randomBytes(32).toString("hex")}`;
  const settings = join(work, "selector-settings.json");
  const catalog = join(work, "selector-catalog.json");
  const nativeCatalog = join(work, "native-catalog.json");
  await writeFile(settings, JSON.stringify({ pathPrefix, catalog, origin }), { mode: 0o600 });
  await writeFile(nativeCatalog, JSON.stringify({ models: [] }), { mode: 0o600 });
  const selector = spawn(process.execPath, [join(root, "bin", "kestrin-selector.js")], {
    env: {
      PATH: process.env.PATH ?? "",
      QX_SELECTOR_NATIVE_CATALOG: nativeCatalog,
      QX_SELECTOR_PORT: String(await freePort()),
      QX_SELECTOR_ROUTER_BASE_URL: `${origin}/v1`,
      // No ChatGPT backend in the demo: native requests would end at the local service.
      QX_SELECTOR_DIRECT_BASE_URL: `${origin}/no-native-backend`,
      QX_SELECTOR_MAC_SETTINGS: settings,
      QX_SELECTOR_AUTO_KEY_FILE: keyFile,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The array is returned while still being filled: records printed during a later Codex run show
  // up in it without another call.
  const receipts: Record<string, unknown>[] = [];
  let stderr = "";
  selector.stderr.setEncoding("utf8").on("data", (d: string) => {
    stderr += d;
  });
  // Listening starts right after the spawn and the promise is shared, so an exit is noticed during
  // startup and `stop` still gets the code if the process has already ended.
  const exited = new Promise<number | null>((resolve) =>
    selector.on("exit", (code) => resolve(code)),
  );
  // The record with `ready: true` settles the wait and supplies the port; other records are
  // collected as receipts. An exit before that rejects with the collected stderr, while a later
  // exit changes nothing because the promise is already settled.
  const ready = await new Promise<{ port: number; models: number }>((resolve, reject) => {
    createInterface({ input: selector.stdout }).on("line", (line) => {
      const record = JSON.parse(line) as Record<string, unknown>;
      if (record.ready === true) resolve(record as unknown as { port: number; models: number });
      else receipts.push(record);
    });
    void exited.then((code) =>
      reject(new Error(`The selector exited with ${code}: ${stderr.trim()}`)),
    );
  });
  const base = `http://127.0.0.1:${ready.port}${pathPrefix}/v1`;
  const stop = async () => {
    selector.kill("SIGTERM");
    return exited;
  };
  return { base, models: ready.models, catalog, receipts, stop };
}

say("Kestrin desktop demo: everything runs on this computer against the local demo service.");
const work = await mkdtemp(join(tmpdir(), "kestrin-demo-"));
const demo = await startEmbeddedDemo(
  { interpreter: process.execPath, loaderArgs: ["--import", "tsx"] },
  root,
);
const { origin, ownerConfig } = demo.settings;
/**
 * Declared outside the `try` so that `finally` can reach it. It stays undefined when a step before
 * the selector fails.
 */
let selector: Awaited<ReturnType<typeof startSelector>> | undefined;
try {
  say(`1. Started the local service at ${origin}; its owner Codex home is ${ownerConfig}.`);

  say("2. Pairing this computer with a workspace:");
  const approval = await pair(origin);
  const keyFile = join(ownerConfig, ".kestrin-desktop", "workspace-key");
  await mkdir(dirname(keyFile), { recursive: true, mode: 0o700 });
  await writeFile(keyFile, approval.token, { mode: 0o600 });
  say(
    `   Paired with "${approval.workspace.name}" (key ${approval.id}); the key itself is only in ${keyFile} (mode 0600).`,
  );

  say("3. Connecting Codex to the service:");
  const configPath = join(ownerConfig, "config.toml");
  // `original` is kept apart from `before` so that the write still receives the value as read,
  // even when there was no file and `before` is an empty string.
  const original = await readTextFile(configPath);
  const before = original ?? "";
  // The configuration gets a command that prints the key file, not the token. `receipt` must be
  // kept until step 5, since `undoCodex` needs it.
  const { config, receipt } = configureCodex(before, {
    origin: `${origin}/`,
    command: "/bin/cat",
    args: [keyFile],
  });
  await writeCodexConfig(configPath, original, config);
  say(
    `   Appended the managed provider block to ${configPath}; the ${Buffer.byteLength(before)} bytes before it are untouched.`,
  );
  const direct = await runCodex(ownerConfig, codexLaunchArgs(config));
  say(`   Codex (${codexLaunchArgs(config).join(" ")}) answered: ${direct.reply}`);
  await confirmReceipt(origin, approval.token, approval.id, direct.threadId);
  const confirmed = await call(`${origin}/api/v1/desktop-pairing/confirm`, {
    method: "POST",
    key: approval.token,
    body: "{}",
  });
  say(`   Confirmed the key on the service (${confirmed.status}).`);

  say("4. Running the Codex selector in front of the service:");
  selector = await startSelector(work, origin, keyFile);
  // The demo never writes this file itself; it can be read here because `startSelector` returns
  // only after the selector has reported ready.
  const combined = JSON.parse(await readFile(selector.catalog, "utf8")) as {
    models: { slug: string; display_name?: string }[];
  };
  say(`   The selector serves Codex a combined catalog of ${selector.models} models:`);
  for (const row of combined.models) say(`     ${row.slug}  "${row.display_name ?? ""}"`);
  // A separate Codex home keeps the selector's configuration out of the owner's `config.toml`,
  // which step 5 compares with its first state.
  const selectorHome = join(work, "selector-codex-home");
  await mkdir(selectorHome, { mode: 0o700 });
  // Selector mode, as the Linux picker sets Codex up: Codex's own OpenAI
  // provider pointed at the selector, with the combined catalog file.
  await writeFile(
    join(selectorHome, "config.toml"),
    [
      'model = "kestrin-autoweave"',
      `openai_base_url = "${selector.base}"`,
      `model_catalog_json = "${selector.catalog}"`,
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  const routed = await runCodex(selectorHome, []);
  say(`   Codex in selector mode (one WebSocket to the selector) answered: ${routed.reply}`);
  // The selector was given the same key file, so this receipt must name the same key id as the
  // direct run.
  await confirmReceipt(origin, approval.token, approval.id, routed.threadId);
  say("   The selector's route receipts:");
  for (const record of selector.receipts) say(`     ${JSON.stringify(record)}`);

  say("5. Undoing:");
  // The file is read afresh, so the undo works on what is there now rather than on the text
  // written in step 3.
  const current = (await readTextFile(configPath)) ?? "";
  const restored = undoCodex(current, receipt);
  await writeCodexConfig(configPath, current, restored);
  // Compares what is on disk after the write, not the string in memory. A missing file counts as
  // empty, just as it did for `before`.
  const same = ((await readTextFile(configPath)) ?? "") === before;
  say(
    `   Removed the managed block: ${configPath} is ${same ? "byte for byte what it was" : "NOT what it was"}.`,
  );
  if (!same) throw new Error("The undo did not give config.toml back.");
  // Revoking comes after both Codex runs and their receipt lookups, because all of them use this
  // key, and the request itself is authorized with it.
  const revoked = await call(`${origin}/api/v1/desktop-pairing/revoke`, {
    method: "POST",
    key: approval.token,
    body: "{}",
  });
  const refused = await call(`${origin}/models`, { key: approval.token });
  say(`   Revoked the key (${revoked.status}); the service now refuses it (${refused.status}).`);
  say(
    "Done: paired, connected Codex with a confirmed receipt, routed Codex through the selector, and undid it all.",
  );
} finally {
  // Runs after a failure too. The selector stops before the service it forwards to, and the work
  // directory goes last because it holds the selector's settings and catalogs.
  if (selector) say(`Stopped the selector (exit status ${await selector.stop()}).`);
  await demo.stop();
  say("Stopped the local service.");
  await rm(work, { recursive: true, force: true });
}
