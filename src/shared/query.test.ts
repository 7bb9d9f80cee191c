/*
 * Pins the query-string rules, first with tables of examples, then with random input from
 * fast-check. The tables fix the edge cases of parsing, writing and splitting. The properties
 * check that neither direction throws on arbitrary values, and that a map of non-empty keys and
 * non-blank values survives being written and parsed again.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildQuery, parseQuery, splitAddress } from './query';

describe('parseQuery', () => {
  // In "??a=1" one "?" is dropped and the second becomes part of the key. "%E0%A4%A" is cut off in
  // mid-sequence, so decoding throws and the raw text is kept, while "ok" beside it still decodes.
  it.each([
    ['', {}],
    ['?', {}],
    ['?a=1&b=2', { a: '1', b: '2' }],
    ['??a=1', { '?a': '1' }],
    ['a=b=c', { a: 'b' }],
    ['a', { a: '' }],
    ['a=', { a: '' }],
    ['=x&&b=2', { b: '2' }],
    ['a=1&a=2', { a: '2' }],
    ['title=%E5%85%BB%E7%94%9F%20%E8%AF%BE', { title: '养生 课' }],
    ['bad=%E0%A4%A&ok=%41', { bad: '%E0%A4%A', ok: 'A' }],
    ['plus=a+b', { plus: 'a+b' }],
  ])('%j', (input, expected) => {
    expect(parseQuery(input)).toEqual(expected);
  });

  it('keeps a "__proto__" key as an ordinary entry', () => {
    const q = parseQuery('__proto__=x&a=1');
    // A plain out[key] assignment would reach the inherited "__proto__" setter, which ignores a
    // string, and the entry would be lost.
    expect(Object.entries(q)).toEqual([
      ['__proto__', 'x'],
      ['a', '1'],
    ]);
    expect(Object.getPrototypeOf(q)).toBe(Object.prototype);
  });
});

describe('buildQuery', () => {
  // Blankness is judged on the text, so 0 and false are written. Object.create(null) has no
  // toString, so String() throws and just that entry is skipped.
  it.each([
    [{ room_id: 12, lesson_id: '', service_id: '10026' }, 'room_id=12&service_id=10026'],
    [{ a: null, b: undefined, c: '   ', d: 0, e: false }, 'd=0&e=false'],
    [{ 'k y': 'a&b=c' }, 'k%20y=a%26b%3Dc'],
    [{ s: 'x\uD800' }, 's=x%EF%BF%BD'],
    [{ bad: Object.create(null), ok: 1 }, 'ok=1'],
    [null, ''],
    ['a=1', ''],
  ])('%j', (input, expected) => {
    expect(buildQuery(input)).toBe(expected);
  });
});

describe('splitAddress', () => {
  it('separates the route name from the decoded query', () => {
    expect(splitAddress('/pages/live/index?room_id=12&t=a%20b')).toEqual({
      route: 'pages/live/index',
      query: { room_id: '12', t: 'a b' },
      queryText: 'room_id=12&t=a%20b',
    });
  });
});

// any UTF-16 code unit, lone surrogates included
const anyUnits = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)) });

describe('properties', () => {
  it('never throw', () => {
    fc.assert(
      fc.property(fc.oneof(anyUnits, fc.anything()), (input) => {
        parseQuery(input);
        buildQuery(input);
      }),
    );
    fc.assert(
      fc.property(fc.dictionary(anyUnits, fc.oneof(anyUnits, fc.anything())), (map) => {
        parseQuery(buildQuery(map));
      }),
    );
  });

  it('round-trip a clean map', () => {
    const key = fc.string({ unit: 'grapheme', minLength: 1 });
    // Blank values are left out because buildQuery drops them, and empty keys because parseQuery
    // skips them.
    const value = fc.string({ unit: 'grapheme' }).filter((s) => s.trim() !== '');
    fc.assert(
      fc.property(fc.dictionary(key, value), (map) => {
        expect(Object.entries(parseQuery(buildQuery(map)))).toEqual(Object.entries(map));
      }),
    );
  });
});
