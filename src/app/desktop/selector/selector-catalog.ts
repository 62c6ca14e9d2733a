// Routed model aliases and the combined catalog that the selector serves:
// the workspace's routed rows (aliased, relabelled, given priorities below
// every native row) followed by Codex's native rows. Pure functions.

import { AUTO_MODEL_ID, isAutoModelId } from "../../../routing/engine/model-catalog.ts";
import { failure } from "../../../routing/failure.ts";

/** A model catalog document: an object whose `models` member is an array of rows. */
export interface ModelCatalog {
  models: unknown[];
  [member: string]: unknown;
}

export type CatalogRow = Record<string, unknown>;

const ALIAS_PREFIX = "qx-model/";
export const ROUTED_SLUG_MAX_LENGTH = 1024;
export const COMBINED_CATALOG_MAX_ROWS = 4000;

const KESTRIN_SUFFIX = " · Kestrin";
const CODEX_PREFIX = "Codex · ";
const ROUTER_LABEL_PREFIX = "QX Router — ";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isModelCatalog(value: unknown): value is ModelCatalog {
  return isRecord(value) && Array.isArray(value.models);
}

/** The slug of a row when it is a string. */
export function rowSlug(row: unknown): string | undefined {
  return isRecord(row) && typeof row.slug === "string" ? row.slug : undefined;
}

export function routedModelAlias(slug: string): string {
  return ALIAS_PREFIX + Buffer.from(slug, "utf8").toString("base64url");
}

/**
 * Decodes a routed model alias: an automatic model id gives AUTO_MODEL_ID, a
 * string without the alias prefix gives undefined, and only the canonical
 * alias of a slug of 1 to 1024 code units is accepted.
 */
export function parseRoutedModelAlias(id: string): string | undefined {
  if (isAutoModelId(id)) return AUTO_MODEL_ID;
  if (!id.startsWith(ALIAS_PREFIX)) return undefined;
  const slug = Buffer.from(id.slice(ALIAS_PREFIX.length), "base64url").toString("utf8");
  if (slug.length < 1 || slug.length > ROUTED_SLUG_MAX_LENGTH || routedModelAlias(slug) !== id) {
    throw failure("PROVIDER_SELECTOR_ALIAS_INVALID");
  }
  return slug;
}

/** The rows of Codex's native catalog file that the selector serves: plain model names only. */
export function nativeCatalogRows(catalog: ModelCatalog): ModelCatalog {
  return {
    ...catalog,
    models: catalog.models.filter((row) => {
      const slug = rowSlug(row);
      return slug !== undefined && !slug.startsWith("qx-") && !slug.includes("/");
    }),
  };
}

function relabel(name: string): string {
  const bare = name.startsWith(ROUTER_LABEL_PREFIX) ? name.slice(ROUTER_LABEL_PREFIX.length) : name;
  return CODEX_PREFIX + bare + KESTRIN_SUFFIX;
}

/**
 * Merges the native and the routed catalog into the combined catalog. Also
 * the validity test of a candidate catalog: it fails with
 * "PROVIDER_SELECTOR_CATALOG_INVALID" on a missing `models` list, more than
 * 4000 rows, a row without a non-empty slug or a repeated slug. The inputs
 * are never changed.
 */
export function combinedProviderCatalog(
  native: unknown,
  routed: unknown,
): { models: CatalogRow[] } {
  if (!isModelCatalog(native) || !isModelCatalog(routed)) {
    throw failure("PROVIDER_SELECTOR_CATALOG_INVALID");
  }
  const nativeRows = native.models.map((row) => structuredClone(row)) as CatalogRow[];

  const routedRows: CatalogRow[] = [];
  for (const row of routed.models) {
    const slug = rowSlug(row);
    // A row whose alias could never be selected is dropped like a row
    // without a slug: an empty slug, or one too long for an alias.
    if (slug === undefined || slug.length < 1 || slug.length > ROUTED_SLUG_MAX_LENGTH) continue;
    const copy = structuredClone(row) as CatalogRow;
    const auto = isAutoModelId(slug);
    copy.slug = auto ? AUTO_MODEL_ID : routedModelAlias(slug);
    const name = copy.display_name;
    if (
      !auto &&
      !slug.includes("/") &&
      typeof name === "string" &&
      !name.endsWith(KESTRIN_SUFFIX)
    ) {
      copy.display_name = relabel(name);
    }
    routedRows.push(copy);
  }

  const autoIndex = routedRows.findIndex((row) => row.slug === AUTO_MODEL_ID);
  if (autoIndex > 0) routedRows.unshift(...routedRows.splice(autoIndex, 1));

  let floor = 0;
  for (const row of nativeRows) {
    const priority = isRecord(row) ? row.priority : undefined;
    if (typeof priority === "number" && Number.isFinite(priority) && priority < floor) {
      floor = priority;
    }
  }
  const n = routedRows.length;
  routedRows.forEach((row, i) => {
    row.priority = floor - n + i;
  });

  const models = [...routedRows, ...nativeRows];
  if (models.length > COMBINED_CATALOG_MAX_ROWS) throw failure("PROVIDER_SELECTOR_CATALOG_INVALID");
  const seen = new Set<string>();
  for (const row of models) {
    const slug = rowSlug(row);
    if (slug === undefined || slug === "" || seen.has(slug)) {
      throw failure("PROVIDER_SELECTOR_CATALOG_INVALID");
    }
    seen.add(slug);
  }
  return { models };
}
