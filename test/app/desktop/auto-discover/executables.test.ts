/*
 * Follows the search for client executables from candidate paths to the final choice. The first
 * group pins the ordered candidates for each system, which may name files that do not exist. The
 * next groups check how those candidates are reduced to usable, distinct installations and turned
 * into entries for the clients other than Codex. The last group covers picking one Codex, from a
 * given path or bundle or from the search. Linux cases mostly use real files and links, while
 * macOS and Windows are simulated by a fake host.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  discoverCodex,
  discoverExecutables,
  discoverOtherHarnesses,
  executableCandidates,
} from "../../../../src/app/desktop/auto-discover/executables.ts";
import { hostSystem } from "../../../../src/app/desktop/platforms/host-system.ts";
import { opencodeBin, piBin } from "../../../helpers/clients.ts";
import { writeLink, writeScript } from "../../../helpers/executables.ts";
import { exited, fakeHost, scriptedRunner } from "../../../helpers/fake-host.ts";
import { tempDir } from "../../../helpers/tmp.ts";

describe("candidate order", () => {
  // The PATH holds an empty entry, two relative ones and a repeat of /a/bin. Only /a/bin and
  // /b/bin may survive, in the order first seen.
  const linux = hostSystem({
    os: "linux",
    home: "/home/ada",
    env: { PATH: "/a/bin::relative/bin:/b/bin:/a/bin:./bin" },
  });

  // The OpenCode desktop program comes even before PATH, whereas the Codex copies shipped with
  // ChatGPT come last. None of these files has to exist, because this step only lists paths.
  test.each([
    [
      "codex",
      [
        "/a/bin/codex",
        "/b/bin/codex",
        "/home/ada/.local/bin/codex",
        "/home/ada/bin/codex",
        "/usr/local/bin/codex",
        "/usr/bin/codex",
        "/usr/lib/chatgpt/resources/codex",
        "/opt/ChatGPT/resources/codex",
      ],
    ],
    [
      "opencode",
      [
        "/opt/OpenCode/resources/opencode-cli",
        "/a/bin/opencode",
        "/b/bin/opencode",
        "/home/ada/.local/bin/opencode",
        "/home/ada/bin/opencode",
        "/home/ada/.opencode/bin/opencode",
        "/usr/local/bin/opencode",
        "/usr/bin/opencode",
      ],
    ],
    [
      "claude",
      [
        "/a/bin/claude",
        "/b/bin/claude",
        "/home/ada/.local/bin/claude",
        "/home/ada/bin/claude",
        "/usr/local/bin/claude",
        "/usr/bin/claude",
      ],
    ],
  ])("on Linux %s is looked for in PATH, the home, then the system", async (name, expected) => {
    expect(await executableCandidates(name, undefined, linux)).toEqual(expected);
  });

  // A macOS host with Node versions installed through several version managers. Each call builds a
  // fresh one, so a test can add directories without affecting another.
  function macHost() {
    const host = fakeHost("darwin", {
      env: {
        PATH: "/usr/bin:/opt/homebrew/bin",
        NVM_DIR: "/Users/ada/.nvm",
        FNM_DIR: "/Users/ada/.fnm",
        ASDF_DATA_DIR: "relative/asdf",
      },
    });
    // Two versions under one manager show that each installed version gives its own candidate.
    for (const version of ["v20.1.0", "v22.3.0"])
      host.fs.directory(`/Users/ada/.nvm/versions/node/${version}`);
    // fnm has directories both under FNM_DIR and in its Library location; both must be searched,
    // the variable's first.
    host.fs.directory("/Users/ada/.fnm/node-versions/v21.0.0");
    host.fs.directory("/Users/ada/Library/Application Support/fnm/node-versions/v18.0.0");
    host.fs.directory("/Users/ada/.local/share/mise/installs/node/23");
    // This directory exists on purpose: if a relative ASDF_DATA_DIR fell back to the home default,
    // version 19.0.0 would turn up in the lists and fail the test.
    host.fs.directory("/Users/ada/.asdf/installs/nodejs/19.0.0");
    return host;
  }

  test("on macOS Codex adds the bundles, then the version managers' installations", async () => {
    // /opt/homebrew/bin appears once, at its place in PATH. The bundle paths are listed although
    // the host has no such files, while the version manager paths come from the directories
    // declared in macHost().
    const expected = [
      "/usr/bin/codex",
      "/opt/homebrew/bin/codex",
      "/Users/ada/.local/bin/codex",
      "/Users/ada/bin/codex",
      "/usr/local/bin/codex",
      "/Users/ada/.volta/bin/codex",
      "/Users/ada/.asdf/shims/codex",
      "/Users/ada/.bun/bin/codex",
      "/Users/ada/.npm-global/bin/codex",
      "/Users/ada/Library/pnpm/codex",
      "/Applications/Codex.app/Contents/Resources/codex",
      "/Applications/Codex.app/Contents/Resources/bin/codex",
      "/Applications/Codex.app/Contents/Resources/app/bin/codex",
      "/Applications/Codex.app/Contents/Resources/app.asar.unpacked/bin/codex",
      "/Applications/Codex.app/Contents/Resources/codex/bin/codex",
      "/Applications/Codex.app/Contents/MacOS/codex",
      "/Users/ada/.nvm/versions/node/v20.1.0/bin/codex",
      "/Users/ada/.nvm/versions/node/v22.3.0/bin/codex",
      "/Users/ada/.fnm/node-versions/v21.0.0/installation/bin/codex",
      "/Users/ada/Library/Application Support/fnm/node-versions/v18.0.0/installation/bin/codex",
      // ASDF_DATA_DIR is relative, so the asdf root is not used at all.
      "/Users/ada/.local/share/mise/installs/node/23/bin/codex",
    ];
    expect(await executableCandidates("codex", ["/Applications/Codex.app"], macHost())).toEqual(
      expected,
    );
  });

  test("on macOS another client gets no bundle candidates, and an empty bundle list means none", async () => {
    const host = macHost();
    const claude = await executableCandidates("claude", undefined, host);
    expect(claude.filter((path) => path.includes(".app/"))).toEqual([]);
    // With no bundles in between, the list still ends with the last version manager, so those
    // directories are searched for clients other than Codex as well.
    expect(claude.at(-1)).toBe("/Users/ada/.local/share/mise/installs/node/23/bin/claude");
    // An empty list is a definite answer of no bundles; undefined, as in the next test, makes the
    // search look for them itself.
    const codex = await executableCandidates("codex", [], host);
    expect(codex.filter((path) => path.includes(".app/"))).toEqual([]);
  });

  test("on macOS without a bundle list the running and installed bundles are asked for", async () => {
    const host = macHost();
    // Only the bundle directory is declared, with no executable in it, which is enough for its
    // paths to become candidates.
    host.fs.directory("/Applications/ChatGPT.app");
    const codex = await executableCandidates("codex", undefined, host);
    expect(codex.filter((path) => path.includes(".app/"))[0]).toBe(
      "/Applications/ChatGPT.app/Contents/Resources/codex",
    );
  });

  test("on Windows the names end in .exe and Codex adds the package layout", async () => {
    // Five PATH entries shrink to two: the relative and empty ones are dropped, the second
    // C:\nodejs is a repeat, and C:\Tools\ loses its trailing backslash.
    const host = fakeHost("win32", {
      env: {
        PATH: "C:\\nodejs;relative;C:\\Tools\\;;C:\\nodejs",
        APPDATA: "C:\\Users\\Ada\\AppData\\Roaming",
      },
    });
    const native =
      "node_modules\\@openai\\codex\\node_modules\\@openai\\codex-win32-x64\\vendor\\bin\\codex.exe";
    // The vendored executable is declared under the npm folder of APPDATA, and its path closes the
    // Codex list.
    host.fs.file(`C:\\Users\\Ada\\AppData\\Roaming\\npm\\${native}`);
    expect(await executableCandidates("codex", undefined, host)).toEqual([
      "C:\\nodejs\\codex.exe",
      "C:\\Tools\\codex.exe",
      "C:\\Users\\Ada\\.local\\bin\\codex.exe",
      "C:\\Users\\Ada\\bin\\codex.exe",
      `C:\\Users\\Ada\\AppData\\Roaming\\npm\\${native}`,
    ]);
    // Same host, but the npm path is absent because it belongs to Codex; OpenCode gets its own
    // .opencode directory instead.
    expect(await executableCandidates("opencode", undefined, host)).toEqual([
      "C:\\nodejs\\opencode.exe",
      "C:\\Tools\\opencode.exe",
      "C:\\Users\\Ada\\.local\\bin\\opencode.exe",
      "C:\\Users\\Ada\\bin\\opencode.exe",
      "C:\\Users\\Ada\\.opencode\\bin\\opencode.exe",
    ]);
  });
});

describe("discoverExecutables", () => {
  /** Results inside the temporary tree (the machine's own /usr/bin may hold clients too). */
  const inside = (root: string, paths: string[]) => paths.filter((path) => path.startsWith(root));

  test("a link in a PATH directory wins over the file it points to; unusable candidates are dropped", async () => {
    const root = await tempDir();
    const home = join(root, "home");
    // The target lies in .local/bin of the home, which is searched too, so the same file is
    // reached a second time after the link.
    const target = await writeScript(join(home, ".local", "bin", "codex"), "codex-cli 1.2.3");
    const linked = await writeLink(join(root, "p1", "codex"), target);
    // A regular file without execute bits, which must be dropped.
    await writeScript(join(root, "p2", "codex"), "codex-cli 1.0.0", 0o644);
    // A directory that bears the client's name must not pass as an executable.
    await mkdir(join(root, "p3", "codex"), { recursive: true });
    // Here the directory itself is a link, so p4/codex leads to the same file as p1/codex and must
    // not be listed again.
    await writeLink(join(root, "p4"), join(root, "p1"));
    await writeLink(join(root, "p5", "codex"), join(root, "nowhere"));
    // A separate file rather than a link to the first, so it stays as a second installation.
    const own = await writeScript(join(home, "bin", "codex"), "codex-cli 2.0.0");
    const PATH = ["p1", "p2", "p3", "p4", "p5"].map((dir) => join(root, dir)).join(":");
    const host = hostSystem({ home, env: { PATH } });
    // Paths are returned as they were found, not resolved: the link in p1 is kept and its target
    // in .local/bin is the one left out.
    expect(inside(root, await discoverExecutables("codex", undefined, host))).toEqual([
      linked,
      own,
    ]);
  });

  test("the real clients are found where they are installed", async () => {
    const PATH = [dirname(opencodeBin()), dirname(piBin())].join(":");
    // An empty home keeps clients installed in the developer's own home out of the search.
    const host = hostSystem({ home: await tempDir(), env: { PATH } });
    // Only the first result is compared, because the system directories of the machine may add
    // more.
    expect((await discoverExecutables("opencode", undefined, host))[0]).toBe(opencodeBin());
    expect((await discoverExecutables("pi", undefined, host))[0]).toBe(piBin());
  });

  test("on Windows two spellings of one file are one installation", async () => {
    // The first three entries differ only in case and a trailing backslash, so they name one
    // directory. The result keeps the spelling met first, c:\tools.
    const host = fakeHost("win32", { env: { PATH: "c:\\tools;C:\\Tools;C:\\TOOLS\\;C:\\Other" } });
    host.fs.file("C:\\Tools\\codex.exe", { mode: 0o644 });
    host.fs.file("C:\\Other\\codex.exe");
    expect(await discoverExecutables("codex", undefined, host)).toEqual([
      "c:\\tools\\codex.exe",
      "C:\\Other\\codex.exe",
    ]);
  });
});

