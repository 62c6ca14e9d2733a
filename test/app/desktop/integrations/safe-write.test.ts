/*
 * Runs the safe write against real temporary directories and checks the text, the permission bits
 * and the names left behind. The caller passes the text it read earlier, and the write goes ahead
 * only if the file still holds it; the new text is written to a temporary file, which is then
 * renamed over the target. Some tests wrap nodeSafeWriteSystem to record calls, fix the random
 * name or make one step fail, while the other steps still touch the disk. After each refusal or
 * failure, the tests look for damage to the old file and for temporary files left over.
 */
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  CHANGED_SINCE_READ,
  NOT_REGULAR,
  NOT_UNICODE,
  NOT_UTF8,
  nodeSafeWriteSystem,
  readTextFile,
  type SafeWriteSystem,
  safeWrite,
  WINDOWS_RENAME_BACKOFF_MS,
  writeCodexConfig,
} from "../../../../src/app/desktop/integrations/safe-write.ts";
import { tempDir } from "../../../helpers/tmp.ts";

/**
 * The mask removes the file-type bits but keeps setuid, so a leftover 0o4755 would not pass for
 * 0o755.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o7777;

function errno(code: string): Error {
  return Object.assign(new Error(`${code}: refused`), { code });
}

describe("the safe write", () => {
  test("creates missing ancestors 0700, writes the text, and leaves no temporary file", async () => {
    const dir = await tempDir();
    const path = join(dir, "a", "b", "config.toml");
    const names: string[] = [];
    const system: SafeWriteSystem = {
      ...nodeSafeWriteSystem,
      // Records the temporary name and then creates the file for real.
      createExclusive: (p, mode) => {
        names.push(p);
        return nodeSafeWriteSystem.createExclusive(p, mode);
      },
    };
    await safeWrite(path, undefined, "a = 1\n", { system });
    expect(await readFile(path, "utf8")).toBe("a = 1\n");
    expect(await modeOf(join(dir, "a"))).toBe(0o700);
    expect(await modeOf(join(dir, "a", "b"))).toBe(0o700);
    expect(await modeOf(path)).toBe(0o600);
    expect(names).toHaveLength(1);
    // The name is the target's own plus a version 4 UUID, so two writers do not share a temporary
    // file.
    expect(names[0]).toMatch(
      /config\.toml\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/,
    );
    expect(await readdir(join(dir, "a", "b"))).toEqual(["config.toml"]);
  });

  // An explicit mode wins, then the existing file's mode, then 0600. The 0666 row needs a chmod
  // after creation, since the process's creation mask usually narrows the mode given on opening.
  // Of 0o4755 only the nine permission bits are carried over.
  test.each([
    ["a new file, no mode", undefined, undefined, 0o600],
    ["a new file, mode 0700", undefined, 0o700, 0o700],
    ["an existing 0644 file", 0o644, undefined, 0o644],
    ["an existing 0666 file (wider than the creation mask)", 0o666, undefined, 0o666],
    ["an existing setuid file", 0o4755, undefined, 0o755],
    ["an existing file and a given mode", 0o644, 0o600, 0o600],
  ])("permission bits: %s", async (_name, existing, mode, expected) => {
    const path = join(await tempDir(), "f");
    let previous: string | undefined;
    if (existing !== undefined) {
      previous = "old";
      await writeFile(path, previous);
      // writeFile alone would be subject to the creation mask, so the starting mode is set
      // separately.
      await chmod(path, existing);
    }
    await writeCodexConfig(path, previous, "new", mode);
    expect(await readFile(path, "utf8")).toBe("new");
    expect(await modeOf(path)).toBe(expected);
  });

  // Renaming over a symbolic link would replace the link itself and leave its target with the old
  // text. The link is refused even though the target holds exactly the text given as previous.
  test.each([
    ["a symbolic link to a regular file", "link"],
    ["a symbolic link to nowhere", "dangling"],
    ["a directory", "dir"],
  ])("refuses %s", async (_name, kind) => {
    const dir = await tempDir();
    const target = join(dir, "target.toml");
    await writeFile(target, "a = 1\n");
    const path = join(dir, "config.toml");
    if (kind === "link") await symlink(target, path);
    if (kind === "dangling") await symlink(join(dir, "missing"), path);
    if (kind === "dir") await mkdir(path);
    await expect(writeCodexConfig(path, "a = 1\n", "b = 2\n")).rejects.toThrow(NOT_REGULAR);
    expect(await readFile(target, "utf8")).toBe("a = 1\n");
    expect((await readdir(dir)).sort()).toEqual(["config.toml", "target.toml"]);
  });

  // Both undefined and null mean that no file was seen, which differs from "", a file that was
  // there but empty. The comparison is exact, so CR LF against LF counts as a change.
  test.each([
    ["other text than was read", "a = 1\n", "a = 2\n"],
    ["a file where none was seen", "a = 1\n", undefined],
    ["an empty file where none was seen", "", undefined],
    ["a null previous for a present file", "", null],
    ["no file where one was read", undefined, "a = 1\n"],
    ["no file where an empty one was read", undefined, ""],
    ["the same text with another line end", "a = 1\r\n", "a = 1\n"],
  ])("refuses %s, writing nothing", async (_name, onDisk, previous) => {
    const dir = await tempDir();
    const path = join(dir, "config.toml");
    if (onDisk !== undefined) await writeFile(path, onDisk);
    await expect(writeCodexConfig(path, previous, "new\n")).rejects.toThrow(CHANGED_SINCE_READ);
    // Neither a temporary file nor the target may appear when the write is refused.
    expect(await readdir(dir)).toEqual(onDisk === undefined ? [] : ["config.toml"]);
    if (onDisk !== undefined) expect(await readFile(path, "utf8")).toBe(onDisk);
  });

  // Guards against a truthiness test on the previous text, which would treat "" as no file.
  test("an empty file is present and can be replaced", async () => {
    const path = join(await tempDir(), "config.toml");
    await writeFile(path, "");
    await writeCodexConfig(path, "", "a = 1\n");
    expect(await readFile(path, "utf8")).toBe("a = 1\n");
  });

  test("a temporary name that already exists is someone else's: the write fails and leaves it", async () => {
    const dir = await tempDir();
    const path = join(dir, "config.toml");
    const uuid = "0b7c2a52-7a1f-4c3e-9d2b-3f6a1c9e8d70";
    await writeFile(path, "old");
    await writeFile(`${path}.${uuid}.tmp`, "not ours");
    // A fixed UUID makes the temporary name collide with the file created above. The cleanup after
    // the failure may delete only what this write has created itself.
    const system = { ...nodeSafeWriteSystem, randomUUID: () => uuid };
    await expect(safeWrite(path, "old", "new", { system })).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(`${path}.${uuid}.tmp`, "utf8")).toBe("not ours");
    expect(await readFile(path, "utf8")).toBe("old");
  });

  test("bytes that are not UTF-8 are refused on reading and writing, never replaced", async () => {
    const dir = await tempDir();
    const path = join(dir, "config.toml");
    // The bytes 0xff and 0xfe occur in no valid UTF-8.
    const bytes = Buffer.from([0x61, 0x20, 0x3d, 0x20, 0x22, 0xff, 0xfe, 0x22, 0x0a]);
    await writeFile(path, bytes);
    await expect(readTextFile(path)).rejects.toThrow(NOT_UTF8);
    // A lenient decoder would turn each bad byte into U+FFFD, and the text read would then equal
    // this previous text. Strict decoding is what stops the write from replacing the user's bytes.
    await expect(writeCodexConfig(path, 'a = "\uFFFD\uFFFD"\n', "b = 1\n")).rejects.toThrow(
      NOT_UTF8,
    );
    expect(await readFile(path)).toEqual(bytes);
  });

  // Encoding to UTF-8 would silently turn the lone surrogate into U+FFFD, so the text is checked
  // before anything is created. Reading the missing file gives undefined, not an error.
  test("a text with a lone surrogate is not written", async () => {
    const path = join(await tempDir(), "config.toml");
    await expect(writeCodexConfig(path, undefined, 'a = "\uD800"\n')).rejects.toThrow(NOT_UNICODE);
    await expect(readTextFile(path)).resolves.toBeUndefined();
  });

  // Many decoders strip the mark. Here it has to stay in the text, so that writing the text back
  // keeps the file's first bytes.
  test("a byte-order mark is kept through a read and a write", async () => {
    const path = join(await tempDir(), "config.toml");
    const bytes = Buffer.from("\uFEFFa = 1\n", "utf8");
    await writeFile(path, bytes);
    const text = await readTextFile(path);
    expect(text).toBe("\uFEFFa = 1\n");
    await writeCodexConfig(path, text, `${text}b = 2\n`);
    expect(await readFile(path)).toEqual(Buffer.concat([bytes, Buffer.from("b = 2\n")]));
  });
});

describe("renames refused on Windows", () => {
  // Refuses the first renames, as many as failures says, and then lets them through. The platform
  // is overridden so that the Windows behaviour runs on any system, and sleep only notes the
  // pause, so the tests do not wait.
  function flakyRename(platform: NodeJS.Platform, code: string, failures: number) {
    const delays: number[] = [];
    let calls = 0;
    const system: SafeWriteSystem = {
      ...nodeSafeWriteSystem,
      platform,
      sleep: async (ms) => {
        delays.push(ms);
      },
      rename: (from, to) => {
        calls++;
        return calls <= failures
          ? Promise.reject(errno(code))
          : nodeSafeWriteSystem.rename(from, to);
      },
    };
    // calls is returned as a function because a plain number would stay at its value from this
    // moment, 0.
    return { system, delays, calls: () => calls };
  }

  test.each(["EPERM", "EACCES", "EBUSY"])("%s is retried with a growing pause", async (code) => {
    const dir = await tempDir();
    const path = join(dir, "config.toml");
    await writeFile(path, "old");
    const { system, delays } = flakyRename("win32", code, 3);
    await safeWrite(path, "old", "new", { system });
    expect(await readFile(path, "utf8")).toBe("new");
    // Three refusals mean three pauses, taken in order from the table, and the fourth rename
    // succeeds.
    expect(delays).toEqual(WINDOWS_RENAME_BACKOFF_MS.slice(0, 3));
    expect(await readdir(dir)).toEqual(["config.toml"]);
  });

  // A pause lies between two tries, so using up the whole table makes one more rename than it has
  // entries. The same EPERM on another platform, or an unrelated code on Windows, is not retried.
  test.each([
    [
      "a rename that stays refused on Windows",
      "win32",
      "EBUSY",
      WINDOWS_RENAME_BACKOFF_MS.length + 1,
    ],
    ["EPERM elsewhere", "linux", "EPERM", 1],
    ["another error on Windows", "win32", "EXDEV", 1],
  ] as const)(
    "%s fails, leaving the old file and no temporary one",
    async (_n, platform, code, tries) => {
      const dir = await tempDir();
      const path = join(dir, "config.toml");
      await writeFile(path, "old");
      const flaky = flakyRename(platform, code, 100);
      await expect(safeWrite(path, "old", "new", { system: flaky.system })).rejects.toMatchObject({
        code,
      });
      expect(flaky.calls()).toBe(tries);
      expect(await readFile(path, "utf8")).toBe("old");
      expect(await readdir(dir)).toEqual(["config.toml"]);
    },
  );
});

describe("a failure at any step", () => {
  // Each step of the safe write, failing in turn: the file holds the old text
  // for every step up to the rename, the new text after it.
  const steps = [
    "mkdir",
    "lstat",
    "readFile",
    "createExclusive",
    "write",
    "chmod",
    "sync",
    "close",
    "rename",
    "unlink",
  ] as const;

  // Builds a system in which exactly one step rejects with EIO. Spreading false adds nothing, so
  // the other overrides leave the real functions in place.
  function failingAt(step: (typeof steps)[number]): SafeWriteSystem {
    const boom = () => Promise.reject(errno("EIO"));
    const base = nodeSafeWriteSystem;
    // These four are methods of the opened file, so they can only be made to fail on the object
    // that createExclusive returns.
    const fileStep = ["write", "chmod", "sync", "close"].includes(step);
    return {
      ...base,
      ...(step === "mkdir" && { mkdir: boom }),
      ...(step === "lstat" && { lstat: boom }),
      ...(step === "readFile" && { readFile: boom }),
      ...(step === "rename" && { rename: boom }),
      ...(step === "unlink" && { unlink: boom }),
      createExclusive: async (path, mode) => {
        if (step === "createExclusive") return boom();
        const file = await base.createExclusive(path, mode);
        if (!fileStep) return file;
        return {
          write: (data) => (step === "write" ? boom() : file.write(data)),
          chmod: (m) => (step === "chmod" ? boom() : file.chmod(m)),
          sync: () => (step === "sync" ? boom() : file.sync()),
          close: async () => {
            // The real handle is closed before the failure is reported; otherwise the test would
            // leak it.
            await file.close();
            if (step === "close") await boom();
          },
        };
      },
    };
  }

  test.each(steps)("%s", async (step) => {
    const dir = await tempDir();
    const path = join(dir, "config.toml");
    await writeFile(path, "old");
    await chmod(path, 0o640);
    // The mkdir case also has to reject, although the directory exists already.
    await expect(safeWrite(path, "old", "new", { system: failingAt(step) })).rejects.toThrow("EIO");
    // By the time unlink fails, the rename has taken effect, so the new text is in place even
    // though the call rejects.
    const after = step === "unlink" ? "new" : "old";
    expect(await readFile(path, "utf8")).toBe(after);
    if (step !== "unlink") expect(await readdir(dir)).toEqual(["config.toml"]);
  });
});
