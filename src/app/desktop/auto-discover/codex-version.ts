import { type HostSystem, hostSystem } from "../platforms/host-system.ts";
import { codexEnvironment } from "./codex-environment.ts";

const VERSION_TIMEOUT_MS = 10_000;
const VERSION_OUTPUT_CAP = 8_192;
const VERSION_LINE = /(?:^|\n)codex(?:-cli)? (\S+)/;

/**
 * The version a Codex executable reports for "--version", or undefined when
 * it cannot start, fails, takes over 10 seconds, prints over 8,192 bytes or
 * prints no line beginning with the lower-case word codex or codex-cli.
 */
export async function codexVersion(
  executable: string | undefined,
  host: HostSystem = hostSystem(),
): Promise<string | undefined> {
  if (!executable) return undefined;
  try {
    const outcome = await host.run(executable, ["--version"], {
      env: codexEnvironment(executable, host),
      timeoutMs: VERSION_TIMEOUT_MS,
      maxOutputBytes: VERSION_OUTPUT_CAP,
    });
    if (outcome.timedOut || outcome.overCap || outcome.exitCode !== 0) return undefined;
    return VERSION_LINE.exec(outcome.stdout)?.[1];
  } catch {
    return undefined;
  }
}