test("the other clients are listed in registry order as entries", async () => {
  const root = await tempDir();
  const home = join(root, "home");
  // The scripts are created in another order than the registry's, so the order of the result
  // cannot come from the order of creation.
  await writeScript(join(root, "p", "goose"));
  await writeScript(join(root, "p", "claude"));
  await writeScript(join(home, ".opencode", "bin", "opencode"));
  await writeScript(join(home, "bin", "claude"));
  await writeScript(join(root, "p", "cline"));
  // Codex is present but missing from the expected entries, since this search covers only the
  // other clients.
  await writeScript(join(root, "p", "codex"));
  const host = hostSystem({ home, env: { PATH: join(root, "p") } });
  // Drops clients that the machine itself has in its system directories.
  const found = (await discoverOtherHarnesses(host)).filter((entry) => entry.path.startsWith(root));
  // Both claude files are listed, the one from PATH before the one in the home. Goose and Cline
  // are found but marked unsupported, in line with the prompt test table of the registry.
  expect(found).toEqual([
    { path: join(root, "p", "claude"), name: "Claude Code", logo: "claude", supported: true },
    { path: join(home, "bin", "claude"), name: "Claude Code", logo: "claude", supported: true },
    {
      path: join(home, ".opencode", "bin", "opencode"),
      name: "OpenCode",
      logo: "opencode",
      supported: true,
    },
    { path: join(root, "p", "goose"), name: "Goose", logo: "goose", supported: false },
    { path: join(root, "p", "cline"), name: "Cline", logo: "cline", supported: false },
  ]);
});

