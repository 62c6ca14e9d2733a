// The selector as a process: its configuration from the environment, the
// files it reads at start-up (native catalog, settings, workspace key,
// routed-catalog cache) and keeps (cache, settings-mode catalog), its
// records on standard output and standard error, and closing on SIGTERM or
// SIGINT.

import { readFile, realpath } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { failure, failureText } from "../../../routing/failure.ts";
import { CHATGPT_CODEX_BACKEND_ORIGIN, PRODUCTION_ORIGIN } from "../build-settings.ts";
import {
  type CodexProviderSelector,
  createCodexProviderSelector,
  DEFAULT_ROUTER_BASE_URL,
  DEFAULT_SELECTOR_PORT,
  type FetchImpl,
} from "./codex-provider-selector.ts";
import {
  combinedProviderCatalog,
  isModelCatalog,
  isRecord,
  type ModelCatalog,
  nativeCatalogRows,
} from "./selector-catalog.ts";
import {
  batchedLines,
  discoveryErrorLine,
  type LineWriter,
  readyLine,
  receiptLine,
  writeFileAtomic,
} from "./selector-records.ts";
import type { AutoBackend } from "./selector-routing.ts";

/** The name of a generation directory of the installed selector. */
export const generationPattern = /^v\d+\.\d+\.\d+-[0-9a-f]{64}$/;
const PATH_PREFIX_PATTERN = /^\/[0-9a-f]{64}$/;
const WORKSPACE_KEY_PATTERN = /^qxrs_[A-Za-z0-9_-]{43}$/;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

type Signal = "SIGTERM" | "SIGINT";

/** What the selector process takes from its surroundings. */
export interface SelectorProcessIO {
  env: Readonly<Record<string, string | undefined>>;
  /** The path of the program file; its directory names the generation. */
  programPath: string | undefined;
  stdout: LineWriter;
  stderr: LineWriter;
  signals: { on(signal: Signal, listener: () => void): unknown };
  exit(code: number): void;
  /** The service origin whose "/v1" is the auto backend in plain mode. */
  serviceOrigin?: string;
  fetchImpl?: FetchImpl;
  now?: () => Date;
}

export function processIO(): SelectorProcessIO {
  return {
    env: process.env,
    programPath: process.argv[1],
    stdout: process.stdout,
    stderr: process.stderr,
    signals: process,
    exit(code) {
      // Let pending output drain; leave at once only if something lingers.
      process.exitCode = code;
      setTimeout(() => process.exit(code), 1_000).unref();
    },
  };
}

/** An environment variable, with an empty value counting as absent. */
function setting(env: SelectorProcessIO["env"], name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

/** Checks the router base URL; in settings mode it must not carry the key in the clear. */
export function checkRouterBaseUrl(text: string, settingsMode: boolean): string {
  const url = new URL(text);
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    // In settings mode the workspace key goes to this origin: never in the
    // clear beyond this computer.
    (settingsMode && url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname))
  ) {
    throw failure("Invalid Router base URL");
  }
  return text;
}

export function checkSelectorPort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_SELECTOR_PORT;
  const port = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) throw failure("Invalid selector port");
  return port;
}

export function checkDirectBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw failure("Invalid native Codex base URL");
  }
  const nativeOrigin = url.protocol === "https:" && url.origin === CHATGPT_CODEX_BACKEND_ORIGIN;
  const loopback = url.protocol === "http:" && url.hostname === "127.0.0.1";
  if (
    !(nativeOrigin || loopback) ||
    url.username !== "" ||
    url.password !== "" ||
    url.href.includes("?") ||
    url.href.includes("#")
  ) {
    throw failure("Invalid native Codex base URL");
  }
  return text;
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8"));
}

async function trustedCache(
  path: string,
  routerText: string,
  hasAutoBackend: boolean,
  native: ModelCatalog,
): Promise<ModelCatalog | undefined> {
  try {
    const cache = await readJson(path);
    if (
      !isRecord(cache) ||
      cache.routerBaseUrl !== routerText ||
      cache.hasAutoBackend !== hasAutoBackend ||
      !isModelCatalog(cache.catalog)
    ) {
      return undefined;
    }
    combinedProviderCatalog(native, cache.catalog);
    return cache.catalog;
  } catch {
    return undefined;
  }
}

