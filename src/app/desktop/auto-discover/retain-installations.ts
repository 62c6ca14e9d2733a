// Merging a fresh quick scan with the entries already shown: entries already
// shown keep their place and fields while their file is still there and
// executable; a fresh entry for a file already listed as the same kind of
// client is dropped.
import type { InstallationEntry } from "../app-registry/app-registry.ts";
import { errorCode, type HostSystem, hostSystem } from "../platforms/host-system.ts";

/** Failures that mean the file is gone rather than out of reach. */
const GONE = new Set(["ENOENT", "ENOTDIR", "ELOOP"]);

/** The identity of a previous entry, or undefined when the entry is to be dropped. */
async function previousIdentity(
  entry: InstallationEntry,
  host: HostSystem,
): Promise<string | undefined> {
  try {
    const status = await host.fs.stat(entry.path);
    if (status.kind !== "file") return undefined;
    if (host.os !== "win32" && (status.mode & 0o111) === 0) return undefined;
    return await host.fs.realpath(entry.path);
  } catch (error) {
    const code = errorCode(error);
    return code !== undefined && GONE.has(code) ? undefined : entry.path;
  }
}

async function freshIdentity(entry: InstallationEntry, host: HostSystem): Promise<string> {
  try {
    return await host.fs.realpath(entry.path);
  } catch {
    return entry.path;
  }
}

export async function retainInstallations(
  fresh: readonly InstallationEntry[],
  previous: readonly InstallationEntry[],
  host: HostSystem = hostSystem(),
): Promise<InstallationEntry[]> {
  const taken = [
    ...(await Promise.all(
      previous.map(async (entry) => ({ entry, identity: await previousIdentity(entry, host) })),
    )),
    ...(await Promise.all(
      fresh.map(async (entry) => ({ entry, identity: await freshIdentity(entry, host) })),
    )),
  ];
  const keys = new Set<string>();
  const merged: InstallationEntry[] = [];
  for (const { entry, identity } of taken) {
    if (identity === undefined) continue;
    const key = `${entry.logo ?? "codex"}:${host.os === "win32" ? identity.toLowerCase() : identity}`;
    if (keys.has(key)) continue;
    keys.add(key);
    merged.push(entry);
  }
  return merged;
}
