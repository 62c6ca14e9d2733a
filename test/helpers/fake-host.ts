// Stand-ins for the parts of the host system that cannot run here: an
// in-memory file system with the path rules of macOS or Windows (letter case
// ignored and "\" on Windows), a scripted process runner and a clock that
// moves only when told.
import type {
  Clock,
  DirectoryEntry,
  EntryKind,
  FileStatus,
  HostFileSystem,
  HostSystem,
  OsType,
  ProcessRunner,
  RunOutcome,
} from "../../src/app/desktop/platforms/host-system.ts";
import { pathsOf } from "../../src/app/desktop/platforms/host-system.ts";

type MemoryNode =
  | { kind: "file"; mode: number; ino: bigint; content: string }
  | {
      kind: "directory";
      mode: number;
      ino: bigint;
      children: Map<string, { name: string; node: MemoryNode }>;
    }
  | { kind: "link"; mode: number; ino: bigint; target: string };

/**
 * The code is a property of the error, as on Node's own file system errors, so callers can branch
 * on it.
 */
function failure(code: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

export interface MemoryFileSystem extends HostFileSystem {
  /** Adds a file (parents made as needed); executable by default. */
  file(path: string, options?: { mode?: number; content?: string }): void;
  directory(path: string): void;
  link(path: string, target: string): void;
  remove(path: string): void;
}

export function memoryFileSystem(os: OsType): MemoryFileSystem {
  const paths = pathsOf(os);
  // Maps are keyed by the folded name while each entry keeps its spelling, so on win32 "Foo" and
  // "foo" reach one entry.
  const fold = os === "win32" ? (name: string) => name.toLowerCase() : (name: string) => name;
  let inodes = 100n;
  const newDirectory = (): MemoryNode => ({
    kind: "directory",
    mode: 0o40755,
    ino: inodes++,
    children: new Map(),
  });
  // A root exists only once place has written at or beneath it; until then even resolving "/"
  // fails with ENOENT.
  const roots = new Map<string, { name: string; node: MemoryNode }>();

  // Normalizing works on the text alone, before links are followed: "/a/link/../b" becomes "/a/b"
  // wherever the link points.
  const split = (path: string) => {
    if (!paths.isAbsolute(path)) throw failure("EINVAL", path);
    const normal = paths.normalize(path);
    const root = paths.parse(normal).root;
    return {
      root,
      parts: normal
        .slice(root.length)
        .split(paths.sep)
        .filter((part) => part !== ""),
    };
  };

  /** The node at a path and its canonical form; links followed except, when asked, the last one. */
  const resolve = (
    path: string,
    followLast: boolean,
    depth = 0,
  ): { node: MemoryNode; canonical: string } => {
    // Each followed link adds one to depth, so a cycle ends in ELOOP at the 41st link instead of
    // recursing without end.
    if (depth > 40) throw failure("ELOOP", path);
    const { root, parts } = split(path);
    const top = roots.get(fold(root));
    if (!top) throw failure("ENOENT", path);
    let node = top.node;
    let canonical = top.name;
    for (const [index, part] of parts.entries()) {
      if (node.kind !== "directory") throw failure("ENOTDIR", path);
      const child = node.children.get(fold(part));
      if (!child) throw failure("ENOENT", path);
      const last = index === parts.length - 1;
      if (child.node.kind === "link" && (!last || followLast)) {
        // A relative target counts from the directory that holds the link. The parts not yet
        // walked are joined on and the walk restarts at the root: with /a/l linked to ../b, the
        // path /a/l/c is resolved again as /b/c.
        const target = paths.resolve(canonical, child.node.target);
        const rest = parts.slice(index + 1);
        return resolve(rest.length ? paths.join(target, ...rest) : target, followLast, depth + 1);
      }
      node = child.node;
      // Spelled as asked, as the system's realpath may leave letter case on Windows.
      canonical = paths.join(canonical, part);
    }
    return { node, canonical };
  };

  // Creates missing parents but follows no links, so a link or file in the middle of the path
  // throws ENOTDIR. The last part replaces whatever stood there, including a directory and its
  // children. For a bare root there are no parts, so only the root is made and make is not called.
  const place = (path: string, make: () => MemoryNode): void => {
    const { root, parts } = split(path);
    if (!roots.has(fold(root))) roots.set(fold(root), { name: root, node: newDirectory() });
    let node = roots.get(fold(root))!.node;
    for (const [index, part] of parts.entries()) {
      if (node.kind !== "directory") throw failure("ENOTDIR", path);
      const last = index === parts.length - 1;
      let child = node.children.get(fold(part));
      if (last) {
        child = { name: part, node: make() };
        node.children.set(fold(part), child);
      } else if (!child) {
        child = { name: part, node: newDirectory() };
        node.children.set(fold(part), child);
      }
      node = child.node;
    }
  };

  // File nodes made by file() hold permission bits, so the regular-file type bit is added here:
  // 0o755 is reported as 0o100755. Directories and links already store theirs. Since dev is
  // constant, ino alone tells two nodes apart.
  const statusOf = (node: MemoryNode): FileStatus => ({
    kind: node.kind as EntryKind,
    mode: node.kind === "file" ? 0o100000 | node.mode : node.mode,
    size: node.kind === "file" ? Buffer.byteLength(node.content) : 0,
    dev: 7n,
    ino: node.ino,
  });

  return {
    file(path, options = {}) {
      place(path, () => ({
        kind: "file",
        mode: options.mode ?? 0o755,
        ino: inodes++,
        content: options.content ?? "",
      }));
    },
    directory(path) {
      place(path, newDirectory);
    },
    link(path, target) {
      place(path, () => ({ kind: "link", mode: 0o120777, ino: inodes++, target }));
    },
    remove(path) {
      // Only the parent path is resolved through links, so removing a link leaves its target in
      // place. An unknown name is ignored, but a missing parent throws ENOENT.
      const { node } = resolve(paths.dirname(path), true);
      if (node.kind === "directory") node.children.delete(fold(paths.basename(path)));
    },
    async stat(path) {
      return statusOf(resolve(path, true).node);
    },
    async lstat(path) {
      return statusOf(resolve(path, false).node);
    },
    async realpath(path) {
      return resolve(path, true).canonical;
    },
    async canExecute(path) {
      const { node } = resolve(path, true);
      // On win32 any path that resolves counts as executable. Elsewhere it must be a file with at
      // least one execute bit, no matter whose. A missing path rejects rather than giving false.
      return os === "win32" || (node.kind === "file" && (node.mode & 0o111) !== 0);
    },
    async readdir(path) {
      const { node } = resolve(path, true);
      if (node.kind !== "directory") throw failure("ENOTDIR", path);
      return [...node.children.values()].map(
        ({ name, node: child }): DirectoryEntry => ({
          name,
          // Tells the entry's own kind, so a link to a directory answers false.
          isDirectory: () => child.kind === "directory",
        }),
      );
    },
    async readSmallFile(path, maxBytes) {
      try {
        // The last link is not followed, so a link gives undefined just as a missing path or a
        // directory does. The limit counts UTF-8 bytes, and a file of exactly maxBytes is still
        // read.
        const { node } = resolve(path, false);
        if (node.kind !== "file" || Buffer.byteLength(node.content) > maxBytes) return undefined;
        return node.content;
      } catch {
        return undefined;
      }
    },
  };
}

export function exited(stdout: string, exitCode = 0): RunOutcome {
  return { exitCode, signal: null, stdout, stderr: "", timedOut: false, overCap: false };
}

export interface RecordedRun {
  file: string;
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>> | undefined;
}

/** A runner that answers from `answer` and records each call; an undefined answer means the file cannot be started. */
export function scriptedRunner(
  answer: (file: string, args: readonly string[]) => RunOutcome | undefined,
): ProcessRunner & { calls: RecordedRun[] } {
  const calls: RecordedRun[] = [];
  const runner = async (
    file: string,
    args: readonly string[],
    options: { env?: RecordedRun["env"] },
  ) => {
    // Recorded before the answer is sought, so a start that fails also appears in calls.
    calls.push({ file, args, env: options.env });
    const outcome = answer(file, args);
    if (!outcome) throw failure("ENOENT", file);
    return outcome;
  };
  return Object.assign(runner, { calls });
}

export interface ManualClock extends Clock {
  /** Moves time on and wakes the sleepers that are due. */
  advance(ms: number): void;
}

export function manualClock(start = 1_000_000): ManualClock {
  let now = start;
  const sleepers = new Set<{ at: number; wake: () => void }>();
  return {
    now: () => now,
    sleep(ms, signal) {
      return new Promise<void>((resolve) => {
        // An abort resolves the sleep instead of rejecting it, so a caller has to look at the
        // signal to tell why it woke.
        if (signal?.aborted) return resolve();
        const sleeper = { at: now + ms, wake: () => resolve() };
        sleepers.add(sleeper);
        signal?.addEventListener(
          "abort",
          () => {
            sleepers.delete(sleeper);
            resolve();
          },
          { once: true },
        );
      });
    },
    advance(ms) {
      now += ms;
      for (const sleeper of sleepers) {
        // The due time is inclusive: a sleep of 50 begun at 1_000_000 survives advance(49) and
        // wakes after one more millisecond. Waking only resolves a promise, so the sleeper's code
        // continues after advance returns, and any sleep it then starts counts from the new time.
        if (sleeper.at <= now) {
          sleepers.delete(sleeper);
          sleeper.wake();
        }
      }
    },
  };
}

/** A macOS or Windows host on an in-memory file system. */
export function fakeHost(
  os: "darwin" | "win32",
  overrides: Partial<HostSystem> = {},
): HostSystem & { fs: MemoryFileSystem } {
  const fs = memoryFileSystem(os);
  const home = os === "win32" ? "C:\\Users\\Ada" : "/Users/ada";
  fs.directory(home);
  // fs comes after the overrides, so the returned host keeps the in-memory file system whatever
  // they contain. Unless run is overridden, every process start fails with ENOENT.
  return {
    os,
    arch: os === "win32" ? "x64" : "arm64",
    env: {},
    home,
    cwd: home,
    uid: os === "win32" ? undefined : 501,
    run: scriptedRunner(() => undefined),
    clock: manualClock(),
    ...overrides,
    fs,
  };
}
