// The zstd decode measurement, in its own process: the selector's request
// body decoder against Debian's `zstd -d` on the same compressed body.
//
//   node --import tsx bench/decode.ts <work dir> <body bytes> <runs> [zstd program]
//
// Writes one JSON line: {"decoderMs":[...],"zstdMs":[...],"startMs":[...],
// "parseMs":[...],"compressedBytes":n}; without the decoder, "unavailable"
// says why and "decoderMs" is left out; without zstd, only "unavailable".
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { root } from "./processes.ts";

type Decoder = (raw: Uint8Array, contentEncoding: string | undefined, limit: number) => unknown;

const LIMIT = 33_000_000;
const [dir = ".", sizeText = "30000000", runsText = "5", zstdProgram = "zstd"] =
  process.argv.slice(2);
const size = Number(sizeText);
const runs = Number(runsText);

function answer(value: object): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function loadDecoder(): Promise<Decoder | string> {
  const file = join(root, "src", "routing", "protocols", "native-responses.ts");
  if (!existsSync(file)) return "selector not available";
  try {
    const module: unknown = await import(pathToFileURL(file).href);
    const decode =
      module && typeof module === "object" && "decodeNativeResponsesBody" in module
        ? module.decodeNativeResponsesBody
        : undefined;
    return typeof decode === "function" ? (decode as Decoder) : "selector not available";
  } catch (error) {
    return `selector not available (${error instanceof Error ? error.message : String(error)})`;
  }
}

/**
 * A Responses request of exactly `bytes` bytes of JSON: conversation items
 * holding English-like text, so it compresses about as well as real ones.
 */
function requestOfSize(bytes: number): Buffer {
  const words =
    "the model reads each file and writes a short patch then runs tests again until they pass with output logs function return value error stack trace import module".split(
      " ",
    );
  let seed = 0x9e3779b9;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x1_0000_0000;
  };
  const item = (text: string) =>
    JSON.stringify({ type: "message", role: "user", content: [{ type: "input_text", text }] });
  const head = '{"model":"bench-native","input":[';
  const tail = '],"stream":true,"store":false}';
  const parts: string[] = [];
  let length = head.length + tail.length;
  while (length < bytes - 70_000) {
    let text = "";
    while (text.length < 64_000) text += `${words[Math.floor(random() * words.length)]} `;
    const part = (parts.length ? "," : "") + item(text);
    parts.push(part);
    length += part.length;
  }
  // The last item takes the rest, so the total is exact.
  const lastEmpty = (parts.length ? "," : "") + item("");
  parts.push((parts.length ? "," : "") + item("x".repeat(bytes - length - lastEmpty.length)));
  return Buffer.from(head + parts.join("") + tail);
}

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function zstd(args: string[]): void {
  const result = spawnSync(zstdProgram, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`zstd ${args.join(" ")} failed`);
}

const decoder = await loadDecoder();
const decode = typeof decoder === "string" ? undefined : decoder;
if (spawnSync(zstdProgram, ["--version"], { stdio: "ignore" }).status !== 0) {
  answer({ unavailable: "zstd not available" });
  process.exit(0);
}

const raw = join(dir, "body.json");
const packed = `${raw}.zst`;
const tiny = join(dir, "tiny.json");
const body = requestOfSize(size);
writeFileSync(raw, body);
writeFileSync(tiny, "{}");
zstd(["-q", "-f", "-3", raw, "-o", packed]);
zstd(["-q", "-f", "-3", tiny, "-o", `${tiny}.zst`]);
const compressed = new Uint8Array(readFileSync(packed));

const decoderMs: number[] = [];
const zstdMs: number[] = [];
const startMs: number[] = [];
const parseMs: number[] = [];
let checked = false;
// One unmeasured round of each first.
for (let i = 0; i <= runs; i++) {
  const d = timed(() => {
    if (!decode) return;
    const value = decode(compressed, "zstd", LIMIT);
    if (!checked && (typeof value !== "object" || value === null)) {
      throw new Error("the decoder gave no object");
    }
    checked = true;
  });
  const z = timed(() => zstd(["-q", "-d", "-c", packed]));
  const s = timed(() => zstd(["-q", "-d", "-c", `${tiny}.zst`]));
  const p = timed(() => JSON.parse(body.toString("utf8")));
  if (i === 0) continue;
  decoderMs.push(d);
  zstdMs.push(z);
  startMs.push(s);
  parseMs.push(p);
}
answer({
  ...(decode ? { decoderMs } : { unavailable: decoder }),
  zstdMs,
  startMs,
  parseMs,
  compressedBytes: compressed.length,
});
