/*
 * Pins the client registry, the lookups built on it and the check for a runnable file. The
 * registry tests compare whole lists and objects, so order counts as much as content. The Linux
 * file cases run against real files in a temporary directory, while the Windows ones declare their
 * files on a fake host and so need no Windows machine.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  APP_REGISTRY,
  otherInstallation,
  registryRow,
  supportsPromptTest,
} from "../../../../src/app/desktop/app-registry/app-registry.ts";
import { executableFile } from "../../../../src/app/desktop/app-registry/executable-file.ts";
import { hostSystem } from "../../../../src/app/desktop/platforms/host-system.ts";
import { writeLink, writeScript } from "../../../helpers/executables.ts";
import { fakeHost } from "../../../helpers/fake-host.ts";
import { tempDir } from "../../../helpers/tmp.ts";

test("the registry lists the nine clients in order with their display names", () => {
  expect(APP_REGISTRY.map((row) => [row.command, row.name])).toEqual([
    ["codex", "Codex"],
    ["claude", "Claude Code"],
    ["openclaw", "OpenClaw"],
    ["pi", "Pi Agent"],
    ["opencode", "OpenCode"],
    ["herdr", "Herdr"],
    ["hermes", "Hermes Agent"],
    ["goose", "Goose"],
    ["cline", "Cline"],
  ]);
});

describe("supportsPromptTest", () => {
  test.each([
    ["linux", ["codex", "claude", "openclaw", "pi", "opencode"]],
    ["darwin", ["codex", "claude", "openclaw", "pi", "opencode"]],
    ["win32", ["codex"]],
  ] as const)("on %s the testable clients are %j", (platform, expected) => {
    // Filtering keeps registry order, so the expected lists above must follow that order too.
    const commands = APP_REGISTRY.map((row) => row.command);
    expect(commands.filter((command) => supportsPromptTest(command, platform))).toEqual(expected);
  });

  // A command without a registry row must give false rather than throw.
  test("an unknown command is never testable", () => {
    expect(supportsPromptTest("vim", "linux")).toBe(false);
  });
});

test.each([
  ["/opt/OpenCode/resources/opencode-cli", "OpenCode Desktop"],
  ["/usr/bin/opencode", "OpenCode"],
  ["/usr/bin/opencode-cli-old", "OpenCode"],
])("an opencode entry at %s is named %s", (path, name) => {
  // The name depends on the path: opencode-cli-old stays "OpenCode", so a bare prefix match on
  // opencode-cli would fail here.
  expect(otherInstallation(registryRow("opencode")!, path, "linux")).toEqual({
    path,
    name,
    logo: "opencode",
    supported: true,
  });
});

describe("executableFile", () => {
  test("on Linux only an executable regular file counts, links followed", async () => {
    const dir = await tempDir();
    const host = hostSystem();
    const script = await writeScript(join(dir, "tool"));
    const plain = join(dir, "plain");
    // Written without execute bits, so this is a regular file that still must not count.
    await writeFile(plain, "data");
    await mkdir(join(dir, "folder"));
    await writeLink(join(dir, "link"), script);
    await writeLink(join(dir, "dangling"), join(dir, "gone"));
    await writeLink(join(dir, "folder-link"), join(dir, "folder"));
    // The last case goes through a regular file as if it were a directory; that lookup error must
    // give false, just as a missing file does.
    const cases: [string, boolean][] = [
      [script, true],
      [plain, false],
      [join(dir, "folder"), false],
      [join(dir, "link"), true],
      [join(dir, "dangling"), false],
      [join(dir, "folder-link"), false],
      [join(dir, "missing"), false],
      [join(dir, "tool", "below"), false],
    ];
    // The path stands on both sides so that a failure shows which case broke.
    for (const [path, expected] of cases)
      expect([path, await executableFile(path, host)]).toEqual([path, expected]);
  });

  test("on Windows any regular file counts", async () => {
    const host = fakeHost("win32");
    // No execute bit is set, yet the result below is true: the mode plays no part on Windows.
    host.fs.file("C:\\Tools\\codex.exe", { mode: 0o644 });
    host.fs.directory("C:\\Tools\\dir.exe");
    // Spelled in another case than the declared file, since Windows paths ignore case.
    expect(await executableFile("c:\\tools\\CODEX.EXE", host)).toBe(true);
    expect(await executableFile("C:\\Tools\\dir.exe", host)).toBe(false);
    expect(await executableFile("C:\\Tools\\none.exe", host)).toBe(false);
  });
});
