// The clients the desktop knows, in the order in which discovery reports them
// and hands their names to the launcher search. A client's `command` is also
// its kind everywhere else (the `logo` of an entry, the key of its pictures
// and of its command line).
import type { OsType } from "../platforms/host-system.ts";

export type AppCommand =
  "codex" | "claude" | "openclaw" | "pi" | "opencode" | "herdr" | "hermes" | "goose" | "cline";

export interface AppRegistryRow {
  command: AppCommand;
  name: string;
  /** The client can be proved with one prompt (Codex always can, see `supportsPromptTest`). */
  promptTest: boolean;
}

export const APP_REGISTRY: readonly AppRegistryRow[] = [
  { command: "codex", name: "Codex", promptTest: false },
  { command: "claude", name: "Claude Code", promptTest: true },
  { command: "openclaw", name: "OpenClaw", promptTest: true },
  { command: "pi", name: "Pi Agent", promptTest: true },
  { command: "opencode", name: "OpenCode", promptTest: true },
  { command: "herdr", name: "Herdr", promptTest: false },
  { command: "hermes", name: "Hermes Agent", promptTest: false },
  { command: "goose", name: "Goose", promptTest: false },
  { command: "cline", name: "Cline", promptTest: false },
];

/** One discovered client executable. */
export interface InstallationEntry {
  /** The path as it was found (not resolved): the entry's key everywhere. */
  path: string;
  /** Codex entries of the quick scan: the version `codexVersion` reported. */
  version?: string;
  /** Other clients: the registry command. A missing logo reads as "codex". */
  logo?: string;
  /** Other clients: the display name. */
  name?: string;
  /** Other clients: whether a prompt test can prove the connection here. */
  supported?: boolean;
  unavailableReason?: string;
}

function runningOs(): OsType {
  if (process.platform === "win32" || process.platform === "darwin") return process.platform;
  return "linux";
}

/** Codex is testable everywhere; the others only on macOS and Linux, and only where their row says so. */
export function supportsPromptTest(command: string, platform: OsType = runningOs()): boolean {
  if (command === "codex") return true;
  if (platform === "win32") return false;
  return APP_REGISTRY.some((row) => row.command === command && row.promptTest);
}

/** The registry row of a command, if it is one of the nine. */
export function registryRow(command: string): AppRegistryRow | undefined {
  return APP_REGISTRY.find((row) => row.command === command);
}

/** The display name of a found executable: the row's name, or "OpenCode Desktop" for the desktop app's CLI. */
export function installationName(row: AppRegistryRow, path: string): string {
  return path.endsWith("/opencode-cli") ? "OpenCode Desktop" : row.name;
}

/** The entry of a client other than Codex, found at `path`. */
export function otherInstallation(
  row: AppRegistryRow,
  path: string,
  platform: OsType = runningOs(),
): InstallationEntry {
  return {
    path,
    name: installationName(row, path),
    logo: row.command,
    supported: supportsPromptTest(row.command, platform),
  };
}
