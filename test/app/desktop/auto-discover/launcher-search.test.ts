import { chmod, link, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  LAUNCHER_SEARCH_LIMIT_MS,
  launcherSearchRoots,
  searchLaunchers,
} from "../../../../src/app/desktop/auto-discover/launcher-search.ts";
import {
  remoteMountsOfMountInfo,
  remoteMountsOfMountList,
} from "../../../../src/app/desktop/auto-discover/network-mounts.ts";
import {
  type HostFileSystem,
  type HostSystem,
  hostSystem,
} from "../../../../src/app/desktop/platforms/host-system.ts";
import { writeLink, writeScript } from "../../../helpers/executables.ts";
import { fakeHost, manualClock, memoryFileSystem } from "../../../helpers/fake-host.ts";
import { tempDir } from "../../../helpers/tmp.ts";

const NAMES = [
  "codex",
  "claude",
  "openclaw",
  "pi",
  "opencode",
  "herdr",
  "hermes",
  "goose",
  "cline",
];

type Match = [command: string, path: string];

async function search(
  host: HostSystem,
  options: {
    known?: string[];
    start?: string[];
    signal?: AbortSignal;
    onMatch?: (match: Match) => void;
  } = {},
) {
  const matches: Match[] = [];
  const end = await searchLaunchers(
    NAMES,
    options.known ?? [],
    (command, path) => {
      matches.push([command, path]);
      options.onMatch?.([command, path]);
    },
    options.signal ?? new AbortController().signal,
    { host, ...(options.start ? { startDirectories: options.start } : {}) },
  );
  return { end, matches };
}

/** The real file system with some calls replaced. */
function patchedHost(
  patch: Partial<HostFileSystem>,
  overrides: Partial<HostSystem> = {},
): HostSystem {
  const real = hostSystem();
  return hostSystem({ ...overrides, fs: { ...real.fs, ...patch } });
}

describe("over a generated tree", () => {
  async function tree() {
    // The walk starts at world/home and world; "outside" lies beyond both.
    const base = await tempDir();
    const root = join(base, "world");
    const home = join(root, "home");
    const at = (...parts: string[]) => join(home, ...parts);
    const claude = await writeScript(at(".local", "bin", "claude"));
    const outside = await writeScript(join(base, "outside", "real-opencode"));
    await writeScript(join(base, "outside", "bin", "hermes"));
    const known = await writeScript(join(base, "known", "codex"));
    await mkdir(at("d", "bin"), { recursive: true });
    await link(known, at("d", "bin", "codex"));
    for (const ignored of [
      "Cache",
      "NODE_MODULES",
      "ReSoUrCeS",
      ".GIT",
      "Site-Packages",
      "vendor",
    ]) {
      await writeScript(at("p", ignored, "bin", "goose"));
    }
    await writeScript(at("p", "tools", "bin", "pi"));
    await writeScript(at("p", "tools", "libexec", "goose"));
    await writeScript(at("p", "tools", "tools", "cline"));
    await writeScript(at("p", "tools", "bin", "not-a-client"));
    await writeLink(at("p", "into-outside"), join(base, "outside"));
    await writeLink(at("a", "bin", "claude"), claude);
    const linkedOpencode = await writeLink(at("b", "bin", "opencode"), outside);
    await writeLink(at("b", "bin", "goose"), join(base, "outside"));
    await writeLink(at("b", "bin", "cline"), join(base, "gone"));
    await writeScript(at("c", "bin", "openclaw"), "", 0o644);
    await writeScript(at("d", "sbin", "herdr.EXE"));
    await writeScript(at("d", "shims", "goose"));
    await writeScript(at("d", "bin", "Codex"));
    await writeScript(at(".local", "share", "kestrin-harness-test", "bin", "cline"));
    await writeScript(at(".local", "share", "kestrin-harness-test", "other", "bin", "goose"));
    await writeScript(join(root, "var", "lib", "bin", "pi"));
    return { base, root, home, known, linkedOpencode };
  }

  test("finds each new launcher once, under the path where the walk met it", async () => {
    const { base, root, home, known, linkedOpencode } = await tree();
    const reads = new Map<string, number>();
    const real = hostSystem().fs;
    const host = patchedHost(
      {
        readdir(path) {
          reads.set(path, (reads.get(path) ?? 0) + 1);
          return real.readdir(path);
        },
      },
      { home },
    );
    const { end, matches } = await search(host, {
      known: [known, join(base, "missing")],
      start: [home, root],
    });
    expect(end).toBe("complete");
    expect(matches.sort()).toEqual(
      [
        ["claude", join(home, ".local", "bin", "claude")],
        ["cline", join(home, ".local", "share", "kestrin-harness-test", "bin", "cline")],
        ["goose", join(home, "d", "shims", "goose")],
        ["herdr", join(home, "d", "sbin", "herdr.EXE")],
        ["opencode", linkedOpencode],
        ["pi", join(home, "p", "tools", "bin", "pi")],
        ["pi", join(root, "var", "lib", "bin", "pi")],
      ].sort(),
    );
    // The home is read first and once, although the walk from the root meets
    // it again; no directory is read twice; links into directories are not
    // followed.
    const read = [...reads.keys()];
    expect(read.slice(0, 2)).toEqual([home, root]);
    expect([...reads.values()].every((count) => count === 1)).toBe(true);
    expect(read.filter((path) => !path.startsWith(root))).toEqual([]);
    expect(read.filter((path) => path.includes("into-outside") || path.includes("Cache"))).toEqual(
      [],
    );
  });
});