test("on Windows all clients are found but only Codex is testable", async () => {
  // The same two clients are supported on Linux; on Windows the flag turns false, yet the entries
  // are still listed.
  const host = fakeHost("win32", { env: { PATH: "C:\\bin" } });
  host.fs.file("C:\\bin\\claude.exe");
  host.fs.file("C:\\bin\\pi.exe");
  expect(await discoverOtherHarnesses(host)).toEqual([
    { path: "C:\\bin\\claude.exe", name: "Claude Code", logo: "claude", supported: false },
    { path: "C:\\bin\\pi.exe", name: "Pi Agent", logo: "pi", supported: false },
  ]);
});

describe("discoverCodex", () => {
  test("a chosen file must be absolute and executable, and is returned as given", async () => {
    const root = await tempDir();
    const script = await writeScript(join(root, "codex"), "codex-cli 1.2.3");
    const link = await writeLink(join(root, "link"), script);
    const plain = join(root, "plain");
    await writeFile(plain, "");
    // Takes away any execute bit, so the file exists and is still refused.
    await chmod(plain, 0o600);
    const host = hostSystem({ home: root, env: {} });
    // A relative path has its own message. A missing file, a file that cannot be run and a
    // directory share the other one.
    const cases: [string, string][] = [
      ["codex", "Provide an absolute path to the Codex executable."],
      [join(root, "missing"), "The selected Codex executable is unavailable."],
      [plain, "The selected Codex executable is unavailable."],
      [root, "The selected Codex executable is unavailable."],
    ];
    for (const [path, message] of cases)
      await expect(discoverCodex(path, host)).rejects.toThrow(message);
    // The link comes back unresolved, so the user's choice is kept as it was made.
    expect(await discoverCodex(link, host)).toBe(link);
    // Only macOS looks inside app bundles.
    await expect(discoverCodex(join(root, "Codex.app"), host)).rejects.toThrow(
      "The selected Codex executable is unavailable.",
    );
  });

  test("on macOS a chosen bundle gives its first executable that reports a version", async () => {
    // Answers by path. The first candidate prints "Codex 9.9.9", which does not parse as a version
    // because of its capital, so the search moves on. The later MacOS candidate has a higher
    // version, 4.0.0, but the first valid answer wins, not the newest.
    const runner = scriptedRunner((file) => {
      if (file === "/Apps/Codex.APP/Contents/Resources/codex") return exited("Codex 9.9.9");
      if (file === "/Apps/Codex.APP/Contents/Resources/app/bin/codex")
        return exited("codex-cli 1.2.3");
      if (file === "/Apps/Codex.APP/Contents/MacOS/codex") return exited("codex-cli 4.0.0");
      // Other paths, such as Resources/bin/codex, get no output and must be passed over without
      // ending the search.
      return undefined;
    });
    const host = fakeHost("darwin", { run: runner });
    // The upper-case .APP ending must also be recognised as a bundle.
    expect(await discoverCodex("/Apps/Codex.APP", host)).toBe(
      "/Apps/Codex.APP/Contents/Resources/app/bin/codex",
    );
    // No path in this bundle gets an answer from the runner, so no candidate is left and the
    // message speaks of the bundle.
    await expect(discoverCodex("/Apps/Empty.app", host)).rejects.toThrow(
      "This app bundle does not contain a supported Codex executable.",
    );
  });

  test("without a choice it gives the first Codex found, or says to install it", async () => {
    const host = fakeHost("darwin", { env: { PATH: "/tools/bin:/more/bin" } });
    // Runs before any file is declared. The later call on the same host must then succeed, so a
    // failed search may not be remembered.
    await expect(discoverCodex(undefined, host)).rejects.toThrow(
      "Codex was not found. Install Codex or select its executable.",
    );
    // /tools/bin stays empty, so the search has to go on to the second PATH entry, which in turn
    // comes before .local/bin of the home.
    host.fs.file("/more/bin/codex");
    host.fs.file("/Users/ada/.local/bin/codex");
    expect(await discoverCodex(undefined, host)).toBe("/more/bin/codex");
  });
});