async function generationOf(programPath: string | undefined): Promise<string | undefined> {
  if (programPath === undefined) return undefined;
  try {
    const name = basename(dirname(await realpath(programPath)));
    return generationPattern.test(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

export interface RunningSelector {
  selector: CodexProviderSelector;
  port: number;
}

/**
 * Starts the selector process. Gives the running selector, or undefined
 * after a start-up failure, which is written as one plain line on standard
 * error and ends the process with status 1.
 */
export async function main(
  io: SelectorProcessIO = processIO(),
): Promise<RunningSelector | undefined> {
  const now = io.now ?? (() => new Date());
  let selector: CodexProviderSelector | undefined;
  const receipts = batchedLines(io.stdout);
  try {
    const env = io.env;
    const nativePath = setting(env, "QX_SELECTOR_NATIVE_CATALOG");
    if (nativePath === undefined) {
      throw failure(
        "QX_SELECTOR_NATIVE_CATALOG is required (native models metadata, never auth.json)",
      );
    }
    const settingsPath = setting(env, "QX_SELECTOR_MAC_SETTINGS");
    const settingsMode = settingsPath !== undefined;
    const routerText = env.QX_SELECTOR_ROUTER_BASE_URL ?? DEFAULT_ROUTER_BASE_URL;
    const routerBase = checkRouterBaseUrl(routerText, settingsMode);
    const port = checkSelectorPort(env.QX_SELECTOR_PORT);

    const nativeFile = await readJson(nativePath);
    if (!isModelCatalog(nativeFile)) throw failure("PROVIDER_SELECTOR_CATALOG_INVALID");
    const directCatalog = nativeCatalogRows(nativeFile);

    const directText = setting(env, "QX_SELECTOR_DIRECT_BASE_URL");
    const directBase = directText === undefined ? undefined : checkDirectBaseUrl(directText);

    let pathPrefix: string | undefined;
    let catalogPath: string | undefined;
    if (settingsPath !== undefined) {
      const settings = await readJson(settingsPath);
      const prefix = isRecord(settings) ? settings.pathPrefix : undefined;
      if (typeof prefix !== "string" || !PATH_PREFIX_PATTERN.test(prefix)) {
        throw failure("Invalid selector path");
      }
      pathPrefix = prefix;
      catalogPath =
        isRecord(settings) && typeof settings.catalog === "string" ? settings.catalog : undefined;
    }

    let autoBackend: AutoBackend | undefined;
    const keyPath = setting(env, "QX_SELECTOR_AUTO_KEY_FILE");
    if (keyPath !== undefined) {
      const key = (await readFile(keyPath, "utf8")).trim();
      autoBackend = {
        base: settingsMode ? routerBase : `${io.serviceOrigin ?? PRODUCTION_ORIGIN}/v1`,
        key,
      };
    }
    if (
      settingsMode &&
      (autoBackend === undefined || !WORKSPACE_KEY_PATTERN.test(autoBackend.key))
    ) {
      throw failure("Invalid workspace credential");
    }

    const cachePath = setting(env, "QX_SELECTOR_ROUTER_CACHE");
    const initialRoutedCatalog =
      cachePath === undefined
        ? undefined
        : await trustedCache(cachePath, routerText, autoBackend !== undefined, directCatalog);

    const generation = await generationOf(io.programPath);

    const writeCatalogFile = async () => {
      if (catalogPath === undefined) throw new Error("The settings file names no catalog file.");
      await writeFileAtomic(catalogPath, JSON.stringify(running.getCatalog()));
    };
    let onCatalog: ((routed: ModelCatalog) => Promise<void>) | undefined;
    if (settingsMode) {
      onCatalog = () => writeCatalogFile();
    } else if (cachePath !== undefined) {
      const hasAutoBackend = autoBackend !== undefined;
      onCatalog = (catalog) =>
        writeFileAtomic(
          cachePath,
          JSON.stringify({ routerBaseUrl: routerText, hasAutoBackend, catalog }),
        );
    }

    const running = createCodexProviderSelector({
      generation,
      directCatalog,
      directBaseUrl: directBase,
      routerBaseUrl: routerBase,
      autoBackend,
      initialRoutedCatalog,
      pathPrefix,
      workspaceCatalog: settingsMode,
      onCatalog,
      onRoute: (receipt) => receipts.write(receiptLine(receipt, now())),
      onError: (text) => io.stderr.write(discoveryErrorLine(text, now())),
      fetchImpl: io.fetchImpl,
    });
    selector = running;
    await running.start(port);
    if (settingsMode) await writeCatalogFile();
    // Anything written while the catalog file was written goes first, as it came first.
    receipts.flush();
    io.stdout.write(readyLine(port, running.getCatalog().models.length));

    let closing = false;
    const close = () => {
      if (closing) return;
      closing = true;
      void running.close().then(() => {
        receipts.flush();
        io.exit(0);
      });
    };
    io.signals.on("SIGTERM", close);
    io.signals.on("SIGINT", close);
    return { selector: running, port };
  } catch (error) {
    await selector?.close();
    receipts.flush();
    io.stderr.write(`${failureText(error)}\n`);
    io.exit(1);
    return undefined;
  }
}
