// The command line of the service program: its port, the demo frame's
// owner home, and the faults a run starts with.
import { isAbsolute } from "node:path";
import { parseArgs } from "node:util";
import type { DemoServerOptions } from "./demo-server.ts";
import { defaultFaults } from "./faults.ts";

export interface ServiceCommandLine {
  server: DemoServerOptions;
  /** The owner Codex home to use instead of a fresh one (demo frame only). */
  ownerConfig?: string;
  /** Log one line per request on standard error. */
  verbose: boolean;
  /** Print the usage and stop. */
  help: boolean;
}

export const SERVICE_USAGE = `Usage: npm run service -- [options]
  --port N                 listen on 127.0.0.1:N (0 picks a free port; default 0)
  --owner-config DIR       owner Codex home of the demo frame (default: a fresh one)
  --not-ready              the readiness call answers ready: false
  --receipt-misses N       the next N receipt look-ups answer 404
  --status PATH=CODE       every request to PATH gets status CODE (repeatable)
  --stream-delay MS        pause between the events of a model answer
  --truncate-streams       model answers break off before they complete
  --device-polls N         the device sign-in ends on status poll N (default 2)
  --device-result R        how the device sign-in ends: complete or error
  --device-page URL        the verification page device sign-in jobs name
  --router-without-key     also answer /v1 calls that carry no authorization
  --verbose                log each request (method, path, status) on standard error
  --help                   print this and stop`;

function whole(name: string, text: string, max: number, min = 0): number {
  if (!/^\d+$/.test(text) || Number(text) > max || Number(text) < min) {
    throw new Error(`--${name} takes a whole number from ${min} to ${max}.`);
  }
  return Number(text);
}

export function parseServiceArgs(args: readonly string[]): ServiceCommandLine {
  const { values, positionals } = parseArgs({
    args: [...args],
    strict: true,
    allowPositionals: true,
    options: {
      port: { type: "string" },
      "owner-config": { type: "string" },
      "not-ready": { type: "boolean" },
      "receipt-misses": { type: "string" },
      status: { type: "string", multiple: true },
      "stream-delay": { type: "string" },
      "truncate-streams": { type: "boolean" },
      "device-polls": { type: "string" },
      "device-result": { type: "string" },
      "device-page": { type: "string" },
      "router-without-key": { type: "boolean" },
      verbose: { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  if (positionals.length > 0) throw new Error(`Unexpected argument: ${positionals[0]}`);

  const faults = defaultFaults();
  if (values["not-ready"]) faults.ready = false;
  if (values["receipt-misses"] !== undefined) {
    faults.receiptMisses = whole("receipt-misses", values["receipt-misses"], 1_000_000);
  }
  for (const entry of values.status ?? []) {
    const match = /^(\/[^=\s]*)=([1-5]\d\d)$/.exec(entry);
    if (!match) throw new Error("--status takes PATH=CODE, for example /models=503.");
    faults.statusFor[match[1]!] = Number(match[2]);
  }
  if (values["stream-delay"] !== undefined) {
    faults.streamDelayMs = whole("stream-delay", values["stream-delay"], 600_000);
  }
  if (values["truncate-streams"]) faults.truncateStreams = true;

  const server: DemoServerOptions = { faults };
  if (values.port !== undefined) server.port = whole("port", values.port, 65_535);
  if (values["device-polls"] !== undefined) {
    server.devicePolls = whole("device-polls", values["device-polls"], 1000, 1);
  }
  const result = values["device-result"];
  if (result !== undefined) {
    if (result !== "complete" && result !== "error") {
      throw new Error("--device-result takes complete or error.");
    }
    server.deviceResult = result;
  }
  const page = values["device-page"];
  if (page !== undefined) {
    if (!URL.canParse(page) || !/^https?:$/.test(new URL(page).protocol)) {
      throw new Error("--device-page takes an http or https address.");
    }
    server.devicePage = page;
  }
  if (values["router-without-key"]) server.routerWithoutKey = true;

  const ownerConfig = values["owner-config"];
  if (ownerConfig !== undefined && !isAbsolute(ownerConfig)) {
    throw new Error("--owner-config takes an absolute directory.");
  }
  return { server, ownerConfig, verbose: values.verbose ?? false, help: values.help ?? false };
}
