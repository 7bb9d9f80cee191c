// Backend fields arrive loosely typed; these are the one set of rules for reading them.

/** true, a number other than 0, a non-empty text, a record or a list. */
export function truthy(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value.length > 0;
  if (Array.isArray(value)) return true;
  return typeof value === 'object' && value !== null;
}

/** A value as trimmed text; null and undefined give "". */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  return '';
}

/** A value as a finite number, or the fallback. Numeric text counts. */
export function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** Ids are compared as trimmed text. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = text(a);
  return x !== '' && x === text(b);
}

/** A lesson id is valid when it is non-empty, not "0" and a number above 0. */
export function isValidLessonId(value: unknown): boolean {
  const t = text(value);
  if (!t || t === '0') return false;
  const n = Number(t);
  return Number.isFinite(n) && n > 0;
}

/** A room id as trimmed text; "" when there is no room: absent, blank, or 0 ("0"). */
export function roomIdOf(v: unknown): string {
  const t = text(v);
  return t === '0' ? '' : t;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Truthiness of a stored flag: true, 1, "true", "1". */
export function flagOn(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}
