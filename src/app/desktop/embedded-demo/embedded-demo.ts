// Starts and stops the local demo server that a demo build talks to in place
// of the hosted service. The server runs as a child process with a message
// channel: it announces its origin and owner Codex home with one "ready"
// message and ends on "shutdown" (or when the channel closes).
import { type ChildProcess, spawn } from "node:child_process";
import { access, constants } from "node:fs/promises";
import { isAbsolute, join } from "node:path";

/** The interpreter file that makes a build a demo build, inside "demo-runtime". */
export const DEMO_INTERPRETER = "node";

export interface DemoRuntime {
  /** The runtime's interpreter. */
  interpreter: string;
  /** The runtime's own Codex. */
  codex: string;
  /** The option that lets the interpreter run the server from its source form. */
  loaderArgs: readonly string[];
}

export interface LaunchSettings {
  type: "ready";
  origin: string;
  ownerConfig: string;
  [member: string]: unknown;
}

export interface DemoHandle {
  settings: LaunchSettings;
  /** Completes when the demo server has ended. */
  stop(): Promise<void>;
}

export interface StartDemoOptions {
  /** The desktop's environment, of which only a few variables reach the server. */
  env?: NodeJS.ProcessEnv;
  /** Extra arguments for the server program (its own flags). */
  serverArgs?: readonly string[];
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
  /** Starts the child; the platform's spawn by default. */
  spawnChild?: typeof spawn;
}

export const DEMO_NOT_IN_TIME = "The local demo did not start in time.";
export const DEMO_STOPPED_WHILE_STARTING = "The local demo stopped while starting. ";
export const DEMO_INVALID_SETTINGS = "The local demo returned invalid launch settings.";

const ORIGIN_PATTERN = /^http:\/\/127\.0\.0\.1:\d+$/;
const PASSED_VARIABLES = [
  "PATH",
  "HOME",
  "USER",
  "USERPROFILE",
  "TMPDIR",
  "TMP",
  "TEMP",
  "SystemRoot",
  "WINDIR",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMDATA",
] as const;
const STDERR_TAIL = 4000;

/** The server program inside the application root. */
export function demoServerProgram(appRoot: string): string {
  return join(appRoot, "src", "app", "desktop", "demo-server", "main.ts");
}

/** The demo runtime in the resources directory, or undefined for an ordinary build. */
export async function findDemoRuntime(
  resources: string,
  platform: NodeJS.Platform = process.platform,
): Promise<DemoRuntime | undefined> {
  const exe = platform === "win32" ? ".exe" : "";
  const dir = join(resources, "demo-runtime");
  const interpreter = join(dir, `${DEMO_INTERPRETER}${exe}`);
  try {
    await access(interpreter, constants.F_OK);
  } catch {
    return undefined;
  }
  return {
    interpreter,
    codex: join(dir, "codex", "bin", `codex${exe}`),
    loaderArgs: ["--import", "tsx"],
  };
}

/** Only the variables a server needs to run; no provider key reaches it. */
export function demoChildEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const child: NodeJS.ProcessEnv = {};
  for (const name of PASSED_VARIABLES) {
    const value = env[name];
    if (value !== undefined) child[name] = value;
  }
  return child;
}

/** Checks a ready message; gives the launch settings or undefined when they are not valid. */
export function launchSettings(message: unknown): LaunchSettings | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { origin, ownerConfig } = message as Record<string, unknown>;
  if (typeof origin !== "string" || !ORIGIN_PATTERN.test(origin)) return undefined;
  if (typeof ownerConfig !== "string" || !isAbsolute(ownerConfig)) return undefined;
  return message as LaunchSettings;
}

function isReady(message: unknown): boolean {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as { type?: unknown }).type === "ready"
  );
}

/** Starts the demo server and waits for its ready message. */
export function startEmbeddedDemo(
  runtime: Pick<DemoRuntime, "interpreter" | "loaderArgs">,
  appRoot: string,
  options: StartDemoOptions = {},
): Promise<DemoHandle> {
  const {
    env = process.env,
    serverArgs = [],
    readyTimeoutMs = 30_000,
    stopTimeoutMs = 4_000,
    spawnChild = spawn,
  } = options;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnChild(
        runtime.interpreter,
        [...runtime.loaderArgs, demoServerProgram(appRoot), ...serverArgs],
        {
          cwd: appRoot,
          env: demoChildEnvironment(env),
          stdio: ["ignore", "ignore", "pipe", "ipc"],
          windowsHide: true,
        },
      );
    } catch (error) {
      reject(error);
      return;
    }

    let ended = child.exitCode !== null || child.signalCode !== null;
    const exited = new Promise<void>((done) => {
      child.once("exit", () => {
        ended = true;
        done();
      });
      // A child that never started emits "error" and no "exit".
      child.once("error", () => {
        ended = true;
        done();
      });
    });

    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });

    let settled = false;
    const timer = setTimeout(() => fail(new Error(DEMO_NOT_IN_TIME)), readyTimeoutMs);

    const stop = async () => {
      if (ended) return;
      if (child.connected) child.send("shutdown");
      else child.kill();
      const killer = setTimeout(() => child.kill("SIGKILL"), stopTimeoutMs);
      await exited;
      clearTimeout(killer);
    };

    function cleanUp() {
      settled = true;
      clearTimeout(timer);
      child.off("message", onMessage);
    }

    function fail(error: Error) {
      if (settled) return;
      cleanUp();
      // The server ends by itself when its channel closes; one without a channel is killed.
      if (child.connected) child.disconnect();
      else if (!ended) child.kill();
      reject(error);
    }

    function onMessage(message: unknown) {
      if (settled || !isReady(message)) return;
      const settings = launchSettings(message);
      if (!settings) {
        fail(new Error(DEMO_INVALID_SETTINGS));
        return;
      }
      cleanUp();
      resolve({ settings, stop });
    }

    child.on("message", onMessage);
    child.once("error", (error) => fail(error));
    // "close" comes after the last of standard error has been read.
    child.once("close", () => fail(new Error(`${DEMO_STOPPED_WHILE_STARTING}${stderr.trim()}`)));
  });
}
