import { expect, test } from "vitest";
import {
  bundlesInProcessList,
  macBundleExecutables,
  macCodexBundles,
} from "../../../../src/app/desktop/platforms/mac-codex-bundles.ts";
import { exited, fakeHost, scriptedRunner } from "../../../helpers/fake-host.ts";

test.each([
  ["/Applications/Codex.app/Contents/MacOS/Codex", ["/Applications/Codex.app"]],
  ["  /Applications/ChatGPT.app/Contents/MacOS/ChatGPT  ", ["/Applications/ChatGPT.app"]],
  ["/Users/ada/Apps/Mine.app/Contents/MacOS/codex beta", ["/Users/ada/Apps/Mine.app"]],
  ["/Applications/X.app/Contents/MacOS/CHATGPT BETA", ["/Applications/X.app"]],
  ["/Applications/Codex.app/Contents/MacOS/Codex Helper", []],
  ["/Applications/Codex.app/Contents/Frameworks/Codex", []],
  ["Codex.app/Contents/MacOS/Codex", []],
  [
    "/Applications/Codex.app/Contents/MacOS/Codex\n/Applications/Codex.app/Contents/MacOS/Codex",
    ["/Applications/Codex.app"],
  ],
  [
    "/A/Outer.app/Contents/Helpers/Inner.app/Contents/MacOS/Codex",
    ["/A/Outer.app/Contents/Helpers/Inner.app"],
  ],
])("the process line %j names %j", (line, expected) => {
  expect(bundlesInProcessList(line)).toEqual(expected);
});

test("running bundles of the current user come first, then installed ones, existing directories only", async () => {
  const runner = scriptedRunner((file) =>
    file === "/bin/ps"
      ? exited(
          [
            "/usr/libexec/trustd",
            "/Applications/Codex.app/Contents/MacOS/Codex",
            "/Users/ada/Downloads/ChatGPT.app/Contents/MacOS/ChatGPT",
            "/Volumes/Gone/Codex.app/Contents/MacOS/Codex",
          ].join("\n"),
        )
      : undefined,
  );
  const host = fakeHost("darwin", { run: runner });
  for (const bundle of [
    "/Applications/ChatGPT Beta.app",
    "/Applications/Codex.app",
    "/Users/ada/Downloads/ChatGPT.app",
    "/Users/ada/Applications/Codex.app",
    "/Applications/Utilities/ChatGPT.app",
  ]) {
    host.fs.directory(bundle);
  }
  host.fs.file("/Applications/Codex Beta.app");
  expect(await macCodexBundles(host)).toEqual([
    "/Applications/Codex.app",
    "/Users/ada/Downloads/ChatGPT.app",
    "/Applications/ChatGPT Beta.app",
    "/Applications/Utilities/ChatGPT.app",
    "/Users/ada/Applications/Codex.app",
  ]);
  expect(runner.calls.map((call) => [call.file, ...call.args])).toEqual([
    ["/bin/ps", "-x", "-U", "501", "-ww", "-o", "comm="],
  ]);
});

test.each([
  ["exits with an error", exited("/Users/ada/Codex.app/Contents/MacOS/Codex", 1)],
  ["times out", { ...exited("/Users/ada/Codex.app/Contents/MacOS/Codex"), timedOut: true }],
  ["prints too much", { ...exited("/Users/ada/Codex.app/Contents/MacOS/Codex"), overCap: true }],
  ["cannot start", undefined],
])("when ps %s only installed bundles are listed", async (_, outcome) => {
  const host = fakeHost("darwin", { run: scriptedRunner(() => outcome) });
  host.fs.directory("/Users/ada/Codex.app");
  host.fs.directory("/Applications/Codex.app");
  expect(await macCodexBundles(host)).toEqual(["/Applications/Codex.app"]);
});

test("a bundle has six places for its executable", () => {
  expect(macBundleExecutables("/Applications/Codex.app")).toEqual([
    "/Applications/Codex.app/Contents/Resources/codex",
    "/Applications/Codex.app/Contents/Resources/bin/codex",
    "/Applications/Codex.app/Contents/Resources/app/bin/codex",
    "/Applications/Codex.app/Contents/Resources/app.asar.unpacked/bin/codex",
    "/Applications/Codex.app/Contents/Resources/codex/bin/codex",
    "/Applications/Codex.app/Contents/MacOS/codex",
  ]);
});
