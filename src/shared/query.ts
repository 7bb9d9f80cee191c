// Query strings, one rule for the whole app (links, page addresses, the page stack).

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

// A lone surrogate makes encodeURIComponent throw; it carries no character anyway.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One key or value, URI-encoded; a lone surrogate becomes U+FFFD instead of throwing. */
export function encodePart(s: string): string {
  return encodeURIComponent(s.replace(LONE_SURROGATE, '\uFFFD'));
}

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** Own data property, so keys such as "__proto__" stay ordinary entries. */
function put(out: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Parses "a=1&b=2" (one leading "?" is dropped). The value is the text between
 * the first and a second "="; undecodable parts stay as they are; empty keys are
 * skipped; a later key replaces an earlier one.
 */
export function parseQuery(text: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  let rest = text == null ? '' : (asText(text) ?? '');
  if (rest.startsWith('?')) rest = rest.slice(1);
  if (!rest) return out;
  for (const piece of rest.split('&')) {
    const parts = piece.split('=');
    const key = decodePart(parts[0] ?? '');
    if (!key) continue;
    put(out, key, decodePart(parts[1] ?? ''));
  }
  return out;
}

/** Writes the set, non-blank entries of a map, in order, as "k=v&…" without "?". */
export function buildQuery(map: unknown): string {
  if (!map || typeof map !== 'object') return '';
  const pieces: string[] = [];
  let entries: Array<[string, unknown]>;
  try {
    entries = Object.entries(map as Record<string, unknown>);
  } catch {
    return '';
  }
  for (const [k, v] of entries) {
    if (v === undefined || v === null) continue;
    const value = asText(v);
    if (value === null || !value.trim()) continue;
    pieces.push(`${encodePart(k)}=${encodePart(value)}`);
  }
  return pieces.join('&');
}

/** Splits "/pages/x/index?a=1" into its route name ("pages/x/index") and decoded query. */
export function splitAddress(address: string): { route: string; query: Record<string, string>; queryText: string } {
  const at = address.indexOf('?');
  const path = at >= 0 ? address.slice(0, at) : address;
  const queryText = at >= 0 ? address.slice(at + 1) : '';
  return { route: path.replace(/^\/+/, ''), query: parseQuery(queryText), queryText };
}
