import { type HostSystem, hostSystem } from "../platforms/host-system.ts";

/**
 * Whether `path` (links followed) is a regular file the current user may
 * execute; on Windows a regular file suffices. Any error gives false.
 */
export async function executableFile(
  path: string,
  host: HostSystem = hostSystem(),
): Promise<boolean> {
  try {
    const status = await host.fs.stat(path);
    if (status.kind !== "file") return false;
    return host.os === "win32" || (await host.fs.canExecute(path));
  } catch {
    return false;
  }
}
