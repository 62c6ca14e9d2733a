import { type HostSystem, hostSystem, pathsOf } from "../platforms/host-system.ts";

const AUTH_STORE_CAP = 256 * 1024;

/**
 * The parsed "auth.json" of a client's credential directory. The directory
 * must be absolute and the file a regular file (a link is not followed) of at
 * most 256 KiB holding JSON; anything else gives undefined.
 */
export async function readAuthStore(
  directory: string,
  host: HostSystem = hostSystem(),
): Promise<unknown> {
  const paths = pathsOf(host.os);
  if (!paths.isAbsolute(directory)) return undefined;
  const text = await host.fs.readSmallFile(paths.join(directory, "auth.json"), AUTH_STORE_CAP);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A plain JSON object, or undefined for anything else. */
export function jsonObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
