// The background search for client launchers that the quick scan does not
// know of: a breadth-first walk from the home directory (and, on Linux and
// Windows, the root of its file system), bounded by a deadline, a visited
// set, names and paths it never enters, and never following a link into a
// directory. Each new launcher is handed to the caller the moment it is found.
import {
  type DirectoryEntry,
  type FileStatus,
  type HostFileSystem,
  type HostSystem,
  hostSystem,
  pathsOf,
} from "../platforms/host-system.ts";
import { remoteMountPoints } from "./network-mounts.ts";

export type LauncherSearchEnd = "complete" | "timeout" | "cancelled";

export type LauncherMatch = (command: string, path: string) => void;

export interface LauncherSearchOptions {
  host?: HostSystem;
  /** The directories the walk starts from, in place of the host's own (`launcherSearchRoots`). */
  startDirectories?: readonly string[];
}

export const LAUNCHER_SEARCH_LIMIT_MS = 60_000;

/** Directory names never entered, compared in lower case. */
export const IGNORED_NAMES: ReadonlySet<string> = new Set([
  ".cache",
  "cache",
  "caches",
  ".git",
  "node_modules",
  "vendor",
  "resources",
  "backups",
  ".npm",
  "app-server-daemon",
  "site-packages",
]);

/** Directories never entered, compared with the full path. */
export const EXCLUDED_ROOTS: ReadonlySet<string> = new Set([
  "/dev",
  "/proc",
  "/sys",
  "/run",
  "/mnt",
  "/media",
  "/tmp",
  "/var/cache",
  "/var/lib",
  "/snap",
]);

const LAUNCHER_DIRECTORIES = new Set(["bin", "sbin", "shims"]);

/**
 * Directory reads kept in flight ahead of the directory being examined: many
 * at once let the file-system threads run without waiting on the walk. The
 * window narrows where directories are large, so that the listings held at
 * once stay near `HELD_ENTRIES` entries.
 */
const READ_AHEAD_MAX = 512;
const READ_AHEAD_MIN = 8;
const HELD_ENTRIES = 50_000;

/** The directories the walk starts from on this host. */
export function launcherSearchRoots(host: HostSystem): string[] {
  const paths = pathsOf(host.os);
  if (host.os === "darwin") {
    return [
      "/opt/homebrew",
      "/usr/local",
      ...[
        [".local", "bin"],
        [".nvm", "versions", "node"],
        [".volta", "bin"],
        [".asdf", "installs", "nodejs"],
        [".local", "share", "mise", "installs", "node"],
      ].map((parts) => paths.join(host.home, ...parts)),
    ];
  }
  return [host.home, paths.parse(host.home).root];
}

const NOTHING: Promise<undefined> = Promise.resolve(undefined);

/**
 * Walks the file system for launchers called one of `names` in a "bin",
 * "sbin" or "shims" directory and calls `onMatch` once per file not already
 * among `knownPaths`. Ends with "cancelled" when `signal` is aborted,
 * "timeout" after 60 seconds, else "complete"; no error leaves it.
 */
