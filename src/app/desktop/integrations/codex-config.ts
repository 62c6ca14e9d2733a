// Editing Codex's config.toml as text. The program appends one provider
// table between two marker comments and touches no other byte; every change
// yields a receipt from which the file is given back exactly as it was. These
// functions touch no file: the safe write (safe-write.ts) puts their results
// in place.

import { isTable, readToml, sameMeaning, type TomlTable, tomlEqual } from "./toml-document.ts";

export const MANAGED_PROVIDER_ID = "kestrin_desktop";

/** The top-level keys that receipts of earlier versions set, in this order. */
export const MANAGED_DEFAULTS: Readonly<Record<"model_provider" | "model", string>> = Object.freeze(
  { model_provider: "kestrin_desktop", model: "kestrin-autoweave" },
);

export const BEGIN_MARKER = "# BEGIN kestrin Desktop provider";
export const END_MARKER = "# END kestrin Desktop provider";

/** The arguments that select the managed provider and the automatic model for one launch. */
export const codexRouterArgs: readonly string[] = Object.freeze([
  "-c",
  'model_provider="kestrin_desktop"',
  "-m",
  "kestrin-autoweave",
]);

/** Where the Linux selector service serves Codex's native and routed models together. */
export const COMBINED_CATALOG_ENDPOINT = "http://127.0.0.1:4479/v1";

export const ALREADY_CONFIGURED =
  "This profile already has a kestrin Desktop provider. Disconnect it before replacing it.";
export const UNRELATED_SETTINGS = "The proposed change would alter unrelated Codex settings.";
export const BLOCK_CHANGED = "The managed Codex provider changed after setup.";
export const BLOCK_HAS_ADDITIONS =
  "The managed Codex provider has additional settings. Review them before undoing.";
export const DEFAULTS_CHANGED =
  "Managed Codex settings changed after setup. Review the configuration before undoing.";
export const DEFAULTS_HAS_ADDITIONS =
  "The managed kestrin provider has additional settings. Review them before undoing.";
export const BLOCK_EDITED = "The managed Codex provider was edited. Review it before reconnecting.";

export interface CodexConfigOptions {
  /** The service origin. */
  origin: string;
  /** The credential command that prints the workspace key. */
  command: string;
  args: readonly string[];
}

/**
 * What a configuration edit records so that it can be undone. A block receipt
 * (`changesDefaults` false) is what this version writes; any other value of
 * `changesDefaults` marks a defaults receipt of an earlier version, which also
 * set the top-level defaults and recorded the user's lines in `removed`.
 */
export interface CodexConfigReceipt {
  block: string;
  changesDefaults?: boolean;
  joiningSeparator?: string;
  retained?: string;
  removed?: Record<string, string>;
}

export interface BlockReceipt extends CodexConfigReceipt {
  changesDefaults: false;
  joiningSeparator: string;
}

/** The file's own top-level `model` and `model_provider`, where they are strings. */
export interface CodexDefaults {
  model?: string;
  provider?: string;
}

export interface ConfigureResult {
  config: string;
  receipt: BlockReceipt;
  current: CodexDefaults;
}

export interface ReconcileResult {
  config: string;
  receipt: CodexConfigReceipt;
  current?: CodexDefaults;
}

/** A TOML basic string in JSON's escaping, with DEL escaped too (TOML forbids it raw). */
export function encodeTomlString(value: string): string {
  let out = '"';
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === "\\") out += "\\\\";
    else if (ch === "\b") out += "\\b";
    else if (ch === "\t") out += "\\t";
    else if (ch === "\n") out += "\\n";
    else if (ch === "\f") out += "\\f";
    else if (ch === "\r") out += "\\r";
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += ch;
  }
  return `${out}"`;
}

/** A list of strings: "[", the encoded strings joined by ",", "]". */
export function encodeTomlStringList(values: readonly string[]): string {
  return `[${values.map(encodeTomlString).join(",")}]`;
}

/** CR LF when the text holds one anywhere, LF otherwise. */
export function lineSeparator(text: string): "\r\n" | "\n" {
  return text.includes("\r\n") ? "\r\n" : "\n";
}

/** The separator put between a user's text and the block: none after a final LF or for an empty text. */
export function joiningSeparator(source: string): "" | "\r\n" | "\n" {
  return source !== "" && !source.endsWith("\n") ? lineSeparator(source) : "";
}

