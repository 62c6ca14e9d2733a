// Codex in the Windows package layout: the native executable that the npm
// package of Codex keeps in its per-architecture package.
import { type HostSystem, hostSystem, pathsOf } from "./host-system.ts";

async function listRecursively(host: HostSystem, root: string): Promise<string[]> {
  const paths = pathsOf(host.os);
  const files: string[] = [];
  const pending = [""];
  for (let relative = pending.shift(); relative !== undefined; relative = pending.shift()) {
    let entries: Awaited<ReturnType<HostSystem["fs"]["readdir"]>>;
    try {
      entries = await host.fs.readdir(relative === "" ? root : paths.join(root, relative));
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = relative === "" ? entry.name : paths.join(relative, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else files.push(path);
    }
  }
  return files;
}

/**
 * The Codex executables of this processor architecture under
 * "node_modules\@openai" of each `PATH` directory and of the npm directory of
 * `APPDATA`.
 */
export async function windowsCodexPaths(
  pathDirectories: readonly string[],
  host: HostSystem = hostSystem(),
): Promise<string[]> {
  const paths = pathsOf(host.os);
  const roots = [...pathDirectories];
  if (host.env.APPDATA) roots.push(paths.join(host.env.APPDATA, "npm"));
  const marker = `codex-win32-${host.arch}`;
  const results: string[] = [];
  for (const root of new Set(roots)) {
    const listed = paths.join(root, "node_modules", "@openai");
    for (const relative of await listRecursively(host, listed)) {
      if (relative.endsWith("bin\\codex.exe") && relative.includes(marker)) {
        results.push(paths.join(listed, relative));
      }
    }
  }
  return results;
}
