// The small view of the operating system that discovery works through: its
// type, processor architecture, environment, home, user id, a subset of the
// file system, a process runner with a time limit and an output cap, and a
// clock. `hostSystem()` is the real one; tests hand in fakes for the
// operating systems this machine is not.
import { spawn } from "node:child_process";
import { constants, promises as fsp, readdir } from "node:fs";
import { arch, homedir } from "node:os";
import { type PlatformPath, posix, win32 } from "node:path";

export type OsType = "linux" | "darwin" | "win32";

export type Environment = Readonly<Record<string, string | undefined>>;

export type EntryKind = "file" | "directory" | "link" | "other";

/** What a status call tells about one file. */
export interface FileStatus {
  kind: EntryKind;
  /** Permission bits and file type bits, as the system reports them. */
  mode: number;
  /** Size in bytes. */
  size: number;
  dev: bigint;
  ino: bigint;
}

/**
 * One entry of a directory listing, in the shape of Node's own entries (the
 * real file system hands those out unchanged: walks list many of them).
 */
export interface DirectoryEntry {
  name: string;
  /** What the listing itself reports: a link to a directory is not a directory. */
  isDirectory(): boolean;
}

/**
 * The file-system calls discovery needs. Failures reject with an error that
 * carries the system's `code` ("ENOENT", "ENOTDIR", "ELOOP", "EACCES", ...).
 */
export interface HostFileSystem {
  /** Status with links followed. */
  stat(path: string): Promise<FileStatus>;
  /** Status of the path itself (a link is reported as a link). */
  lstat(path: string): Promise<FileStatus>;
  /** The canonical path, all links resolved. */
  realpath(path: string): Promise<string>;
  /** Whether the current user may execute the file (links followed). */
  canExecute(path: string): Promise<boolean>;
  /** The entries of one directory, without "." and "..". */
  readdir(path: string): Promise<DirectoryEntry[]>;
  /**
   * The text of a regular file of at most `maxBytes`, opened without
   * following a link at the path itself; the type and size are checked on the
   * opened file, so the check and the read see the same file. Anything else
   * (a link, a directory, a pipe, a larger file, any error) gives undefined.
   */
  readSmallFile(path: string, maxBytes: number): Promise<string | undefined>;
}

export interface RunOptions {
  env?: Environment;
  /** The child is killed when it has not ended after this long. */
  timeoutMs: number;
  /** The child is killed when standard output and error together grow beyond this. */
  maxOutputBytes: number;
}

export interface RunOutcome {
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  overCap: boolean;
}

/** Runs a program with an argument list (no shell); rejects when it cannot be started. */
export type ProcessRunner = (
  file: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunOutcome>;

export interface Clock {
  now(): number;
  /** Resolves after `ms`, or at once when `signal` is aborted. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface HostSystem {
  os: OsType;
  /** The processor architecture in Node's own words ("x64", "arm64"). */
  arch: string;
  env: Environment;
  home: string;
  cwd: string;
  /** The current user's id; undefined on Windows. */
  uid: number | undefined;
  fs: HostFileSystem;
  run: ProcessRunner;
  clock: Clock;
}

/** The path rules of the host's operating system. */
export function pathsOf(os: OsType): PlatformPath {
  return os === "win32" ? win32 : posix;
}

/** The list separator of `PATH` on the host. */
export function pathListSeparator(os: OsType): string {
  return os === "win32" ? ";" : ":";
}

/** The system error code of a failure, if it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const { code } = error as { code: unknown };
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

function kindOf(s: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): EntryKind {
  if (s.isFile()) return "file";
  if (s.isDirectory()) return "directory";
  if (s.isSymbolicLink()) return "link";
  return "other";
}

async function statusOf(path: string, follow: boolean): Promise<FileStatus> {
  const s = follow
    ? await fsp.stat(path, { bigint: true })
    : await fsp.lstat(path, { bigint: true });
  return { kind: kindOf(s), mode: Number(s.mode), size: Number(s.size), dev: s.dev, ino: s.ino };
}

async function readSmallFile(path: string, maxBytes: number): Promise<string | undefined> {
  // O_NOFOLLOW refuses a link at the path itself; O_NONBLOCK keeps a named
  // pipe from holding the open. Windows has neither: there the link check
  // is made before the open and the opened file must be the one examined.
  const noFollow = constants.O_NOFOLLOW ?? 0;
  const flags = constants.O_RDONLY | noFollow | (constants.O_NONBLOCK ?? 0);
  try {
    let expected: { dev: bigint; ino: bigint } | undefined;
    if (noFollow === 0) {
      const before = await fsp.lstat(path, { bigint: true });
      if (!before.isFile()) return undefined;
      expected = { dev: before.dev, ino: before.ino };
    }
    const handle = await fsp.open(path, flags);
    try {
      const s = await handle.stat({ bigint: true });
      if (!s.isFile() || s.size > BigInt(maxBytes)) return undefined;
      if (expected && (expected.dev !== s.dev || expected.ino !== s.ino)) return undefined;
      // One byte more than allowed tells a file that grew since the check.
      const buffer = Buffer.alloc(maxBytes + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > maxBytes) return undefined;
      return buffer.subarray(0, length).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** The real file system of this machine. */
export function nodeFileSystem(
  os: OsType = process.platform === "win32" ? "win32" : "linux",
): HostFileSystem {
  return {
    stat: (path) => statusOf(path, true),
    lstat: (path) => statusOf(path, false),
    realpath: (path) => fsp.realpath(path),
    async canExecute(path) {
      if (os === "win32") return true;
      try {
        await fsp.access(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
    // The callback form costs the event loop about half of what the promise
    // form does per call, which a walk over many directories feels.
    readdir: (path) =>
      new Promise((resolve, reject) => {
        readdir(path, { withFileTypes: true }, (error, entries) =>
          error ? reject(error) : resolve(entries),
        );
      }),
    readSmallFile,
  };
}

/** The real process runner: no shell, no console window, standard input closed. */
export const nodeProcessRunner: ProcessRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      env: options.env as NodeJS.ProcessEnv | undefined,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let total = 0;
    let timedOut = false;
    let overCap = false;
    // Killing the child alone is not enough when a program it started still
    // holds the pipes open: they are closed here, so the run ends now.
    const stop = () => {
      child.kill("SIGKILL");
      child.stdout.destroy();
      child.stderr.destroy();
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (overCap) return;
      total += chunk.length;
      if (total > options.maxOutputBytes) {
        overCap = true;
        stop();
        return;
      }
      into.push(chunk);
    };
    child.stdout.on("data", collect(out));
    child.stderr.on("data", collect(err));
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (exitCode, signal) => {
      clearTimeout(timer);
      resolve({
        exitCode,
        signal,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timedOut,
        overCap,
      });
    });
  });

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener("abort", done, { once: true });
    }),
};

function runningOs(): OsType {
  if (process.platform === "win32" || process.platform === "darwin") return process.platform;
  return "linux";
}

/**
 * The machine the desktop runs on, as it is now (environment, home and
 * current directory are read at the call); `overrides` replace single parts,
 * for example another home or environment.
 */
export function hostSystem(overrides: Partial<HostSystem> = {}): HostSystem {
  const os = overrides.os ?? runningOs();
  return {
    os,
    arch: arch(),
    env: process.env,
    home: homedir(),
    cwd: process.cwd(),
    uid: typeof process.getuid === "function" ? process.getuid() : undefined,
    fs: nodeFileSystem(os),
    run: nodeProcessRunner,
    clock: systemClock,
    ...overrides,
  };
}