/** The managed provider block, its lines joined by `separator`, without a final separator. */
export function managedBlock(options: CodexConfigOptions, separator: string): string {
  return [
    BEGIN_MARKER,
    `[model_providers.${MANAGED_PROVIDER_ID}]`,
    'name = "Kestrin"',
    `base_url = ${encodeTomlString(new URL("/v1", options.origin).href)}`,
    `model_catalog_url = ${encodeTomlString(new URL("/models", options.origin).href)}`,
    'wire_api = "responses"',
    "supports_websockets = false",
    'http_headers = { "x-kestrin-client" = "codex-desktop" }',
    `[model_providers.${MANAGED_PROVIDER_ID}.auth]`,
    `command = ${encodeTomlString(options.command)}`,
    `args = ${encodeTomlStringList(options.args)}`,
    END_MARKER,
  ].join(separator);
}

function hasManagedProvider(doc: TomlTable): boolean {
  const providers = doc.model_providers;
  return isTable(providers) && Object.hasOwn(providers, MANAGED_PROVIDER_ID);
}

export function currentDefaults(doc: TomlTable): CodexDefaults {
  const current: CodexDefaults = {};
  if (typeof doc.model === "string") current.model = doc.model;
  if (typeof doc.model_provider === "string") current.provider = doc.model_provider;
  return current;
}

/** Appends the managed block to a configuration ("" for a missing file). */
export function configureCodex(source: string, options: CodexConfigOptions): ConfigureResult {
  const doc = readToml(source);
  if (hasManagedProvider(doc) || source.includes(BEGIN_MARKER)) {
    throw new Error(ALREADY_CONFIGURED);
  }
  const separator = lineSeparator(source);
  const block = managedBlock(options, separator);
  const joining = joiningSeparator(source);
  const config = source + joining + block + separator;
  assertPreserved(source, config);
  return {
    config,
    receipt: { block, changesDefaults: false, joiningSeparator: joining },
    current: currentDefaults(doc),
  };
}

/**
 * The document without the managed parts: the top-level defaults and the
 * managed provider entry. An empty `model_providers` table counts as none, so
 * that a user's own empty `[model_providers]` does not stand in the way.
 */
function withoutManaged(doc: TomlTable): TomlTable {
  const reduced: TomlTable = Object.assign(Object.create(null), doc);
  delete reduced.model_provider;
  delete reduced.model;
  const providers = reduced.model_providers;
  if (isTable(providers)) {
    const rest: TomlTable = Object.assign(Object.create(null), providers);
    delete rest[MANAGED_PROVIDER_ID];
    if (Object.keys(rest).length === 0) delete reduced.model_providers;
    else reduced.model_providers = rest;
  }
  return reduced;
}

/** A changed text that does not parse would break the file: refuse it as a change to other settings. */
function readChanged(text: string): TomlTable {
  try {
    return readToml(text);
  } catch {
    throw new Error(UNRELATED_SETTINGS);
  }
}

/** Fails unless the two texts mean the same apart from the managed parts. */
export function assertPreserved(before: string, after: string): void {
  const left = withoutManaged(readToml(before));
  const right = withoutManaged(readChanged(after));
  if (!tomlEqual(left, right)) throw new Error(UNRELATED_SETTINGS);
}

/** Takes the managed block out again (and, for a defaults receipt, puts the user's defaults back). */
export function undoCodex(source: string, receipt: CodexConfigReceipt): string {
  return receipt.changesDefaults === false
    ? undoBlock(source, receipt)
    : undoDefaults(source, receipt);
}

function undoBlock(source: string, receipt: CodexConfigReceipt): string {
  readToml(source);
  const { block } = receipt;
  const at = block ? source.indexOf(block) : -1;
  if (at < 0) throw new Error(BLOCK_CHANGED);
  const retained = receipt.retained ?? "";
  let before = source.slice(0, at);
  let after = source.slice(at + block.length);
  // Tables kept from inside the markers take the block's place; the line
  // breaks around the block stay where they keep those tables on lines of
  // their own.
  const joining = receipt.joiningSeparator;
  if (retained === "" && (joining === "\n" || joining === "\r\n") && before.endsWith(joining)) {
    before = before.slice(0, -joining.length);
  }
  if (retained === "" || retained.endsWith("\n")) {
    if (after.startsWith("\r\n")) after = after.slice(2);
    else if (after.startsWith("\n")) after = after.slice(1);
  }
  const result = before + retained + after;
  if (hasManagedProvider(readChanged(result))) throw new Error(BLOCK_HAS_ADDITIONS);
  return result;
}

