// The phone's own key-value storage (Capacitor Preferences, which keeps its values in localStorage
// in a web browser), seen as the app's `LocalSettings` (JSON values) and as the string store the
// sdk keeps the signed-in session in.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '@orvanta/sdk';
import type { LocalSettings } from './data-access';

/** A stored text that is not JSON makes `get` reject, so that callers can tell "unreadable" from "absent". */
export function createLocalSettings(): LocalSettings {
  return {
    async get<T>(key: string): Promise<T | null> {
      const { value } = await Preferences.get({ key });
      return value === null ? null : (JSON.parse(value) as T | null);
    },
    async set(key: string, value: unknown): Promise<void> {
      await Preferences.set({ key, value: JSON.stringify(value) });
    },
  };
}

/** Where Preferences keeps a key in a web browser's localStorage. */
const WEB_KEY_PREFIX = 'CapacitorStorage.';

export function createSessionStore(): KeyValueStore {
  const store: KeyValueStore = {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
  // In a web browser the app may be open in several tabs over one localStorage: following its
  // storage events lets a sign-in or sign-out in one tab reach the others.
  if (!Capacitor.isNativePlatform()) store.watch = watchWebKey;
  return store;
}

function watchWebKey(key: string, listener: (value: string | null) => void): () => void {
  const storedKey = WEB_KEY_PREFIX + key;
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea === localStorage && (event.key === storedKey || event.key === null)) {
      listener(localStorage.getItem(storedKey));
    }
  };
  addEventListener('storage', onStorage);
  return () => removeEventListener('storage', onStorage);
}
