// One suite, run against the browser's storage and the tests' fake: what the
// app relies on holds for both.
import { describe, expect, it } from 'vitest';
import type { StoragePort } from './types';
import { createWebStorage, memoryStorage } from './web';
import { FakeStorage } from './fake';

// Each row supplies a factory rather than an instance, so every test calls `create` and starts
// from an empty store.
describe.each<[string, () => StoragePort]>([
  ['web', () => createWebStorage(memoryStorage())],
  ['fake', () => new FakeStorage()],
])('storage (%s)', (_name, create) => {
  it('keeps each value with its JSON type; a missing or removed key reads as ""', () => {
    const s = create();
    // The falsy values matter most: false, 0 and '' must come back as themselves, not be mistaken
    // for a missing key.
    const values: Array<[string, unknown]> = [
      ['token', 'abc'],
      ['expire', 1767225600],
      ['is_guest', false],
      ['userinfo', { uid: 7, nickname: '王阿姨' }],
      ['list', [1, '2']],
      ['zero', 0],
      ['empty', ''],
    ];
    for (const [k, v] of values) s.set(k, v);
    for (const [k, v] of values) expect(s.get(k)).toEqual(v);
    // Both lists are sorted because the order of keys is not part of the contract. A stored ''
    // still counts as a key, although `get` alone cannot tell it from a missing one.
    expect(s.keys().sort()).toEqual(values.map(([k]) => k).sort());
    expect(s.get('nothing')).toBe('');
    s.remove('token');
    // Removing a key that was never set must do nothing rather than throw.
    s.remove('nothing');
    expect(s.get('token')).toBe('');
    expect(s.keys()).not.toContain('token');
  });

  it('stores undefined as "" and overwrites a value of another type', () => {
    const s = create();
    s.set('a', undefined);
    expect(s.get('a')).toBe('');
    s.set('b', { x: 1 });
    s.set('b', 2);
    expect(s.get('b')).toBe(2);
  });
});
