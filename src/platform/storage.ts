import { Preferences } from '@capacitor/preferences';

/** A persistent store of texts private to the app. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes every key of the store. */
  clear(): Promise<void>;
}

// On a phone Preferences keeps the keys in the app's private preferences; in a browser, in the page's storage.
export const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async clear() {
    await Preferences.clear();
  },
};