const DEFAULT_LINE = /^[ \t]*(?:model_provider|model)[ \t]*=/;
const TABLE_LINE = /^[ \t]*\[/;

/** Removes the top-level `model_provider` and `model` lines that stand before the first table. */
export function removeDefaults(text: string): string {
  const lines = text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
  let inTopLevel = true;
  let out = "";
  for (const line of lines) {
    if (inTopLevel && TABLE_LINE.test(line)) inTopLevel = false;
    if (inTopLevel && DEFAULT_LINE.test(line)) continue;
    out += line;
  }
  return out;
}

function undoDefaults(source: string, receipt: CodexConfigReceipt): string {
  const doc = readToml(source);
  const { block } = receipt;
  if (
    doc.model_provider !== MANAGED_DEFAULTS.model_provider ||
    doc.model !== MANAGED_DEFAULTS.model ||
    !block ||
    !source.includes(block)
  ) {
    throw new Error(DEFAULTS_CHANGED);
  }
  const stripped = removeDefaults(source);
  const at = stripped.indexOf(block);
  if (at < 0) throw new Error(DEFAULTS_CHANGED);
  const rest = stripped.slice(0, at) + stripped.slice(at + block.length);
  const removed = Object.values(receipt.removed ?? {}).filter((line) => typeof line === "string");
  const result = [...removed, rest].join(lineSeparator(source));
  if (hasManagedProvider(readChanged(result))) throw new Error(DEFAULTS_HAS_ADDITIONS);
  assertPreserved(source, result);
  return result;
}

/**
 * Where white space (over blank lines too) from the start of a line leads to a
 * table header that is not one of the managed provider's own: the first table
 * that another program put inside the markers.
 */
function foreignStart(block: string): number {
  const header = /[ \t\r\n]*\[/y;
  let start = 0;
  for (;;) {
    header.lastIndex = start;
    if (header.test(block)) {
      const name = block.slice(header.lastIndex);
      if (!/^model_providers\.kestrin_desktop[\].]/.test(name)) return start;
    }
    const lineEnd = block.indexOf("\n", start);
    if (lineEnd < 0) return -1;
    start = lineEnd + 1;
  }
}

function ownedPart(block: string): string {
  const start = foreignStart(block);
  return start < 0 ? block : block.slice(0, start);
}

/**
 * A receipt that matches the block as it now stands in the file: found again
 * after a rewrite that kept its meaning, with tables that others inserted
 * before the end marker recorded in `retained`.
 */
export function currentReceipt(
  source: string | undefined,
  receipt: CodexConfigReceipt | undefined,
): CodexConfigReceipt | undefined {
  if (!receipt?.block || !source || source.includes(receipt.block)) return receipt;
  const begin = source.indexOf(BEGIN_MARKER);
  if (begin < 0) return receipt;
  const end = source.indexOf(END_MARKER, begin);
  if (end < 0) return receipt;
  readToml(source);
  const found = source.slice(begin, end + END_MARKER.length);
  const start = foreignStart(found);
  const owned = start < 0 ? found : found.slice(0, start);
  // The stored block may itself hold tables of others (from an earlier
  // look-up); only the managed tables must still mean the same.
  if (!sameMeaning(owned, ownedPart(receipt.block))) throw new Error(BLOCK_EDITED);
  return {
    ...receipt,
    block: found,
    retained: start < 0 ? "" : found.slice(start, found.length - END_MARKER.length),
  };
}

/**
 * Brings the configuration to the wanted state for these options. `backup` is
 * the text saved before the first change: when it means the same as the file
 * without the block, the user's exact bytes from before are built upon.
 */
export function reconcileCodex(
  source: string,
  receipt: CodexConfigReceipt | undefined,
  options: CodexConfigOptions,
  backup?: string,
): ReconcileResult {
  const located = currentReceipt(source, receipt);
  const managed = located !== undefined && located.block !== "" && source.includes(located.block);
  const clean = managed ? undoCodex(source, located) : source;
  const baseline = backup !== undefined && sameMeaning(backup, clean) ? backup : clean;
  const wanted = configureCodex(baseline, options);
  if (managed && sameMeaning(source, wanted.config)) return { config: source, receipt: located };
  return wanted;
}

/**
 * The arguments with which Codex is launched: none when the file already
 * points Codex's OpenAI provider at the combined catalog, otherwise the routed
 * launch arguments.
 */
export function codexLaunchArgs(source: string): string[] {
  const doc = readToml(source);
  const provider = doc.model_provider;
  const openai = provider === undefined || provider === "" || provider === "openai";
  return openai && doc.openai_base_url === COMBINED_CATALOG_ENDPOINT ? [] : [...codexRouterArgs];
}
