// Reading request parameters: every missing or malformed value becomes a business
// failure with a Chinese message naming the parameter.
import { badParam } from './envelope';

export type Source = Record<string, unknown>;

export function asSource(value: unknown, what = '请求参数'): Source {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badParam(`${what}格式错误，应为 JSON 对象`);
  return value as Source;
}

function raw(src: Source, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(src, key) ? src[key] : undefined;
}

function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A required text (numbers are accepted as text), trimmed, at most max characters. */
export function requiredText(src: Source, key: string, max = 200): string {
  const v = raw(src, key);
  if (v === undefined || v === null || v === '') throw badParam(`缺少参数 ${key}`);
  const t = scalarText(v);
  if (t === undefined) throw badParam(`参数 ${key} 格式错误`);
  if (t === '') throw badParam(`缺少参数 ${key}`);
  if ([...t].length > max) throw badParam(`参数 ${key} 过长`);
  return t;
}

export function optionalText(src: Source, key: string, max = 200): string {
  const v = raw(src, key);
  if (v === undefined || v === null) return '';
  const t = scalarText(v);
  if (t === undefined) throw badParam(`参数 ${key} 格式错误`);
  if ([...t].length > max) throw badParam(`参数 ${key} 过长`);
  return t;
}

/** An id made of digits, given as a number or as text. */
export function requiredId(src: Source, key: string): string {
  const t = requiredText(src, key, 20);
  if (!/^\d+$/.test(t)) throw badParam(`参数 ${key} 格式错误`);
  return String(BigInt(t));
}

/** A whole number within [min, max]; absent gives the fallback. */
export function optionalInt(src: Source, key: string, fallback: number, min: number, max: number): number {
  const v = raw(src, key);
  if (v === undefined || v === null || v === '') return fallback;
  const t = scalarText(v);
  if (t === undefined || !/^-?\d+$/.test(t)) throw badParam(`参数 ${key} 格式错误`);
  const n = Number(t);
  if (n < min || n > max) throw badParam(`参数 ${key} 超出范围`);
  return n;
}

export function requiredInt(src: Source, key: string, min: number, max: number): number {
  const v = raw(src, key);
  if (v === undefined || v === null || v === '') throw badParam(`缺少参数 ${key}`);
  return optionalInt(src, key, 0, min, max);
}

/** Whether a parsed JSON value nests at most max levels deep; walked without recursion, so any depth is safe to ask about. */
export function nestsAtMost(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return false;
    for (const child of Object.values(v as Record<string, unknown>)) stack.push([child, depth + 1]);
  }
  return true;
}
