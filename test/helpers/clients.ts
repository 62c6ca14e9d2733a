import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** The Codex CLI launcher of the devDependency (a Node script that starts the native binary). */
export function codexBin(): string {
  return join(packageDir("@openai/codex"), "bin", "codex.js");
}

/** The OpenCode CLI launcher of the devDependency. */
export function opencodeBin(): string {
  return join(packageDir("opencode-ai"), "bin", "opencode.exe");
}
