/*
 * Checks how the embedded demo server is validated, found, started and stopped. The first tests
 * call plain functions on messages, variables and directories. The later ones go through
 * `startEmbeddedDemo`: one launches the real server, others launch short scripts that
 * `fakeAppRoot` writes where the launcher looks for its program, and the last has no interpreter
 * to launch. Parent and child talk over the Node process channel, with a `ready` message one way
 * and `shutdown` the other, and a closed channel also tells a child to end.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  DEMO_INVALID_SETTINGS,
  DEMO_NOT_IN_TIME,
  DEMO_STOPPED_WHILE_STARTING,
  demoChildEnvironment,
  demoServerProgram,
  findDemoRuntime,
  launchSettings,
  startEmbeddedDemo,
} from "../../../../src/app/desktop/embedded-demo/embedded-demo.ts";
import { tempDir } from "../../../helpers/tmp.ts";

/**
 * Four levels up from this directory is the repository root, which serves as the application root
 * for the real server.
 */
const root = join(import.meta.dirname, "..", "..", "..", "..");
const plainNode = { interpreter: process.execPath, loaderArgs: [] as string[] };

/** An application root whose demo server program is the given CommonJS script. */
async function fakeAppRoot(script: string): Promise<string> {
  const appRoot = await tempDir();
  // The launcher's own function gives the path, so the script is found even if the layout changes.
  const program = demoServerProgram(appRoot);
  await mkdir(dirname(program), { recursive: true });
  await writeFile(program, script);
  return appRoot;
}

describe("launch settings", () => {
  // The first row is valid, and each later row spoils one thing: host name, trailing slash,
  // scheme, missing port number, relative path, missing path.
  test.each([
    [{ type: "ready", origin: "http://127.0.0.1:4100", ownerConfig: "/tmp/owner" }, true],
    [{ type: "ready", origin: "http://localhost:4100", ownerConfig: "/tmp/owner" }, false],
    [{ type: "ready", origin: "http://127.0.0.1:4100/", ownerConfig: "/tmp/owner" }, false],
    [{ type: "ready", origin: "https://127.0.0.1:4100", ownerConfig: "/tmp/owner" }, false],
    [{ type: "ready", origin: "http://127.0.0.1:", ownerConfig: "/tmp/owner" }, false],
    [{ type: "ready", origin: "http://127.0.0.1:4100", ownerConfig: "owner" }, false],
    [{ type: "ready", origin: "http://127.0.0.1:4100" }, false],
  ])("%j valid: %s", (message, valid) => {
    expect(launchSettings(message) !== undefined).toBe(valid);
  });

  test("only the listed variables reach the server", () => {
    const env = demoChildEnvironment({
      PATH: "/bin",
      HOME: "/home/a",
      OPENROUTER_API_KEY: "sk-or-secret",
      OPENAI_API_KEY: "sk-secret",
      TMPDIR: "/tmp",
    });
    // The comparison is with the whole object, so any further variable that got through, such as
    // the two API keys, would fail it.
    expect(env).toEqual({ PATH: "/bin", HOME: "/home/a", TMPDIR: "/tmp" });
  });
});

test("a build without the runtime's interpreter is an ordinary build", async () => {
  const resources = await tempDir();
  // The directory tree exists but holds no interpreter, which must count as no runtime at all.
  await mkdir(join(resources, "demo-runtime", "codex", "bin"), { recursive: true });
  expect(await findDemoRuntime(resources, "linux")).toBeUndefined();
  // The interpreter's file name depends on the platform: `node.exe` makes a runtime for `win32`
  // and still none for `linux`.
  await writeFile(join(resources, "demo-runtime", "node.exe"), "");
  expect(await findDemoRuntime(resources, "linux")).toBeUndefined();
  // No `codex.exe` was created, so the lookup builds this path without requiring the file to
  // exist.
  expect((await findDemoRuntime(resources, "win32"))?.codex).toBe(
    join(resources, "demo-runtime", "codex", "bin", "codex.exe"),
  );
});

