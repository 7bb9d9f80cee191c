import type { StoragePort } from '../types';
import { platformFailure } from '../types';

/** The browser's localStorage, or null where the browser refuses it (some private modes). */
export function browserLocalStorage(): Storage | null {
  try {
    const ls = globalThis.localStorage;
    const probe = '__container_probe';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return ls;
  } catch {
    return null;
  }
}

/** A Storage held in memory, for browsers without a usable localStorage. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

/**
 * Synchronous key-value storage. Values are kept as JSON so they read back with
 * their type; a missing key reads as "". A value written by something other than
 * this module (not JSON) reads back as its raw text.
 */
export function createWebStorage(store: Storage = browserLocalStorage() ?? memoryStorage()): StoragePort {
  return {
    get(key) {
      const raw = store.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    set(key, value) {
      const json = JSON.stringify(value === undefined ? '' : value) ?? '""';
      try {
        store.setItem(key, json);
      } catch (e) {
        throw platformFailure('setStorageSync', e instanceof Error && /quota/i.test(e.name + e.message) ? 'quota exceeded' : String(e));
      }
    },
    remove(key) {
      store.removeItem(key);
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}
