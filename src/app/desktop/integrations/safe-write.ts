// The safe write: the one way the program replaces a file of another program
// or of its own setup. It compares the file with what the caller read, writes
// the new text to a temporary name created exclusively, and renames it into
// place, so the file holds either the old or the new text at every moment.

import { randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import { dirname } from "node:path";

export const NOT_REGULAR = "Choose a regular Codex configuration file.";
export const CHANGED_SINCE_READ =
  "Codex configuration changed. Refresh the preview before applying.";
export const NOT_UTF8 =
  "Codex configuration is not valid UTF-8 text. Save it as UTF-8 and try again.";
export const NOT_UNICODE = "The new Codex configuration is not valid Unicode text.";

/** An open file that the safe write fills. */
export interface WritableFile {
  write(data: Uint8Array): Promise<unknown>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The platform access of the safe write, replaceable in tests. */
export interface SafeWriteSystem {
  platform: NodeJS.Platform;
  randomUUID(): string;
  sleep(ms: number): Promise<void>;
  mkdir(path: string, mode: number): Promise<unknown>;
  lstat(path: string): Promise<{ isFile(): boolean; mode: number }>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file, failing when the name exists. */
  createExclusive(path: string, mode: number): Promise<WritableFile>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeSafeWriteSystem: SafeWriteSystem = {
  platform: process.platform,
  randomUUID: () => randomUUID(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  mkdir: (path, mode) => fs.mkdir(path, { recursive: true, mode }),
  lstat: (path) => fs.lstat(path),
  readFile: (path) => fs.readFile(path),
  createExclusive: (path, mode) => fs.open(path, "wx", mode),
  rename: (from, to) => fs.rename(from, to),
  unlink: (path) => fs.unlink(path),
};

/** Pauses before each further try of a rename that Windows refused while another process held the file. */
export const WINDOWS_RENAME_BACKOFF_MS: readonly number[] = [20, 50, 100, 200, 400];
const WINDOWS_BUSY = new Set(["EPERM", "EACCES", "EBUSY"]);

function errorCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 strictly (a byte-order mark is kept as text), refusing invalid bytes. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Error(NOT_UTF8);
  }
}

/**
 * Reads a configuration or setup file as text: undefined when it is missing;
 * a file that is not valid UTF-8 is refused, so no replacement character can
 * ever be written back into it.
 */
export async function readTextFile(
  path: string,
  system: SafeWriteSystem = nodeSafeWriteSystem,
): Promise<string | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await system.readFile(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  return decodeUtf8(bytes);
}

export interface SafeWriteOptions {
  /** Permission bits of the new file; by default the existing file's own bits, else 0600. */
  mode?: number;
  system?: SafeWriteSystem;
}

/**
 * Replaces the file at `path` with `updated`, provided it still holds exactly
 * `previous` (undefined or null: the caller saw no file). A failure before the
 * rename leaves the file as it was.
 */
export async function safeWrite(
  path: string,
  previous: string | null | undefined,
  updated: string,
  options: SafeWriteOptions = {},
): Promise<void> {
  const system = options.system ?? nodeSafeWriteSystem;
  if (/\p{Cs}/u.test(updated)) throw new Error(NOT_UNICODE);
  await system.mkdir(dirname(path), 0o700);

  let existingMode: number | undefined;
  try {
    const stat = await system.lstat(path);
    if (!stat.isFile()) throw new Error(NOT_REGULAR);
    existingMode = stat.mode & 0o777;
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const current = existingMode === undefined ? undefined : await readTextFile(path, system);
  if (current !== (previous ?? undefined)) throw new Error(CHANGED_SINCE_READ);

  const temporary = `${path}.${system.randomUUID()}.tmp`;
  let created = false;
  try {
    const file = await system.createExclusive(temporary, options.mode ?? existingMode ?? 0o600);
    created = true;
    try {
      await file.write(Buffer.from(updated, "utf8"));
      // The creation mask may have dropped bits; an existing file keeps its own exactly.
      if (options.mode === undefined && existingMode !== undefined) await file.chmod(existingMode);
      await file.sync();
    } finally {
      await file.close();
    }
    await renameIntoPlace(system, temporary, path);
  } catch (error) {
    // Only a name that this call created is removed: an exclusive create that
    // failed because the name exists leaves someone else's file alone. The
    // first failure is the one reported.
    if (created) await removeTemporary(system, temporary).catch(() => {});
    throw error;
  }
  await removeTemporary(system, temporary);
}

/** Removes the temporary name; its absence is the normal outcome after the rename. */
async function removeTemporary(system: SafeWriteSystem, path: string): Promise<void> {
  try {
    await system.unlink(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

async function renameIntoPlace(system: SafeWriteSystem, from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await system.rename(from, to);
      return;
    } catch (error) {
      // On Windows a virus scanner or the search indexer may hold the file for a moment.
      const delay = WINDOWS_RENAME_BACKOFF_MS[attempt];
      const busy = system.platform === "win32" && WINDOWS_BUSY.has(errorCode(error) ?? "");
      if (!busy || delay === undefined) throw error;
      await system.sleep(delay);
    }
  }
}

/** The safe write of Codex's config.toml (and of any other file, with the same messages). */
export function writeCodexConfig(
  path: string,
  previous: string | null | undefined,
  updated: string,
  mode?: number,
): Promise<void> {
  return safeWrite(path, previous, updated, mode === undefined ? {} : { mode });
}
