/*
 * Runs the real Codex command line against a local HTTP server to check that the managed provider
 * can be added to a person's config file and taken out again. `configureCodex` returns the edited
 * text and a receipt, `currentReceipt` fits that receipt to text Codex has changed since, and
 * `undoCodex` uses it to remove the edit. The first test runs a full turn between edit and undo;
 * the second lets Codex add and remove tables of its own. Both use `origin`, which is set once the
 * server listens.
 */
import { chmod, readdir, readFile, stat } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  codexLaunchArgs,
  configureCodex,
  currentReceipt,
  undoCodex,
} from "../../../../src/app/desktop/integrations/codex-config.ts";
import {
  readTextFile,
  writeCodexConfig,
} from "../../../../src/app/desktop/integrations/safe-write.ts";
import { codexBin } from "../../../helpers/clients.ts";
import { closeServer, listenLoopback } from "../../../helpers/net.ts";
import { run } from "../../../helpers/process.ts";
import { tempDir } from "../../../helpers/tmp.ts";
import { codexRow, responseEvents, sseFrame } from "../../../helpers/upstream.ts";

// A loopback stand-in for the two service calls Codex makes with the managed
// provider: its model catalog and one streamed Responses request.
const KEY = `qxrs_${"k".repeat(20)}${"Q7-_".repeat(5)}abc`;
const REPLY = "Why did the proxy cross the road? To route the other side.";
/**
 * Requests are added before they are routed, so those answered with 404 are listed too.
 */
const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
const server = createServer((req, res) => {
  let body = "";
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  req.setEncoding("utf8").on("data", (chunk: string) => {
    body += chunk;
  });
  req.on("end", () => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
    // The catalog request carries a query string, so only the start of the URL is compared.
    if (req.method === "GET" && req.url?.startsWith("/models")) {
      res.writeHead(200, { "content-type": "application/json" });
      // `catalogRow` is declared further down, which works because this handler first runs after
      // the module has been evaluated.
      res.end(JSON.stringify({ models: [catalogRow] }));
    } else if (req.method === "POST" && req.url === "/v1/responses") {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.end(responseEvents(REPLY, "kestrin-autoweave").map(sseFrame).join(""));
    } else {
      res.writeHead(404).end();
    }
  });
});
let origin = "";
beforeAll(async () => {
  // The origin ends in a slash, yet requests must arrive at `/models` and `/v1/responses`, so the
  // slash must not be doubled when the provider's URLs are built.
  origin = `${await listenLoopback(server)}/`;
});
afterAll(() => closeServer(server));

const catalogRow = codexRow("kestrin-autoweave", "Kestrin · Autoweave");

// A person's own file: comments, CR LF line ends, their own provider and
// defaults, profiles, a project entry, Unicode, a big integer and a date, and
// no line break after the last line.
const USER_CONFIG = [
  "# my Codex settings ✓",
  'model = "gpt-5.1"',
  'model_provider = "openrouter"',
  'approval_policy = "on-request"',
  "",
  "[model_providers.openrouter]",
  'name = "OpenRouter"',
  'base_url = "https://openrouter.example.test/api/v1"',
  'env_key = "OPENROUTER_API_KEY"',
  "",
  "[profiles.fast]",
  'model = "gpt-5.1-mini"',
  'model_reasoning_effort = "low"',
  "",
  '[projects."/home/zoë/work"]',
  'trust_level = "trusted"',
  "",
  "[kestrin_notes]  # not a Codex setting; Codex ignores it",
  "big = 9007199254740993",
  "since = 2026-01-02T03:04:05Z",
].join("\r\n");

