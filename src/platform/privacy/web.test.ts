/*
 * Exercises the stored agreement flag over an in-memory storage, building a new port for every
 * call so that only what reached the storage can carry the answer to the next start.
 */
import { describe, expect, it } from 'vitest';
import { createWebPrivacy, CONTAINER_PRIVACY_KEY } from './web';

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

describe('web privacy flag', () => {
  it('is off at first and stays on for the next start once agreed', () => {
    const ls = memoryStorage();
    expect(createWebPrivacy(ls).isAgreed()).toBe(false);
    createWebPrivacy(ls).agree();
    expect(createWebPrivacy(ls).isAgreed()).toBe(true);
  });

  it('counts only its own mark', () => {
    const ls = memoryStorage();
    // The port writes and compares the text '1', so another truthy-looking value such as 'true'
    // still reads as not agreed.
    ls.setItem(CONTAINER_PRIVACY_KEY, 'true');
    expect(createWebPrivacy(ls).isAgreed()).toBe(false);
  });

  it('reports a storage that refuses the mark as a platform failure', () => {
    const ls = memoryStorage();
    ls.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    // Matching on errMsg shows that the storage's own error text survives the rewrapping done in
    // agree().
    expect(() => createWebPrivacy(ls).agree()).toThrow(expect.objectContaining({ errMsg: 'agreePrivacy:fail QuotaExceededError' }));
  });
});
