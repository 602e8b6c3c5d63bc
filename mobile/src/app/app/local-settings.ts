// The phone's own key-value storage (Capacitor Preferences, which keeps its values in localStorage
// in a web browser), seen as the app's `LocalSettings` (JSON values) and as the string store the
// sdk keeps the signed-in session in.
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

export function createSessionStore(): KeyValueStore {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
