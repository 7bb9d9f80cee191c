/*
 * Checks how values pass through a browser-style Storage as JSON. Values written by one adapter
 * are read by a second over the same store, text written around the adapter comes back raw, and a
 * refused write becomes a platform failure. Each test builds its own store, so nothing carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorage, memoryStorage } from './web';

describe('web storage', () => {
  it('keeps each value with its type and reads a missing key as ""', () => {
    const ls = memoryStorage();
    const s = createWebStorage(ls);
    const values: Array<[string, unknown]> = [
      ['token', 'abc'],
      ['expire', 1767225600],
      ['is_guest', true],
      ['userinfo', { uid: 7, nickname: '王阿姨' }],
      ['list', [1, '2']],
      ['zero', 0],
    ];
    for (const [k, v] of values) s.set(k, v);
    // a new reader over the same store, as after a restart
    const again = createWebStorage(ls);
    for (const [k, v] of values) expect(again.get(k)).toEqual(v);
    expect(again.get('nothing')).toBe('');
    expect(again.keys().sort()).toEqual(values.map(([k]) => k).sort());
    again.remove('token');
    expect(again.get('token')).toBe('');
  });

  it('reads text that something else stored without JSON as that text', () => {
    const ls = memoryStorage();
    // These words do not parse as JSON, so `get` falls back to the raw string; text such as 12
    // would come back as a number.
    ls.setItem('legacy', 'plain words');
    expect(createWebStorage(ls).get('legacy')).toBe('plain words');
  });

  it('reports a full store as a platform failure', () => {
    const ls = memoryStorage();
    // Only this store's method is replaced. The adapter looks for "quota" in the error's name and
    // message together, which leads to the fixed failure text below.
    ls.setItem = () => {
      throw Object.assign(new Error('exceeded the quota'), { name: 'QuotaExceededError' });
    };
    expect(() => createWebStorage(ls).set('k', 'v')).toThrow(expect.objectContaining({ errMsg: 'setStorageSync:fail quota exceeded' }));
  });
});
