// The routing rules shared by the HTTP handler and the WebSocket bridge:
// which upstream owns a model id, how a request is prepared for it, which
// client headers travel upstream, and how the native backend's refusal of
// foreign encrypted content is recognised. Pure functions over a catalog
// snapshot.

import type { IncomingHttpHeaders } from "node:http";
import {
  AUTO_MODEL_ID,
  canonicalRouteModelId,
  isAutoModelId,
  parseRouteModelId,
} from "../../../routing/engine/model-catalog.ts";
import { failure } from "../../../routing/failure.ts";
import {
  type CatalogRow,
  combinedProviderCatalog,
  isRecord,
  type ModelCatalog,
  parseRoutedModelAlias,
  routedModelAlias,
  rowSlug,
} from "./selector-catalog.ts";

export type Provider = "direct" | "qx";

export interface Selection {
  provider: Provider;
  /** The model id sent upstream. */
  model: string;
  /** The upstream base URL, without a trailing "/". */
  base: string;
  /** The slug under which the model stands in the combined catalog, or its canonical alias. */
  alias: string;
}

export interface AutoBackend {
  base: string;
  key: string;
}

/** The limits of request bodies, in bytes. */
export const nativeBodyLimitBytes = 33_000_000;
export const routedHttpBodyLimitBytes = 8_000_000;
export const routedHttpWarningBytes = 6_000_000;

/**
 * One consistent view of the catalogs: the native and routed documents, the
 * combined catalog built from them, and the look-ups that selection needs.
 * A refresh replaces the whole value.
 */
export interface CatalogSnapshot {
  readonly native: ModelCatalog;
  readonly routed: ModelCatalog;
  readonly combined: { models: CatalogRow[] };
  /** The combined catalog as served on the models path. */
  readonly combinedText: string;
  readonly slugPositions: ReadonlyMap<string, number>;
  /** The canonical forms of the routed catalog's slugs. */
  readonly routedCanonical: ReadonlySet<string>;
}

/** Builds a snapshot; fails like the merge when the two catalogs do not combine. */
export function catalogSnapshot(native: ModelCatalog, routed: ModelCatalog): CatalogSnapshot {
  const combined = combinedProviderCatalog(native, routed);
  const slugPositions = new Map<string, number>();
  combined.models.forEach((row, i) => {
    slugPositions.set(row.slug as string, i);
  });
  const routedCanonical = new Set<string>();
  for (const row of routed.models) {
    const slug = rowSlug(row);
    if (slug === undefined) continue;
    if (isAutoModelId(slug)) {
      routedCanonical.add(AUTO_MODEL_ID);
      continue;
    }
    try {
      routedCanonical.add(canonicalRouteModelId(slug));
    } catch {
      // A malformed route id in the routed catalog can never be selected.
    }
  }
  return {
    native,
    routed,
    combined,
    combinedText: JSON.stringify(combined),
    slugPositions,
    routedCanonical,
  };
}

export interface RoutingSettings {
  nativeBase: string;
  routerBase: string;
  autoBackend?: AutoBackend | undefined;
}

/** Chooses the upstream by the form of the requested model id alone. */
export function select(
  model: unknown,
  catalog: CatalogSnapshot,
  settings: RoutingSettings,
): Selection {
  if (typeof model !== "string") throw failure("PROVIDER_SELECTOR_MODEL_UNAVAILABLE");
  const decoded = parseRoutedModelAlias(model);
  let routedSlug: string | undefined;
  let canonicalAlias = model;
  if (decoded !== undefined) {
    routedSlug = isAutoModelId(decoded) ? AUTO_MODEL_ID : canonicalRouteModelId(decoded);
    canonicalAlias = routedSlug === AUTO_MODEL_ID ? AUTO_MODEL_ID : routedModelAlias(routedSlug);
  }

  const asRequested = catalog.slugPositions.get(model);
  const asCanonical = catalog.slugPositions.get(canonicalAlias);
  let alias: string;
  if (asRequested !== undefined && (asCanonical === undefined || asRequested <= asCanonical)) {
    alias = model;
  } else if (asCanonical !== undefined) {
    alias = canonicalAlias;
  } else if (routedSlug !== undefined && catalog.routedCanonical.has(routedSlug)) {
    alias = canonicalAlias;
  } else {
    throw failure("PROVIDER_SELECTOR_MODEL_UNAVAILABLE");
  }

  if (routedSlug === undefined) {
    return { provider: "direct", model, base: settings.nativeBase, alias };
  }
  const base =
    routedSlug === AUTO_MODEL_ID && settings.autoBackend
      ? settings.autoBackend.base
      : settings.routerBase;
  return { provider: "qx", model: routedSlug, base, alias };
}