describe("with the host's own starting directories", () => {
  test("on Linux the home, then the root; excluded roots only by their exact path; remote mounts not entered", async () => {
    const fs = memoryFileSystem("linux");
    const home = "/home/ada";
    const launchers = [
      "/home/ada/.local/bin/claude",
      "/usr/local/bin/codex",
      "/opt/var/lib/bin/pi",
      "/srv/tmp/bin/goose",
      ...[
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
      ].map((root) => `${root}/bin/cline`),
      "/net/share/bin/hermes",
      "/home/ada/remote/bin/herdr",
      "/home/ada/space dir/bin/openclaw",
    ];
    for (const path of launchers) fs.file(path);
    fs.file("/proc/self/mountinfo", {
      content: [
        "28 1 254:0 / / rw,relatime - ext4 /dev/vda rw",
        "40 28 0:40 / /net/share rw,relatime shared:5 - nfs4 server:/export rw",
        "41 28 0:41 / /home/ada/remote rw - fuse.sshfs ada@host: rw",
        "42 28 0:42 / /home/ada/space\\040dir rw - ext4 /dev/vdb rw",
      ].join("\n"),
    });
    const { end, matches } = await search(
      hostSystem({ os: "linux", home, fs, clock: manualClock() }),
    );
    expect(end).toBe("complete");
    expect(matches).toEqual([
      ["claude", "/home/ada/.local/bin/claude"],
      ["openclaw", "/home/ada/space dir/bin/openclaw"],
      ["codex", "/usr/local/bin/codex"],
      ["goose", "/srv/tmp/bin/goose"],
      ["pi", "/opt/var/lib/bin/pi"],
    ]);
  });

  test("on Windows the drive root is walked and .exe in any letter case names the command", async () => {
    const host = fakeHost("win32");
    host.fs.file("C:\\Users\\Ada\\tools\\bin\\CODEX.EXE", { mode: 0o644 });
    host.fs.file("C:\\Program Files\\Thing\\bin\\Claude.exe", { mode: 0o644 });
    host.fs.file("C:\\Program Files\\Thing\\bin\\pi", { mode: 0o644 });
    expect(launcherSearchRoots(host)).toEqual(["C:\\Users\\Ada", "C:\\"]);
    const { end, matches } = await search(host);
    expect(end).toBe("complete");
    expect(matches).toEqual([
      ["codex", "C:\\Users\\Ada\\tools\\bin\\CODEX.EXE"],
      ["claude", "C:\\Program Files\\Thing\\bin\\Claude.exe"],
      ["pi", "C:\\Program Files\\Thing\\bin\\pi"],
    ]);
  });

  test("on macOS only the listed directories are walked", async () => {
    const host = fakeHost("darwin");
    for (const path of [
      "/opt/homebrew/bin/claude",
      "/usr/local/lib/node_modules/.bin/pi",
      "/usr/local/Cellar/goose/1.0/bin/goose",
      "/Users/ada/.nvm/versions/node/v22.1.0/bin/codex",
      "/Users/ada/.local/share/mise/installs/node/23/bin/opencode",
      "/Users/ada/projects/bin/cline",
      "/usr/bin/hermes",
    ]) {
      host.fs.file(path);
    }
    const { matches } = await search(host);
    expect(matches).toEqual([
      ["claude", "/opt/homebrew/bin/claude"],
      ["codex", "/Users/ada/.nvm/versions/node/v22.1.0/bin/codex"],
      ["opencode", "/Users/ada/.local/share/mise/installs/node/23/bin/opencode"],
      ["goose", "/usr/local/Cellar/goose/1.0/bin/goose"],
    ]);
  });
});

