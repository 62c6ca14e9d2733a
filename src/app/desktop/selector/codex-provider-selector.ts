// The selector object: its catalog state (native, routed and combined), the
// periodic refresh of the routed catalog, the on-demand refresh of the
// native catalog, the set of refused encrypted items, and the loopback HTTP
// server whose requests the routing handler answers and whose upgrades the
// WebSocket bridge takes.

import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isAutoModelId } from "../../../routing/engine/model-catalog.ts";
import { failure, failureText } from "../../../routing/failure.ts";
import { CHATGPT_CODEX_BACKEND_ORIGIN } from "../build-settings.ts";
import { type CatalogRow, isModelCatalog, type ModelCatalog, rowSlug } from "./selector-catalog.ts";
import { createSelectorRequestHandler } from "./selector-http-routing.ts";
import type { RouteReceipt } from "./selector-records.ts";
import {
  type AutoBackend,
  type CatalogSnapshot,
  catalogSnapshot,
  type Provider,
  prepareRequest,
  type Selection,
  select,
  upstreamHeaders,
} from "./selector-routing.ts";
import { createUpstreamClient, type FetchImpl, getJson } from "./selector-upstream.ts";
import { createWebSocketBridge } from "./selector-websocket-bridge.ts";

export {
  combinedProviderCatalog,
  type ModelCatalog,
  nativeCatalogRows,
  parseRoutedModelAlias,
  routedModelAlias,
} from "./selector-catalog.ts";
export type { AutoBackend, Selection } from "./selector-routing.ts";
export type { FetchImpl } from "./selector-upstream.ts";

export const DEFAULT_SELECTOR_PORT = 4479;
export const DEFAULT_ROUTER_BASE_URL = "http://127.0.0.1:4478/v1";
export const DEFAULT_DIRECT_BASE_URL = `${CHATGPT_CODEX_BACKEND_ORIGIN}/backend-api/codex`;

/** How often the routed catalog is fetched again while the selector serves. */
export const ROUTED_REFRESH_INTERVAL_MS = 15_000;
const ROUTED_CATALOG_TIMEOUT_MS = 12_000;
const AUTO_CATALOG_TIMEOUT_MS = 5_000;
const NATIVE_CATALOG_TIMEOUT_MS = 5_000;

export interface CodexProviderSelectorOptions {
  /** The generation the health reply reports, if any. */
  generation?: string | undefined;
  /** The native catalog the selector starts with. */
  directCatalog: ModelCatalog;
  directBaseUrl?: string | undefined;
  routerBaseUrl?: string | undefined;
  autoBackend?: AutoBackend | undefined;
  initialRoutedCatalog?: ModelCatalog | undefined;
  /** Settings mode: every served path starts with this prefix. */
  pathPrefix?: string | undefined;
  /** Settings mode: the routed catalog is the workspace's, fetched with the workspace key. */
  workspaceCatalog?: boolean | undefined;
  /** Called after each adopted routed refresh with a copy of the routed catalog. */
  onCatalog?: ((routed: ModelCatalog) => void | Promise<void>) | undefined;
  onRoute?: ((receipt: RouteReceipt) => void) | undefined;
  /** Called with the text of each failed routed refresh. */
  onError?: ((text: string) => void) | undefined;
  /** The HTTP client for every upstream request. */
  fetchImpl?: FetchImpl | undefined;
}

/**
 * What the request handlers (HTTP here, WebSocket beside it) need from the
 * selector: its settings, the current catalogs, selection and preparation,
 * the refused-item set, the receipt writer and the upstream client.
 */
export interface SelectorCore {
  readonly generation: string | undefined;
  readonly pathPrefix: string | undefined;
  readonly workspaceCatalog: boolean;
  readonly autoBackend: AutoBackend | undefined;
  readonly nativeBase: string;
  readonly routerBase: string;
  /** Item ids whose encrypted content the native backend refused; only grows. */
  readonly rejected: Set<string>;
  readonly fetch: FetchImpl;
  catalog(): CatalogSnapshot;
  /** The port the server listens on, once it does. */
  port(): number | undefined;
  select(model: unknown): Selection;
  /** The request for the selected upstream; writes a "history-compatibility" receipt when items were dropped. */
  prepare(request: Record<string, unknown>, selection: Selection): Record<string, unknown>;
  upstreamHeaders(headers: IncomingHttpHeaders, provider: Provider): Record<string, string>;
  route(receipt: RouteReceipt): void;
  refreshDirect(headers: IncomingHttpHeaders, query: string): void;
}