export async function searchLaunchers(
  names: Iterable<string>,
  knownPaths: Iterable<string>,
  onMatch: LauncherMatch,
  signal: AbortSignal,
  options: LauncherSearchOptions = {},
): Promise<LauncherSearchEnd> {
  const host = options.host ?? hostSystem();
  const { clock, fs, os } = host;
  const paths = pathsOf(os);
  const separator = paths.sep;
  const windows = os === "win32";
  const deadline = clock.now() + LAUNCHER_SEARCH_LIMIT_MS;

  // Every file-system call races the deadline and the cancellation: a call
  // that never returns (a stale network mount) must not hold the search.
  const finished = new AbortController();
  const waiting = new Set<(value: undefined) => void>();
  let stopped = false;
  let deadlineFired = false;
  let cancelled = signal.aborted;
  const stopAll = () => {
    cancelled ||= signal.aborted;
    stopped = true;
    for (const wake of waiting) wake(undefined);
    waiting.clear();
  };
  void clock.sleep(Math.max(0, deadline - clock.now()), finished.signal).then(() => {
    if (!finished.signal.aborted) deadlineFired = true;
    stopAll();
  });
  signal.addEventListener("abort", stopAll, { once: true });
  /** The call's result; undefined when it fails or the search stops first. */
  const settled = <K extends "stat" | "readdir" | "realpath">(
    call: K,
    path: string,
  ): Promise<Awaited<ReturnType<HostFileSystem[K]>> | undefined> => {
    type T = Awaited<ReturnType<HostFileSystem[K]>>;
    if (stopped) return NOTHING;
    let pending: Promise<T>;
    try {
      pending = fs[call](path) as Promise<T>;
    } catch {
      return NOTHING;
    }
    return new Promise<T | undefined>((resolve) => {
      waiting.add(resolve);
      pending.then(
        (value) => {
          waiting.delete(resolve);
          resolve(value);
        },
        () => {
          waiting.delete(resolve);
          resolve(undefined);
        },
      );
    });
  };
  const deadlinePassed = () => deadlineFired || clock.now() >= deadline;
  // Device and inode; where the file system has no inode numbers, the canonical path.
  const identityOf = async (path: string, file: FileStatus): Promise<string | undefined> =>
    file.ino !== 0n ? `${file.dev}:${file.ino}` : settled("realpath", path);

  try {
    // On Windows file names are compared without regard to letter case.
    const commands = new Map<string, string>();
    for (const name of names) commands.set(windows ? name.toLowerCase() : name, name);
    const seen = new Set<string>();
    await Promise.all(
      [...knownPaths].map(async (path) => {
        const file = await settled("stat", path);
        const identity = file && (await identityOf(path, file));
        if (identity !== undefined) seen.add(identity);
      }),
    );
    const remote = await remoteMountPoints(host);
    const testDirectory = paths.join(host.home, ".local", "share", "kestrin-harness-test");

    const queue: string[] = [];
    const visited = new Set<string>();
    for (const directory of options.startDirectories ?? launcherSearchRoots(host)) {
      if (visited.has(directory)) continue;
      visited.add(directory);
      queue.push(directory);
    }

    const reads = new Map<number, Promise<DirectoryEntry[] | undefined>>();
    let nextRead = 0;
    const readAhead = (upTo: number) => {
      for (; nextRead < queue.length && nextRead <= upTo; nextRead++) {
        reads.set(nextRead, settled("readdir", queue[nextRead]!));
      }
    };

    // Directories are read ahead of the one being examined, so that their
    // listings are ready when the walk comes to them; the entries are still
    // examined strictly in queue order. The window is refilled in batches.
    let entriesListed = 0;
    let window = READ_AHEAD_MAX;
    for (let index = 0; index < queue.length; index++) {
      if (cancelled || deadlinePassed()) break;
      if (nextRead - index <= window / 2) readAhead(index + window);
      const directory = queue[index]!;
      const entries = await reads.get(index);
      reads.delete(index);
      if (entries === undefined) continue;
      entriesListed += entries.length;
      const perDirectory = entriesListed / (index + 1);
      window = Math.max(
        READ_AHEAD_MIN,
        Math.min(READ_AHEAD_MAX, Math.floor(HELD_ENTRIES / perDirectory)),
      );
      const prefix = directory.endsWith(separator) ? directory : directory + separator;
      const inTestDirectory = directory === testDirectory;
      const launcherDirectory = LAUNCHER_DIRECTORIES.has(paths.basename(directory));
      for (const entry of entries) {
        if (cancelled) return "cancelled";
        if (deadlinePassed()) return "timeout";
        const { name } = entry;
        if (inTestDirectory && name !== "bin") continue;
        if (entry.isDirectory()) {
          if (IGNORED_NAMES.has(name.toLowerCase())) continue;
          const path = prefix + name;
          if (EXCLUDED_ROOTS.has(path) || remote.has(path) || visited.has(path)) continue;
          visited.add(path);
          queue.push(path);
          continue;
        }
        if (!launcherDirectory) continue;
        const bare =
          name.length > 4 && name.slice(-4).toLowerCase() === ".exe" ? name.slice(0, -4) : name;
        const command = commands.get(windows ? bare.toLowerCase() : bare);
        if (command === undefined) continue;
        const path = prefix + name;
        const file = await settled("stat", path);
        if (file === undefined || file.kind !== "file") continue;
        if (!windows && (file.mode & 0o111) === 0) continue;
        const identity = await identityOf(path, file);
        if (identity === undefined || seen.has(identity) || deadlinePassed()) continue;
        seen.add(identity);
        onMatch(command, path);
      }
    }
    if (cancelled) return "cancelled";
    return deadlinePassed() ? "timeout" : "complete";
  } finally {
    signal.removeEventListener("abort", stopAll);
    finished.abort();
  }
}
