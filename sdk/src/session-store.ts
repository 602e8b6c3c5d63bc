// Where the signed-in session is kept between app starts: key-value stores for memory (Node's
// default) and localStorage (the browser's, following other tabs through the `storage` event), and
// the wrapper every store is used through, which keeps its writes in the order they were made even
// when the store is asynchronous (Capacitor Preferences).
import type { KeyValueStore } from './types.js';

export function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}

export function localStorageStore(storage: Storage = globalThis.localStorage): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
    watch(key, listener) {
      // The event fires only in the other tabs of the origin, never in the one that wrote.
      const onStorage = (event: StorageEvent) => {
        if (event.storageArea === storage && (event.key === key || event.key === null)) {
          listener(storage.getItem(key));
        }
      };
      globalThis.addEventListener('storage', onStorage);
      return () => globalThis.removeEventListener('storage', onStorage);
    },
  };
}

/** The store the current environment offers: localStorage in a browser, memory elsewhere. */
export function defaultStore(): KeyValueStore {
  try {
    if (typeof globalThis.localStorage !== 'undefined' && globalThis.localStorage !== null) {
      return localStorageStore();
    }
  } catch {
    // Reading localStorage throws where the browser forbids storage (some private modes).
  }
  return memoryStore();
}

/** One key of a store, with writes applied one after the other in call order. */
export interface SerialSlot {
  read(): Promise<string | null>;
  write(value: string | null): Promise<void>;
  watch(listener: (value: string | null) => void): () => void;
}

export function serialSlot(store: KeyValueStore, key: string): SerialSlot {
  let last: Promise<void> = Promise.resolve();
  return {
    async read() {
      await last;
      return store.get(key);
    },
    write(value) {
      const run = () => (value === null ? store.remove(key) : store.set(key, value));
      last = last.then(run, run);
      return last;
    },
    watch(listener) {
      return store.watch ? store.watch(key, listener) : () => {};
    },
  };
}