export interface CodexProviderSelector {
  readonly server: Server;
  refreshRouter(): Promise<void>;
  getCatalog(): { models: CatalogRow[] };
  start(port?: number): Promise<void>;
  close(): Promise<void>;
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

function firstAutoRow(catalog: ModelCatalog): unknown {
  return catalog.models.find((row) => {
    const slug = rowSlug(row);
    return slug !== undefined && isAutoModelId(slug);
  });
}

export function createCodexProviderSelector(
  options: CodexProviderSelectorOptions,
): CodexProviderSelector {
  const nativeBase = withoutTrailingSlash(options.directBaseUrl ?? DEFAULT_DIRECT_BASE_URL);
  const routerBase = withoutTrailingSlash(options.routerBaseUrl ?? DEFAULT_ROUTER_BASE_URL);
  const autoBackend = options.autoBackend;
  const workspaceCatalog = options.workspaceCatalog === true;
  const onRoute = options.onRoute ?? (() => {});
  const routing = { nativeBase, routerBase, autoBackend };

  let state = catalogSnapshot(
    structuredClone(options.directCatalog),
    options.initialRoutedCatalog ? structuredClone(options.initialRoutedCatalog) : { models: [] },
  );
  const ownClient = options.fetchImpl ? undefined : createUpstreamClient();
  const fetch: FetchImpl = options.fetchImpl ?? (ownClient as NonNullable<typeof ownClient>).fetch;
  let routedRefresh: Promise<void> | undefined;
  let nativeRefreshing = false;
  let timer: NodeJS.Timeout | undefined;

  /** The automatic row from the auto backend in front of the other candidate rows. */
  async function withAutoRow(candidate: ModelCatalog, backend: AutoBackend): Promise<ModelCatalog> {
    let autoRow = firstAutoRow(state.routed);
    try {
      const answer = await getJson(
        fetch,
        `${new URL(backend.base).origin}/models`,
        { authorization: `Bearer ${backend.key}` },
        AUTO_CATALOG_TIMEOUT_MS,
      );
      if (answer.status >= 200 && answer.status <= 299 && isModelCatalog(answer.json)) {
        autoRow = firstAutoRow(answer.json);
      }
    } catch {
      // Unreachable or unreadable: the previous automatic row stays.
    }
    const rest = candidate.models.filter((row) => {
      const slug = rowSlug(row);
      return slug === undefined || !isAutoModelId(slug);
    });
    return { ...candidate, models: autoRow === undefined ? rest : [autoRow, ...rest] };
  }

  async function refreshRoutedOnce(): Promise<void> {
    try {
      const url = workspaceCatalog
        ? `${new URL(routerBase).origin}/models`
        : `${routerBase}/models`;
      const headers: Record<string, string> =
        workspaceCatalog && autoBackend ? { authorization: `Bearer ${autoBackend.key}` } : {};
      const answer = await getJson(fetch, url, headers, ROUTED_CATALOG_TIMEOUT_MS);
      if (answer.status < 200 || answer.status > 299) {
        throw failure(`PROVIDER_SELECTOR_ROUTER_CATALOG_HTTP_${answer.status}`);
      }
      const fetched = answer.json;
      if (!isModelCatalog(fetched)) throw failure("PROVIDER_SELECTOR_CATALOG_INVALID");
      let candidate: ModelCatalog = fetched;
      if (!workspaceCatalog && autoBackend) candidate = await withAutoRow(candidate, autoBackend);
      state = catalogSnapshot(state.native, candidate);
      await options.onCatalog?.(structuredClone(candidate));
    } catch (error) {
      options.onError?.(failureText(error));
    }
  }

  function refreshRouter(): Promise<void> {
    routedRefresh ??= refreshRoutedOnce().finally(() => {
      routedRefresh = undefined;
    });
    return routedRefresh;
  }

  function refreshDirect(headers: IncomingHttpHeaders, query: string): void {
    if (nativeRefreshing || headers.authorization === undefined) return;
    nativeRefreshing = true;
    void (async () => {
      try {
        const answer = await getJson(
          fetch,
          `${nativeBase}/models${query}`,
          upstreamHeaders(headers, "direct"),
          NATIVE_CATALOG_TIMEOUT_MS,
        );
        const catalog = answer.json;
        if (isModelCatalog(catalog) && catalog.models.length > 0) {
          state = catalogSnapshot(catalog, state.routed);
        }
      } catch {
        // A failed native refresh leaves the native catalog as it was.
      } finally {
        nativeRefreshing = false;
      }
    })();
  }

  const server = createServer();
  let listeningPort: number | undefined;
  server.on("listening", () => {
    listeningPort = (server.address() as AddressInfo).port;
  });
  server.on("close", () => {
    listeningPort = undefined;
  });
  const core: SelectorCore = {
    generation: options.generation,
    pathPrefix: options.pathPrefix,
    workspaceCatalog,
    autoBackend,
    nativeBase,
    routerBase,
    rejected: new Set(),
    fetch,
    catalog: () => state,
    port: () => listeningPort,
    select: (model) => select(model, state, routing),
    prepare(request, selection) {
      const prepared = prepareRequest(request, selection, core.rejected);
      if (prepared.dropped > 0) {
        onRoute({
          provider: selection.provider,
          operation: "history-compatibility",
          model: selection.model,
          destination: selection.base,
          reasoningItemsOmitted: prepared.dropped,
        });
      }
      return prepared.request;
    },
    upstreamHeaders,
    route: onRoute,
    refreshDirect,
  };
  server.on("request", createSelectorRequestHandler(core));
  const bridge = createWebSocketBridge(core);
  server.on("upgrade", bridge.upgrade);

  return {
    server,
    refreshRouter,
    getCatalog: () => structuredClone(state.combined),
    async start(port = DEFAULT_SELECTOR_PORT) {
      await refreshRouter();
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        server.once("error", onError);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", onError);
          resolve();
        });
      });
      timer = setInterval(() => void refreshRouter(), ROUTED_REFRESH_INTERVAL_MS);
      timer.unref();
    },
    async close() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      await bridge.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
      });
      await ownClient?.close();
    },
  };
}
