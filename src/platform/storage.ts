import { inNativeShell } from './native-shell';

/** A persistent store of texts private to the app. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes every key of the store. */
  clear(): Promise<void>;
}

// On a phone Preferences keeps the keys in the app's private preferences. It comes with Capacitor's core, which a
// browser never needs, so both are loaded on the first use, from the app's own files.
const preferences = async () => (await import('@capacitor/preferences')).Preferences;
const phoneStore: KeyValueStore = {
  async get(key) {
    return (await (await preferences()).get({ key })).value;
  },
  async set(key, value) {
    await (await preferences()).set({ key, value });
  },
  async clear() {
    await (await preferences()).clear();
  },
};

/**
 * In a browser Preferences keeps them in the page's storage under this prefix, but only after fetching its web
 * half as a chunk of its own: a round trip between start-up and the first screen's request. The same keys in the
 * same place, read directly.
 */
export const BROWSER_STORAGE_PREFIX = 'CapacitorStorage.';
const browserStore: KeyValueStore = {
  async get(key) {
    return localStorage.getItem(BROWSER_STORAGE_PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(BROWSER_STORAGE_PREFIX + key, value);
  },
  async clear() {
    const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i));
    for (const key of keys) if (key?.startsWith(BROWSER_STORAGE_PREFIX)) localStorage.removeItem(key);
  },
};

export const preferencesStore: KeyValueStore = inNativeShell() ? phoneStore : browserStore;
