import { type ChildProcess, fork, spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { describe, expect, test } from "vitest";
import { parseServiceArgs } from "../../../../src/app/desktop/demo-server/cli-options.ts";
import { OWNER_CONFIG_TEXT } from "../../../../src/app/desktop/demo-server/owner-home.ts";
import { freePort } from "../../../helpers/net.ts";
import { run } from "../../../helpers/process.ts";
import { tempDir } from "../../../helpers/tmp.ts";

const root = join(import.meta.dirname, "../../../..");
const MAIN = join(root, "src/app/desktop/demo-server/main.ts");
const ORIGIN_PATTERN = /^http:\/\/127\.0\.0\.1:\d+$/;

/** The environment the desktop passes to the demo's child: a few variables only. */
function childEnvironment(): NodeJS.ProcessEnv {
  const names = ["PATH", "HOME", "USER", "TMPDIR"];
  return Object.fromEntries(names.flatMap((n) => (process.env[n] ? [[n, process.env[n]]] : [])));
}

function startFrame(args: string[] = []) {
  const child = fork(MAIN, args, {
    cwd: root,
    execArgv: ["--import", "tsx"],
    env: childEnvironment(),
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (d: string) => {
    stderr += d;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  const ready = new Promise<{ type: string; origin: string; ownerConfig: string }>(
    (resolve, reject) => {
      child.on("message", (m: { type?: string }) => {
        if (m?.type === "ready") resolve(m as never);
      });
      child.once("exit", () => reject(new Error(`The service ended first: ${stderr}`)));
    },
  );
  return { child, ready, exited };
}

function ended(child: ChildProcess) {
  return child.exitCode !== null || child.signalCode !== null;
}

describe("the demo frame", () => {
  test.each([
    ["a shutdown message", (child: ChildProcess) => child.send("shutdown")],
    ["the channel closing", (child: ChildProcess) => child.disconnect()],
  ])("reports ready with its origin and owner home, serves, and ends on %s", async (_, stop) => {
    const { child, ready, exited } = startFrame();
    const message = await ready;
    expect(message.origin).toMatch(ORIGIN_PATTERN);
    expect(isAbsolute(message.ownerConfig)).toBe(true);
    expect(statSync(message.ownerConfig).mode & 0o777).toBe(0o700);
    expect(await readFile(join(message.ownerConfig, "config.toml"), "utf8")).toBe(
      OWNER_CONFIG_TEXT,
    );
    expect((await fetch(`${message.origin}/models`)).status).toBe(401);

    stop(child);
    expect(await exited).toBe(0);
    expect(existsSync(message.ownerConfig)).toBe(false);
  });

  test("a given owner home is used and kept; flags reach the service", async () => {
    const home = await tempDir("kestrin-owner-");
    const { child, ready, exited } = startFrame([
      "--owner-config",
      home,
      "--status",
      "/models=418",
    ]);
    const message = await ready;
    expect(message.ownerConfig).toBe(home);
    expect((await fetch(`${message.origin}/models`)).status).toBe(418);
    child.send("shutdown");
    expect(await exited).toBe(0);
    expect(existsSync(home)).toBe(true);
  });
});

describe("the program alone", () => {
  test("prints its origin on the requested port as the first line and serves until stopped", async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--port", String(port)], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<number | null>((resolve) =>
      child.once("exit", (code) => resolve(code)),
    );
    const firstLine = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (d: string) => {
        out += d;
        if (out.includes("\n")) resolve(out.split("\n")[0]!);
      });
      child.once("exit", () => reject(new Error("The service ended before printing its origin.")));
    });
    expect(firstLine).toBe(`http://127.0.0.1:${port}`);
    expect((await fetch(`${firstLine}/api/desktop/readiness`)).status).toBe(401);
    expect(ended(child)).toBe(false);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  test("an unknown flag ends it with the usage", async () => {
    const result = await run(process.execPath, ["--import", "tsx", MAIN, "--colour"], {
      cwd: root,
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/^Error: .*--colour/);
    expect(result.stderr).toContain("Usage: npm run service");
    expect(result.stdout).toBe("");
  });
});

describe("command line", () => {
  test.each([
    [[], { faults: { ready: true, receiptMisses: 0, statusFor: {}, truncateStreams: false } }],
    [["--port", "0"], { port: 0 }],
    [
      ["--not-ready", "--receipt-misses", "3", "--truncate-streams", "--stream-delay", "25"],
      { faults: { ready: false, receiptMisses: 3, truncateStreams: true, streamDelayMs: 25 } },
    ],
    [
      ["--status", "/models=503", "--status", "/api/desktop/readiness=500"],
      { faults: { statusFor: { "/models": 503, "/api/desktop/readiness": 500 } } },
    ],
    [
      [
        "--device-polls",
        "4",
        "--device-result",
        "error",
        "--device-page",
        "http://127.0.0.1:5/codex/device",
      ],
      { devicePolls: 4, deviceResult: "error", devicePage: "http://127.0.0.1:5/codex/device" },
    ],
    [["--router-without-key"], { routerWithoutKey: true }],
  ])("%j", (args, expected) => {
    expect(parseServiceArgs(args).server).toMatchObject(expected);
  });

  test.each([
    [["--port", "65536"], "--port takes a whole number from 0 to 65535."],
    [["--port", "80.5"], "--port takes a whole number from 0 to 65535."],
    [["--status", "models=503"], "--status takes PATH=CODE, for example /models=503."],
    [["--status", "/models=99"], "--status takes PATH=CODE, for example /models=503."],
    [["--device-polls", "0"], "--device-polls takes a whole number from 1 to 1000."],
    [["--device-result", "maybe"], "--device-result takes complete or error."],
    [["--device-page", "file:///etc/passwd"], "--device-page takes an http or https address."],
    [["--owner-config", "relative/dir"], "--owner-config takes an absolute directory."],
    [["extra"], "Unexpected argument: extra"],
  ])("%j is refused", (args, message) => {
    expect(() => parseServiceArgs(args)).toThrow(message);
  });
});
