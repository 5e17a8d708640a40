import type { KeyValueStorage } from '../types.ts';

/** localStorage holding one JSON text per key; read, write and parse failures reach the caller. */
export function createBrowserStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = store.getItem(key);
      return raw === null ? undefined : (JSON.parse(raw) as unknown);
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(key);
    },
  };
}
