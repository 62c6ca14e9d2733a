import { execFileSync } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "vitest";
import {
  nodeFileSystem,
  nodeProcessRunner,
} from "../../../../src/app/desktop/platforms/host-system.ts";
import { tempDir } from "../../../helpers/tmp.ts";

const limits = { timeoutMs: 30_000, maxOutputBytes: 1024 };

test("the runner reports the exit, and stops a child at its time limit or output cap", async () => {
  const ok = await nodeProcessRunner("/bin/sh", ["-c", "echo out; echo err >&2; exit 4"], limits);
  expect(ok).toMatchObject({
    exitCode: 4,
    stdout: "out\n",
    stderr: "err\n",
    timedOut: false,
    overCap: false,
  });
  const slow = await nodeProcessRunner("/bin/sh", ["-c", "sleep 30"], { ...limits, timeoutMs: 50 });
  expect(slow).toMatchObject({ timedOut: true, exitCode: null, signal: "SIGKILL" });
  const loud = await nodeProcessRunner(
    "/bin/sh",
    ["-c", "head -c 1025 /dev/zero; sleep 30"],
    limits,
  );
  expect(loud).toMatchObject({ overCap: true, timedOut: false });
  await expect(nodeProcessRunner("/nonexistent/program", [], limits)).rejects.toThrow();
});

test("a small file is read only as a regular file within the size, never through a link", async () => {
  const dir = await tempDir();
  const fs = nodeFileSystem("linux");
  const exact = join(dir, "exact");
  await writeFile(exact, "x".repeat(100));
  await writeFile(join(dir, "over"), "x".repeat(101));
  await symlink(exact, join(dir, "link"));
  await mkdir(join(dir, "folder"));
  execFileSync("mkfifo", [join(dir, "pipe")]);
  const cases: [string, string | undefined][] = [
    ["exact", "x".repeat(100)],
    ["over", undefined],
    ["link", undefined],
    ["folder", undefined],
    ["pipe", undefined],
    ["missing", undefined],
  ];
  for (const [name, expected] of cases) {
    expect([name, await fs.readSmallFile(join(dir, name), 100)]).toEqual([name, expected]);
  }
});