export interface ReplayResult {
  request: Record<string, unknown>;
  dropped: number;
}

function unacceptable(item: unknown, rejected: ReadonlySet<string>): boolean {
  if (!isRecord(item)) return false;
  if (item.type === "reasoning" && Array.isArray(item.content) && item.content.length > 0) {
    return true;
  }
  if (
    item.type === "compaction" &&
    ((typeof item.id === "string" && item.id.startsWith("cmp_gen-")) ||
      (typeof item.encrypted_content === "string" &&
        item.encrypted_content.startsWith("openrouter-compaction.")))
  ) {
    return true;
  }
  return typeof item.id === "string" && rejected.has(item.id);
}

/**
 * Drops the history items that an OpenAI-style upstream refuses: reasoning
 * in plain text from another provider, compactions made by another router,
 * and items whose encrypted content the native backend could not verify.
 */
export function prepareOpenAIReplay(
  request: Record<string, unknown>,
  rejected: ReadonlySet<string>,
): ReplayResult {
  const input = request.input;
  if (!Array.isArray(input)) return { request, dropped: 0 };
  const kept = input.filter((item) => !unacceptable(item, rejected));
  const dropped = input.length - kept.length;
  return dropped === 0 ? { request, dropped } : { request: { ...request, input: kept }, dropped };
}

/**
 * The request as the selected upstream receives it: history filtered for
 * the native upstream and for routed models that are not route ids, and the
 * upstream's model id in `model`. When nothing changes the request itself
 * comes back, so a caller can send the bytes it came in.
 */
export function prepareRequest(
  request: Record<string, unknown>,
  selection: Selection,
  rejected: ReadonlySet<string>,
): ReplayResult {
  const filtered =
    selection.provider === "direct" || parseRouteModelId(selection.model) === undefined;
  const result = filtered ? prepareOpenAIReplay(request, rejected) : { request, dropped: 0 };
  if (result.request === request && request.model === selection.model) {
    return { request, dropped: 0 };
  }
  return { request: { ...result.request, model: selection.model }, dropped: result.dropped };
}

/** The client headers that travel upstream, in this order. */
export const forwarded = [
  "authorization",
  "chatgpt-account-id",
  "originator",
  "version",
  "session_id",
  "session-id",
  "x-codex-turn-metadata",
  "x-codex-beta-features",
  "x-client-request-id",
  "openai-beta",
  "user-agent",
  "thread-id",
  "x-codex-window-id",
  "x-codex-routing-hint",
  "x-openai-internal-codex-responses-lite",
  "accept",
] as const;

/**
 * The headers of an upstream request. The client's ChatGPT credentials
 * never reach the service; its credential, if any, is added by the caller.
 */
export function upstreamHeaders(
  headers: IncomingHttpHeaders,
  provider: Provider,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of forwarded) {
    const value = headers[name];
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  if (provider === "qx") {
    delete out.authorization;
    delete out["chatgpt-account-id"];
  }
  out["content-type"] = "application/json";
  return out;
}

const REFUSAL = /encrypted content[^\r\n]*could not be verified/i;
const REFUSED_ITEM = /encrypted content for item ([A-Za-z0-9._:-]+) could not be verified/i;

/** The id of the item whose encrypted content the native backend refused, from its 400 answer. */
export function encryptedReplayItemId(text: string): string | undefined {
  let code: unknown;
  let message = text;
  try {
    const value: unknown = JSON.parse(text);
    const error = isRecord(value) && value.error !== undefined ? value.error : value;
    code = isRecord(error) ? error.code : undefined;
    if (code === undefined && isRecord(value)) code = value.code;
    if (isRecord(error) && typeof error.message === "string") message = error.message;
  } catch {
    // Not JSON: the raw text is searched as it is.
  }
  if (code !== "invalid_encrypted_content" && !REFUSAL.test(message)) return undefined;
  return REFUSED_ITEM.exec(message)?.[1];
}