test("Codex runs with the managed provider from an edited file, and the undo gives the file back", async () => {
  const home = await tempDir();
  const codexHome = join(home, ".codex");
  const workDir = await tempDir("kestrin-app-test-");
  const configPath = join(codexHome, "config.toml");
  const credential = join(codexHome, ".kestrin-desktop", "credential");

  // The second argument is the text the file is expected to hold now; undefined stands for a file
  // that does not exist yet.
  await writeCodexConfig(configPath, undefined, USER_CONFIG);
  // Sets a known mode so that the last checks can show that both rewrites keep it.
  await chmod(configPath, 0o644);
  // The file ends in a line break, but the header checked below does not, so the key is trimmed
  // somewhere on its way from the command's output.
  await writeCodexConfig(credential, undefined, `${KEY}\n`);

  const before = await readTextFile(configPath);
  const { config, receipt } = configureCodex(before ?? "", {
    origin,
    command: "/bin/cat",
    args: [credential],
  });
  await writeCodexConfig(configPath, before, config);

  const launch = codexLaunchArgs(config);
  // The value after `-c` is parsed as TOML, which is why the quotation marks are part of the
  // argument. The person's default provider is overridden for this launch.
  expect(launch).toEqual(["-c", 'model_provider="kestrin_desktop"', "-m", "kestrin-autoweave"]);
  // Codex gets its own HOME and CODEX_HOME, so it reads the edited file and not the settings of
  // whoever runs the tests.
  const result = await run(
    process.execPath,
    [
      codexBin(),
      ...launch,
      "--ask-for-approval",
      "never",
      "exec",
      "--skip-git-repo-check",
      "--sandbox",
      "read-only",
      "--ephemeral",
      "--json",
      "--",
      "Tell me a short joke.",
    ],
    {
      cwd: workDir,
      env: { PATH: process.env.PATH ?? "", HOME: home, CODEX_HOME: codexHome },
      timeoutMs: 60_000,
    },
  );
  expect(result.code, result.stderr).toBe(0);
  // Only lines that begin with a brace are parsed; the empty string after the last line break
  // would make `JSON.parse` throw.
  const events = result.stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as { type: string; item?: { type: string; text?: string } });
  const replies = events.filter(
    (e) => e.type === "item.completed" && e.item?.type === "agent_message",
  );
  expect(replies.at(-1)?.item?.text).toBe(REPLY);
  expect(events.some((e) => e.type === "turn.completed")).toBe(true);

  // The request reached the stand-in through the managed provider, with the
  // key that the credential command printed.
  const post = seen.find((r) => r.method === "POST" && r.url === "/v1/responses");
  expect(post?.headers.authorization).toBe(`Bearer ${KEY}`);
  expect(post?.headers["x-kestrin-client"]).toBe("codex-desktop");
  expect(JSON.parse(post?.body ?? "{}").model).toBe("kestrin-autoweave");
  expect(seen.some((r) => r.method === "GET" && r.url.startsWith("/models?"))).toBe(true);

  // Codex has run in this home; the undo still gives back the person's bytes.
  const after = (await readTextFile(configPath)) ?? "";
  // Codex may have changed the file during the run, so the receipt is fitted to the present text
  // first; the original serves when that gives nothing.
  const undone = undoCodex(after, currentReceipt(after, receipt) ?? receipt);
  await writeCodexConfig(configPath, after, undone);
  // Compares bytes, so line ends and the missing final break count. The integer 9007199254740993
  // is above 2^53, and reading it into a JavaScript number and writing it back would change it.
  expect(await readFile(configPath)).toEqual(Buffer.from(USER_CONFIG, "utf8"));
  expect((await stat(configPath)).mode & 0o777).toBe(0o644);
  // The test itself put two entries here, the config file and the credential's directory; more
  // than two shows that the run left something of its own.
  expect((await readdir(codexHome)).length).toBeGreaterThan(2);
});

test("tables that Codex records inside the markers survive the undo, also after Codex changes them", async () => {
  const home = await tempDir();
  const codexHome = join(home, ".codex");
  const configPath = join(codexHome, "config.toml");
  // Has no final line break, which decides how the retained tables are joined on below.
  const userText = '# mine\nmodel = "gpt-5"\n\n[tui]\nnotifications = true';
  // Runs one Codex command in this home and fails with its standard error unless it exits with 0.
  const codex = (...args: string[]) =>
    run(process.execPath, [codexBin(), ...args], {
      env: { PATH: process.env.PATH ?? "", HOME: home, CODEX_HOME: codexHome },
    }).then((r) => expect(r.code, r.stderr).toBe(0));

  const { config, receipt } = configureCodex(userText, {
    origin,
    command: "/bin/cat",
    args: [join(codexHome, "credential")],
  });
  await writeCodexConfig(configPath, undefined, config);

  // Codex inserts its own table after the managed tables, before the end marker.
  await codex("mcp", "add", "docs", "--", "/bin/true");
  const first = (await readTextFile(configPath)) ?? "";
  const located = currentReceipt(first, receipt)!;
  expect(located.retained).toBe('\n[mcp_servers.docs]\ncommand = "/bin/true"\n');
  // Here the result is only compared and not written, so the managed tables are still in the file
  // for the next commands. The added line break ends the person's last line, and the retained text
  // brings its own blank line.
  expect(undoCodex(first, located)).toBe(`${userText}\n${located.retained}`);

  // The stored receipt now holds Codex's table; Codex then changes its tables.
  await codex("mcp", "add", "search", "--", "/bin/false");
  await codex("mcp", "remove", "docs");
  const second = (await readTextFile(configPath)) ?? "";
  // Starts from the receipt that already holds `docs`, not the original. The table has since been
  // removed, so the retained text must be read afresh or `docs` would come back with the undo.
  const again = currentReceipt(second, located)!;
  const undone = undoCodex(second, again);
  await writeCodexConfig(configPath, second, undone);
  expect(await readTextFile(configPath)).toBe(
    `${userText}\n\n[mcp_servers.search]\ncommand = "/bin/false"\n`,
  );
});