describe("starting and stopping", () => {
  test("the real local service starts, announces itself and stops on shutdown", async () => {
    // The server is TypeScript source here, so the interpreter needs the `tsx` loader; the fake
    // scripts do without.
    const demo = await startEmbeddedDemo(
      { interpreter: process.execPath, loaderArgs: ["--import", "tsx"] },
      root,
    );
    const { origin, ownerConfig } = demo.settings;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A 401 is enough to show that the server is listening, as no key was sent.
    expect((await fetch(`${origin}/api/desktop/readiness`)).status).toBe(401);
    expect(ownerConfig.startsWith("/")).toBe(true);
    await demo.stop();
    // A refused connection shows that the port is closed by the time `stop` resolves, not some
    // time later.
    await expect(fetch(`${origin}/api/desktop/readiness`)).rejects.toThrow();
  });

  test("other messages before ready are ignored", async () => {
    // Sends an object of another type and a bare string first. The delay puts `ready` well after
    // them, so the launcher has to keep listening.
    const appRoot = await fakeAppRoot(`
      process.send({ type: "progress" });
      process.send("hello");
      setTimeout(() => process.send({ type: "ready", origin: "http://127.0.0.1:9", ownerConfig: "/x", extra: 1 }), 50);
      process.on("message", (m) => { if (m === "shutdown") process.exit(0); });
    `);
    const demo = await startEmbeddedDemo(plainNode, appRoot);
    // The unknown field `extra` is kept, so a newer server may send more than the launcher knows.
    expect(demo.settings).toEqual({
      type: "ready",
      origin: "http://127.0.0.1:9",
      ownerConfig: "/x",
      extra: 1,
    });
    await demo.stop();
    await demo.stop(); // a second stop finishes at once
  });

  test("an early exit reports the last 4,000 characters of standard error", async () => {
    // The script exits in the write's callback, so the output is flushed before the process ends.
    const appRoot = await fakeAppRoot(`
      process.stderr.write("a".repeat(6000) + "b".repeat(3997) + "!\\n", () => process.exit(3));
    `);
    // Turns the rejection into a value; should the start succeed, the instance check below fails.
    const failure = await startEmbeddedDemo(plainNode, appRoot).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message.startsWith(DEMO_STOPPED_WHILE_STARTING)).toBe(true);
    const tail = message.slice(DEMO_STOPPED_WHILE_STARTING.length);
    // The output ends in one `a`, 3,997 `b`, `!` and a line break, together 4,000 characters. The
    // line break is trimmed after the cut; trimming first would have left two `a` in front.
    expect(tail).toBe(`a${"b".repeat(3997)}!`);
  });

  test("invalid launch settings fail the start and close the channel, which ends the server", async () => {
    // The host `localhost` makes the settings invalid. The script waits for the disconnect event,
    // so it goes on running until the launcher closes the channel.
    const appRoot = await fakeAppRoot(`
      process.send({ type: "ready", origin: "http://localhost:1", ownerConfig: "/x" });
      process.on("disconnect", () => process.exit(0));
    `);
    await expect(startEmbeddedDemo(plainNode, appRoot)).rejects.toThrow(DEMO_INVALID_SETTINGS);
  });

  test("a server that never gets ready is given up after the time limit", async () => {
    // The interval keeps the process alive and nothing is ever sent, so only the 300 ms limit can
    // end the wait.
    const appRoot = await fakeAppRoot(
      `setInterval(() => {}, 1000); process.on("disconnect", () => process.exit(0));`,
    );
    await expect(startEmbeddedDemo(plainNode, appRoot, { readyTimeoutMs: 300 })).rejects.toThrow(
      DEMO_NOT_IN_TIME,
    );
  });

  test("a server that ignores shutdown is killed after the stop limit", async () => {
    // Handles both the message and the disconnect by doing nothing, and the interval keeps it
    // running, so neither polite way ends it and `stop` has to kill it.
    const appRoot = await fakeAppRoot(`
      process.send({ type: "ready", origin: "http://127.0.0.1:9", ownerConfig: "/x" });
      process.on("message", () => {});
      process.on("disconnect", () => {});
      setInterval(() => {}, 1000);
    `);
    const demo = await startEmbeddedDemo(plainNode, appRoot, { stopTimeoutMs: 200 });
    await demo.stop();
  });

  test("a program that cannot be started fails with the platform's error", async () => {
    // Node reports a missing interpreter through the child's error event and not as a thrown
    // exception, so the launcher has to turn that event into a rejection.
    await expect(
      startEmbeddedDemo({ interpreter: "/nonexistent/node", loaderArgs: [] }, root),
    ).rejects.toThrow(/ENOENT/);
  });
});
