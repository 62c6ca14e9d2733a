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
