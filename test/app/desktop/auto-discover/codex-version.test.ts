/*
 * Covers three steps around running Codex: reading the version an executable prints, building the
 * environment it runs with, and choosing its home directory. The version tests start real scripts,
 * so exit status, output size and interpreter lookup are exercised for real. The environment and
 * home tests are tables of plain inputs with fixed host values, which keeps them independent of
 * the machine.
 */
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { codexEnvironment } from "../../../../src/app/desktop/auto-discover/codex-environment.ts";
import { activeCodexHome } from "../../../../src/app/desktop/auto-discover/codex-home.ts";
import { codexVersion } from "../../../../src/app/desktop/auto-discover/codex-version.ts";
import { hostSystem } from "../../../../src/app/desktop/platforms/host-system.ts";
import { codexBin } from "../../../helpers/clients.ts";
import { writeScript } from "../../../helpers/executables.ts";
import { fakeHost } from "../../../helpers/fake-host.ts";
import { tempDir } from "../../../helpers/tmp.ts";

describe("codexVersion", () => {
  // The name must start a line in lower case and be followed by exactly one space. Earlier lines
  // are skipped, and text after the version is dropped, so "codex 0.9.0-beta.1 (build 7)" gives
  // "0.9.0-beta.1".
  test.each([
    ["codex-cli 1.2.3", "1.2.3"],
    ["codex 0.9.0-beta.1 (build 7)", "0.9.0-beta.1"],
    ["starting up\ncodex-cli 2.0.0", "2.0.0"],
    ["Codex 1.0.0", undefined],
    ["xcodex-cli 1.0.0", undefined],
    ["codex-cli  1.0.0", undefined],
    ["  codex-cli 1.0.0", undefined],
    ["version 1.0.0", undefined],
  ])("output %j gives %j", async (output, expected) => {
    const script = await writeScript(join(await tempDir(), "codex"), output);
    expect(await codexVersion(script, hostSystem())).toBe(expected);
  });

  test("a failing, too talkative or missing executable gives nothing", async () => {
    const dir = await tempDir();
    const failing = join(dir, "failing");
    // Prints a valid version line before exiting with 3, so only the exit status can make the
    // result undefined.
    await writeFile(failing, "#!/bin/sh\necho 'codex-cli 1.2.3'\nexit 3\n");
    // Without the execute bit the script could not start, and the test would pass for the wrong
    // reason.
    await chmod(failing, 0o755);
    const large = join(dir, "large");
    // The valid 16-byte line comes first and 9000 zero bytes follow, so the amount of output must
    // reject it, not its beginning.
    await writeFile(large, "#!/bin/sh\necho 'codex-cli 1.2.3'\nhead -c 9000 /dev/zero\n");
    await chmod(large, 0o755);
    const host = hostSystem();
    expect(await codexVersion(failing, host)).toBeUndefined();
    expect(await codexVersion(large, host)).toBeUndefined();
    expect(await codexVersion(join(dir, "missing"), host)).toBeUndefined();
    expect(await codexVersion(undefined, host)).toBeUndefined();
  });

  test("the real Codex CLI reports its version", async () => {
    // The exact number ties this test to the CLI that codexBin() gives; it has to change together
    // with it.
    expect(await codexVersion(codexBin(), hostSystem())).toBe("0.177.3");
  });

  test("on Linux a launcher finds the interpreter installed beside it without it on PATH", async () => {
    const bin = join(await tempDir(), "bin");
    const launcher = join(bin, "codex");
    await mkdir(bin);
    // The interpreter gets a name that /usr/bin and /bin will not hold, so env can find it only if
    // the launcher's own directory is added to PATH.
    await symlink(process.execPath, join(bin, "kestrin-test-node"));
    await writeFile(
      launcher,
      "#!/usr/bin/env kestrin-test-node\nconsole.log('codex-cli 3.1.4');\n",
    );
    await chmod(launcher, 0o755);
    expect(await codexVersion(launcher, hostSystem({ env: { PATH: "/usr/bin:/bin" } }))).toBe(
      "3.1.4",
    );
  });
});

describe("codexEnvironment", () => {
  // The executable's directory comes first, and macOS adds two more before the inherited entries.
  // Empty entries vanish: "/usr/bin::/bin:" leaves /usr/bin and /bin. An unset or empty PATH must
  // not leave a trailing colon, which would mean the current directory.
  test.each([
    [
      "darwin",
      "/opt/x/bin/codex",
      "/usr/bin::/bin:",
      "/opt/x/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin",
    ],
    ["darwin", "/opt/x/bin/codex", undefined, "/opt/x/bin:/opt/homebrew/bin:/usr/local/bin"],
    [
      "linux",
      "/home/a/.nvm/versions/node/v22/bin/codex",
      "/usr/bin:/bin",
      "/home/a/.nvm/versions/node/v22/bin:/usr/bin:/bin",
    ],
    ["linux", "/x/codex", "", "/x"],
  ] as const)("on %s %s runs with PATH from %j", (os, executable, PATH, expected) => {
    const env = codexEnvironment(executable, hostSystem({ os, env: { PATH, HOME: "/home/a" } }));
    expect(env).toEqual({ PATH: expected, HOME: "/home/a" });
  });

  // C:\Tools is not put in front of PATH here, unlike on the other systems.
  test("on Windows the environment is the desktop's own", () => {
    const host = fakeHost("win32", { env: { PATH: "C:\\Windows", APPDATA: "C:\\A" } });
    expect(codexEnvironment("C:\\Tools\\codex.exe", host)).toEqual({
      PATH: "C:\\Windows",
      APPDATA: "C:\\A",
    });
  });
});

// An explicit choice beats CODEX_HOME, which beats .codex in the home. An empty variable counts as
// unset, and relative paths are resolved against the working directory.
test.each([
  [undefined, {}, "/home/ada/.codex"],
  [undefined, { CODEX_HOME: "" }, "/home/ada/.codex"],
  [undefined, { CODEX_HOME: "/srv/codex" }, "/srv/codex"],
  [undefined, { CODEX_HOME: "relative/codex" }, "/work/here/relative/codex"],
  ["/chosen", { CODEX_HOME: "/srv/codex" }, "/chosen"],
  ["chosen", { CODEX_HOME: "/srv/codex" }, "/work/here/chosen"],
])("activeCodexHome(%j) with %j is %s", (override, env, expected) => {
  const host = hostSystem({ os: "linux", env, home: "/home/ada", cwd: "/work/here" });
  expect(activeCodexHome(override, host)).toBe(expected);
});
