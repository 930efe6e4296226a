import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** The app's plain key-value store (Capacitor Preferences: localStorage on the web). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorPreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** Where Capacitor Preferences keeps its values in a browser: localStorage, under this prefix. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * The browser's store read directly, under the keys Capacitor Preferences' web layer uses, so
 * that values stored by either are found by the other. The start-up routing reads it before the
 * plugin's web layer (a chunk of its own, one round trip on a slow network) would have loaded.
 */
export const webPreferences: PreferencesStore = {
  async get(key) {
    return window.localStorage.getItem(WEB_PREFIX + key);
  },
  async set(key, value) {
    window.localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(WEB_PREFIX + key);
  },
};

/** Test fake. */
export function memoryPreferences(initial: Record<string, string> = {}): PreferencesStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get(key) {
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

let store: PreferencesStore = Capacitor.isNativePlatform() ? capacitorPreferences : webPreferences;
export const preferences = {
  store: (): PreferencesStore => store,
  /** Tests inject a fake. */
  use(s: PreferencesStore): void {
    store = s;
  },
};