describe("ending early", () => {
  async function wideTree() {
    const root = await tempDir();
    for (const name of ["a", "b", "c", "d"]) {
      await writeScript(join(root, name, "bin", "claude"));
      await writeScript(join(root, name, "bin", "pi"));
    }
    return root;
  }

  test("a cancel is observed before the next entry", async () => {
    const root = await wideTree();
    const controller = new AbortController();
    const result = await search(hostSystem({ home: root }), {
      start: [root],
      signal: controller.signal,
      onMatch: () => controller.abort(),
    });
    expect(result).toEqual({
      end: "cancelled",
      matches: [["claude", join(root, "a", "bin", "claude")]],
    });
  });

  test("a cancel during a directory read wins over a deadline that passed too", async () => {
    const root = await wideTree();
    const controller = new AbortController();
    const clock = manualClock();
    const real = hostSystem().fs;
    let reportedBeforeCancel = -1;
    const matches: Match[] = [];
    const host = patchedHost(
      {
        async readdir(path) {
          const entries = await real.readdir(path);
          if (path === join(root, "b", "bin")) {
            controller.abort();
            clock.advance(LAUNCHER_SEARCH_LIMIT_MS + 1);
            reportedBeforeCancel = matches.length;
          }
          return entries;
        },
      },
      { home: root, clock },
    );
    const result = await search(host, {
      start: [root],
      signal: controller.signal,
      onMatch: (match) => matches.push(match),
    });
    expect(result.end).toBe("cancelled");
    expect(matches.length).toBe(reportedBeforeCancel);
  });

  test.each(["readdir", "stat"] as const)(
    "the deadline ends the search while a %s call never returns",
    async (call) => {
      // In memory every other call settles at once, so once the event loop
      // has turned the walk is waiting on the call that hangs.
      const fs = memoryFileSystem("linux");
      for (const name of ["a", "b", "c"]) {
        fs.file(`/w/${name}/bin/claude`);
        fs.file(`/w/${name}/bin/pi`);
      }
      const hung = call === "readdir" ? "/w/b/bin" : "/w/b/bin/claude";
      let entered = false;
      const never = <T>(): Promise<T> => {
        entered = true;
        return new Promise<T>(() => {});
      };
      const clock = manualClock();
      const host = hostSystem({
        os: "linux",
        home: "/w",
        clock,
        fs: {
          ...fs,
          readdir: (path) => (path === hung ? never() : fs.readdir(path)),
          stat: (path) => (path === hung ? never() : fs.stat(path)),
        },
      });
      const searching = search(host, { start: ["/w"] });
      await new Promise((resolve) => setImmediate(resolve));
      expect(entered).toBe(true);
      clock.advance(LAUNCHER_SEARCH_LIMIT_MS);
      expect(await searching).toEqual({
        end: "timeout",
        matches: [
          ["claude", "/w/a/bin/claude"],
          ["pi", "/w/a/bin/pi"],
        ],
      });
    },
  );

  test.each([
    ["the deadline timer has fired", false],
    ["the clock has passed the deadline before its timer fired", true],
  ])(
    "a launcher whose identity is known only after the deadline is not reported (%s)",
    async (_, timerLate) => {
      const root = await tempDir();
      const launcher = await writeScript(join(root, "a", "bin", "claude"));
      await writeScript(join(root, "b", "bin", "pi"));
      const manual = manualClock();
      const clock = timerLate
        ? { now: manual.now, sleep: () => new Promise<void>(() => {}) }
        : manual;
      const real = hostSystem().fs;
      const host = patchedHost(
        {
          async stat(path) {
            const status = await real.stat(path);
            if (path === launcher) manual.advance(LAUNCHER_SEARCH_LIMIT_MS);
            return status;
          },
        },
        { home: root, clock },
      );
      expect(await search(host, { start: [root] })).toEqual({ end: "timeout", matches: [] });
    },
  );
});

