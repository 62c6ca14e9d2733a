// The Codex home the demo's owner works in: the desktop keeps its Codex
// settings there and runs the demo's Codex against it.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";

export const OWNER_CONFIG_TEXT = "# Codex settings of the Kestrin demo's owner.\n";

export interface OwnerHome {
  path: string;
  /** Removes the home if this program made it; a given directory is left alone. */
  release(): Promise<void>;
}

/**
 * A fresh private directory with a small `config.toml`, removed on release;
 * or, when `given`, that directory (created if missing) as it stands.
 */
export async function prepareOwnerHome(given?: string): Promise<OwnerHome> {
  if (given !== undefined) {
    if (!isAbsolute(given)) throw new Error("Choose an absolute owner Codex home.");
    await mkdir(given, { recursive: true, mode: 0o700 });
    return { path: given, release: async () => {} };
  }
  const path = await mkdtemp(join(tmpdir(), "kestrin-demo-owner-"));
  await chmod(path, 0o700);
  await writeFile(join(path, "config.toml"), OWNER_CONFIG_TEXT, { mode: 0o600, flag: "wx" });
  return { path, release: () => rm(path, { recursive: true, force: true }) };
}
