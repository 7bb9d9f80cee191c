// Query strings, one rule for the whole app (links, page addresses, the page stack).

function decodePart(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Parses "a=1&b=2" (a leading "?" is dropped). Undecodable parts stay as they are. */
export function parseQuery(text: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  let s = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (s.startsWith('?')) s = s.slice(1);
  if (!s) return out;
  for (const piece of s.split('&')) {
    const parts = piece.split('=');
    const key = decodePart(parts[0] ?? '');
    if (!key) continue;
    out[key] = decodePart(parts[1] ?? '');
  }
  return out;
}

/** Writes the set, non-blank entries of a map, in order, as "k=v&…" without "?". */
export function buildQuery(map: unknown): string {
  if (!map || typeof map !== 'object') return '';
  const pieces: string[] = [];
  for (const [k, v] of Object.entries(map as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    const text = String(v);
    if (!text.trim()) continue;
    pieces.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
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
