// Sending the provider keys found on this computer to the service, under the
// import token that pairing handed out. Only the selected keys are sent, read
// afresh at this moment, and only to an https origin or a loopback one.
import { type HostSystem, hostSystem } from "../platforms/host-system.ts";
import { KNOWN_PROVIDERS, providerKeys } from "./provider-keys.ts";

const IMPORT_TOKEN = /^qxrp_[A-Za-z0-9_-]{43}$/;
const IMPORT_TIMEOUT_MS = 30_000;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export interface ImportOptions {
  host?: HostSystem;
  timeoutMs?: number;
}

/** One row of the service's answer, as the window reads it. */
export interface ImportResult {
  provider?: string;
  connected?: boolean;
  alreadyConnected?: boolean;
  error?: string;
  [member: string]: unknown;
}

function importAllowed(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))
  );
}

function plainError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

/** Imports the selected providers' keys into the workspace of the token; gives the service's result rows. */
export async function importProviders(
  origin: string,
  importToken: string,
  selection: readonly string[],
  options: ImportOptions = {},
): Promise<ImportResult[]> {
  if (typeof importToken !== "string" || !IMPORT_TOKEN.test(importToken)) {
    throw new Error("Approve provider import in your browser first.");
  }
  if (
    !Array.isArray(selection) ||
    selection.length < 1 ||
    selection.length > KNOWN_PROVIDERS.length
  ) {
    throw new Error("Choose the provider keys to import.");
  }
  const keys = await providerKeys(KNOWN_PROVIDERS, options.host ?? hostSystem());
  const connections = keys
    .filter((record) => selection.includes(record.id))
    .map((record) => ({ provider: record.id, key: record.key }));
  if (
    connections.length !== selection.length ||
    connections.some((connection) => connection.key === "")
  ) {
    throw new Error("One of the selected provider settings is unavailable.");
  }
  if (!importAllowed(origin)) throw new Error("Use HTTPS to import provider credentials.");

  let response: Response;
  try {
    response = await fetch(new URL("/api/desktop/import", origin), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${importToken}` },
      body: JSON.stringify({ connections }),
      redirect: "manual",
      signal: AbortSignal.timeout(options.timeoutMs ?? IMPORT_TIMEOUT_MS),
    });
  } catch (error) {
    throw plainError(error);
  }
  if (response.status === 400) {
    await response.body?.cancel();
    throw new Error(
      "This server rejected the provider selection. Check that it supports these providers.",
    );
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error("Import approval expired. Re-pair or connect the provider in your browser.");
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (error) {
    if (error instanceof Error && error.name === "TimeoutError") throw plainError(error);
    answer = undefined;
  }
  const results = (answer as { results?: unknown } | null | undefined)?.results;
  if (!Array.isArray(results))
    throw new Error("The server's answer to the import could not be read.");
  return results as ImportResult[];
}
