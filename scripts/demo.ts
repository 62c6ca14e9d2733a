// The main job on the embedded default: runs what the project has built so
// far against local stand-ins, and says plainly what it did. For now: the
// Codex selector, started as its own process, in front of a small local
// upstream; it serves the combined catalog and routes one streamed request.

import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { request } from "undici";
import { chatChunks } from "../src/routing/protocols/responses.ts";
import { demoRow, startDemoUpstream } from "./demo-upstream.ts";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const say = (text: string) => console.log(text);

const work = await mkdtemp(join(tmpdir(), "kestrin-demo-"));
const upstream = await startDemoUpstream();
say(
  `Started a local upstream (routed service at ${upstream.routerBaseUrl}, native stand-in at ${upstream.directBaseUrl}).`,
);

const nativeCatalog = join(work, "native-catalog.json");
await writeFile(nativeCatalog, JSON.stringify({ models: [demoRow("gpt-5", "GPT-5")] }));
const port = await freePort();
const selector = spawn(process.execPath, [join(root, "bin", "kestrin-selector.js")], {
  env: {
    ...process.env,
    QX_SELECTOR_NATIVE_CATALOG: nativeCatalog,
    QX_SELECTOR_PORT: String(port),
    QX_SELECTOR_ROUTER_BASE_URL: upstream.routerBaseUrl,
    QX_SELECTOR_DIRECT_BASE_URL: upstream.directBaseUrl,
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const records: Record<string, unknown>[] = [];
let finished = () => {};
const relayFinished = new Promise<void>((resolve) => {
  finished = resolve;
});
const ready = new Promise<Record<string, unknown>>((resolve, reject) => {
  createInterface({ input: selector.stdout }).on("line", (line) => {
    const record = JSON.parse(line) as Record<string, unknown>;
    if (record.ready === true) resolve(record);
    else records.push(record);
    if (record.event === "http_finished") finished();
  });
  selector.on("exit", (code) =>
    reject(new Error(`the selector exited with ${code} before it was ready`)),
  );
});
const exited = new Promise<number | null>((resolve) =>
  selector.on("exit", (code) => resolve(code)),
);

try {
  const readyLine = await ready;
  say(
    `Started the Codex selector on 127.0.0.1:${port}; its ready line: ${JSON.stringify(readyLine)}`,
  );
  const selectorUrl = `http://127.0.0.1:${port}`;

  const catalog = (await (await request(`${selectorUrl}/v1/models`)).body.json()) as {
    models: { slug: string; display_name?: string; priority?: number }[];
  };
  say(`The combined catalog Codex would see (${catalog.models.length} models):`);
  for (const row of catalog.models)
    say(`  ${row.slug}  "${row.display_name ?? ""}"  priority ${row.priority}`);

  say("Sent one streamed Responses request for kestrin-autoweave; the answer, as it streamed:");
  const answer = await request(`${selectorUrl}/v1/responses`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ model: "kestrin-autoweave", input: "Tell me a joke.", stream: true }),
  });
  let text = "";
  for await (const event of chatChunks({
    status: answer.statusCode,
    headers: answer.headers,
    body: answer.body,
  })) {
    const { type, delta } = event as { type: string; delta?: string };
    if (type === "response.output_text.delta" && delta) text += delta;
    say(`  event ${type}`);
  }
  say(`  text: ${text}`);
  await relayFinished;
  say("The selector's route receipts on its standard output:");
  for (const record of records) say(`  ${JSON.stringify(record)}`);
  say(
    `Done: the selector served ${catalog.models.length} models (1 native, ${catalog.models.length - 1} routed) and ` +
      `relayed the request to the local routed service (${upstream.counts.routed} requests there, ` +
      `${upstream.counts.native} to the native stand-in). Nothing left this computer.`,
  );
} finally {
  selector.kill("SIGTERM");
  const code = await exited;
  say(`Stopped the selector (exit status ${code}) and the local upstream.`);
  await upstream.close();
  await rm(work, { recursive: true, force: true });
}