test("file identity falls back to the canonical path where inode numbers are zero", async () => {
  const root = await tempDir();
  const target = await writeScript(join(root, "x", "bin", "claude"));
  await writeLink(join(root, "y", "bin", "claude"), target);
  await writeScript(join(root, "z", "bin", "pi"));
  await chmod(join(root, "z", "bin", "pi"), 0o755);
  await writeFile(join(root, "z", "bin", "notes"), "");
  const real = hostSystem().fs;
  const host = patchedHost(
    { stat: async (path) => ({ ...(await real.stat(path)), ino: 0n }) },
    { home: root },
  );
  const { matches } = await search(host, { start: [root] });
  expect(matches).toEqual([
    ["claude", join(root, "x", "bin", "claude")],
    ["pi", join(root, "z", "bin", "pi")],
  ]);
});

describe("mount tables", () => {
  test("network and FUSE mount points are read from Linux mountinfo", () => {
    const table = [
      "22 28 0:21 / /proc rw,relatime - proc proc rw",
      "28 1 254:0 / / rw,relatime - ext4 /dev/vda rw",
      "50 28 0:50 / /srv/nfs\\040share rw,relatime shared:1 master:2 - nfs server:/x rw",
      "51 28 0:51 / /home/a/box rw - fuse.rclone box: rw",
      "52 28 0:52 / /data rw - fuseblk /dev/sdb1 rw",
      "53 28 0:53 / /auto rw - autofs systemd-1 rw",
      "54 28 0:54 / /win rw - cifs //pc/share rw",
      "garbage",
    ].join("\n");
    expect(remoteMountsOfMountInfo(table)).toEqual([
      "/srv/nfs share",
      "/home/a/box",
      "/data",
      "/auto",
      "/win",
    ]);
  });

  test("network and FUSE mount points are read from the macOS mount list", () => {
    const list = [
      "/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)",
      "map auto_home on /System/Volumes/Data/home (autofs, automounted, nobrowse)",
      "//ada@nas/Share Name on /Volumes/Share Name (smbfs, nodev, nosuid, mounted by ada)",
      "sshfs@host on /Users/ada/remote (macfuse, nodev, nosuid, synchronous, mounted by ada)",
      "/dev/disk5s1 on /Volumes/USB (msdos, local, nodev, nosuid, noowners)",
    ].join("\n");
    expect(remoteMountsOfMountList(list)).toEqual([
      "/System/Volumes/Data/home",
      "/Volumes/Share Name",
      "/Users/ada/remote",
    ]);
  });
});
