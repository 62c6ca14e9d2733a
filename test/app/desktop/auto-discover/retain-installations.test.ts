import { chmod, rm } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "vitest";
import type { InstallationEntry } from "../../../../src/app/desktop/app-registry/app-registry.ts";
import { retainInstallations } from "../../../../src/app/desktop/auto-discover/retain-installations.ts";
import { hostSystem } from "../../../../src/app/desktop/platforms/host-system.ts";
import { writeLink, writeScript } from "../../../helpers/executables.ts";
import { fakeHost } from "../../../helpers/fake-host.ts";
import { tempDir } from "../../../helpers/tmp.ts";

test("previous entries are checked again and keep their place and fields", async () => {
  const dir = await tempDir();
  const kept = await writeScript(join(dir, "kept", "codex"));
  const deleted = await writeScript(join(dir, "deleted", "codex"));
  const locked = await writeScript(join(dir, "locked", "codex"));
  const shared = await writeScript(join(dir, "shared", "tool"));
  const link = await writeLink(join(dir, "bin", "codex"), kept);
  await rm(deleted);
  await chmod(locked, 0o644);
  const previous: InstallationEntry[] = [
    { path: kept, version: "1.0.0" },
    { path: deleted, version: "1.0.0" },
    { path: locked, version: "1.0.0" },
    { path: join(kept, "below"), version: "1.0.0" },
    { path: shared, logo: "claude", name: "Claude Code", supported: true },
  ];
  const fresh: InstallationEntry[] = [
    { path: link, version: "2.0.0" },
    { path: shared, logo: "goose", name: "Goose", supported: false },
    { path: shared, logo: "claude", name: "Claude Code", supported: true },
    { path: join(dir, "unresolvable"), version: "3.0.0" },
  ];
  expect(await retainInstallations(fresh, previous, hostSystem())).toEqual([
    { path: kept, version: "1.0.0" },
    { path: shared, logo: "claude", name: "Claude Code", supported: true },
    { path: shared, logo: "goose", name: "Goose", supported: false },
    { path: join(dir, "unresolvable"), version: "3.0.0" },
  ]);
});

test("a previous entry out of reach is kept under its own path", async () => {
  const dir = await tempDir();
  const hidden = join(dir, "hidden", "codex");
  const real = hostSystem();
  const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
  const host = hostSystem({
    fs: {
      ...real.fs,
      stat: (path) => (path === hidden ? Promise.reject(denied) : real.fs.stat(path)),
    },
  });
  expect(
    await retainInstallations(
      [{ path: hidden, version: "2" }],
      [{ path: hidden, version: "1" }],
      host,
    ),
  ).toEqual([{ path: hidden, version: "1" }]);
});

test("on Windows letter case does not matter and execute bits are not asked for", async () => {
  const host = fakeHost("win32");
  host.fs.file("C:\\Tools\\codex.exe", { mode: 0o644 });
  const merged = await retainInstallations(
    [{ path: "c:\\TOOLS\\CODEX.EXE", version: "2" }],
    [{ path: "C:\\Tools\\codex.exe", version: "1" }],
    host,
  );
  expect(merged).toEqual([{ path: "C:\\Tools\\codex.exe", version: "1" }]);
});
