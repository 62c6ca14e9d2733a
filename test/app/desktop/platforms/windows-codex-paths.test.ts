import { expect, test } from "vitest";
import { windowsCodexPaths } from "../../../../src/app/desktop/platforms/windows-codex-paths.ts";
import { fakeHost } from "../../../helpers/fake-host.ts";

test("the native executables of this architecture are found under each root once", async () => {
  const host = fakeHost("win32", {
    env: { APPDATA: "C:\\Users\\Ada\\AppData\\Roaming" },
    arch: "arm64",
  });
  const npm = "C:\\Users\\Ada\\AppData\\Roaming\\npm\\node_modules\\@openai";
  const nested = "codex\\node_modules\\@openai\\codex-win32-arm64\\vendor\\aarch64-pc-windows-msvc";
  host.fs.file(`${npm}\\${nested}\\bin\\codex.exe`);
  host.fs.file(`${npm}\\${nested}\\codex\\codex.exe`);
  host.fs.file(`${npm}\\codex\\node_modules\\@openai\\codex-win32-x64\\vendor\\bin\\codex.exe`);
  host.fs.file("C:\\nodejs\\node_modules\\@openai\\codex-win32-arm64\\bin\\codex.exe");
  host.fs.file("C:\\nodejs\\node_modules\\@openai\\codex-win32-arm64\\bin\\codex.exe.sig");
  host.fs.link("C:\\nodejs\\node_modules\\@openai\\linked", "C:\\Elsewhere");
  host.fs.file("C:\\Elsewhere\\codex-win32-arm64\\bin\\codex.exe");
  expect(await windowsCodexPaths(["C:\\nodejs", "C:\\Missing", "C:\\nodejs"], host)).toEqual([
    "C:\\nodejs\\node_modules\\@openai\\codex-win32-arm64\\bin\\codex.exe",
    `${npm}\\${nested}\\bin\\codex.exe`,
  ]);
});
