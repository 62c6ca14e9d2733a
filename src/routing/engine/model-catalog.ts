// Model identifier forms shared by the selector and the service: the
// automatic model, route ids ("kestrin-app/<provider>/<model>") and their
// legacy "qx-route/" spelling. Pure functions over strings.

import { failure } from "../failure.ts";

/** The service's automatic routing model; the only automatic form ever emitted. */
export const AUTO_MODEL_ID = "kestrin-autoweave";

const AUTO_MODEL_IDS: ReadonlySet<string> = new Set([
  AUTO_MODEL_ID,
  "kestrin-auto",
  "qx-router",
  "qx-router-auto",
]);

const ROUTE_PREFIX = "kestrin-app/";
const LEGACY_ROUTE_PREFIX = "qx-route/";

/** Lengths are counted in UTF-16 code units, as JavaScript strings are. */
export const PROVIDER_ID_MAX_LENGTH = 128;
export const MODEL_ID_MAX_LENGTH = 512;

export interface RouteModelParts {
  providerId: string;
  modelId: string;
}

export function isAutoModelId(id: string): boolean {
  return AUTO_MODEL_IDS.has(id);
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;
const HEX = "0123456789ABCDEF";

/**
 * Percent-encodes every UTF-8 byte of a text except the unreserved letters,
 * digits and the marks - _ . ! ~ * ' ( ). Never fails: a lone surrogate is
 * written as the bytes of U+FFFD.
 */
export function percentEncode(text: string): string {
  let out = "";
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of Buffer.from(char, "utf8")) {
      out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
    }
  }
  return out;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function isHexDigit(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

/** Undoes percent-encoding; undefined when a "%" lacks two hex digits or the bytes are not UTF-8. */
function percentDecode(part: string): string | undefined {
  if (!part.includes("%")) return part;
  const bytes: number[] = [];
  for (let i = 0; i < part.length; ) {
    if (part.charCodeAt(i) === 0x25) {
      if (!isHexDigit(part.charCodeAt(i + 1)) || !isHexDigit(part.charCodeAt(i + 2))) {
        return undefined;
      }
      bytes.push(Number.parseInt(part.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const char = String.fromCodePoint(part.codePointAt(i) ?? 0);
    for (const byte of Buffer.from(char, "utf8")) bytes.push(byte);
    i += char.length;
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    return undefined;
  }
}

export function routeModelId(providerId: string, modelId: string): string {
  return `${ROUTE_PREFIX}${percentEncode(providerId)}/${percentEncode(modelId)}`;
}

/**
 * Parses a route id or legacy route id. Gives undefined for any other
 * string; fails with a "QX_ROUTER_MODEL_INVALID: ..." code when the string
 * has a route prefix but is not a well-formed, canonical route.
 */
export function parseRouteModelId(id: string): RouteModelParts | undefined {
  if (!id.startsWith(ROUTE_PREFIX) && !id.startsWith(LEGACY_ROUTE_PREFIX)) return undefined;
  const parts = id.split("/");
  if (parts.length !== 3) throw failure("QX_ROUTER_MODEL_INVALID: malformed catalog route");
  const [, providerPart = "", modelPart = ""] = parts;
  const providerId = percentDecode(providerPart);
  const modelId = percentDecode(modelPart);
  if (providerId === undefined || modelId === undefined) {
    throw failure("QX_ROUTER_MODEL_INVALID: malformed catalog encoding");
  }
  if (
    providerId.length < 1 ||
    providerId.length > PROVIDER_ID_MAX_LENGTH ||
    modelId.length < 1 ||
    modelId.length > MODEL_ID_MAX_LENGTH ||
    percentEncode(providerId) !== providerPart ||
    percentEncode(modelId) !== modelPart
  ) {
    throw failure("QX_ROUTER_MODEL_INVALID: noncanonical catalog route");
  }
  return { providerId, modelId };
}

/** The "kestrin-app/" form of a route id; any other string is given back unchanged. */
export function canonicalRouteModelId(id: string): string {
  const parts = parseRouteModelId(id);
  return parts ? routeModelId(parts.providerId, parts.modelId) : id;
}
