/**
 * The protected credential store. A browser has none, so `isAvailable` answers false there and the session
 * lives in the plain store. In the phone shell the native plugin registered as "SecureStoragePlugin"
 * (the capacitor-secure-storage-plugin package: Keychain on iOS, the Android keystore; get/set/remove of texts
 * by key) is used; a shell built without it reports unavailable as well.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { isNative } from './native';

export interface SecureStore {
  isAvailable(): Promise<boolean>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

const PLUGIN = 'SecureStoragePlugin';

function unavailable(): SecureStore {
  const fail = () => Promise.reject(new Error('secure store unavailable'));
  return { isAvailable: () => Promise.resolve(false), getItem: fail, setItem: fail, removeItem: fail };
}

function nativeStore(): SecureStore {
  const p = registerPlugin<SecureStoragePlugin>(PLUGIN);
  return {
    isAvailable: () => Promise.resolve(Capacitor.isPluginAvailable(PLUGIN)),
    getItem: async (key) => {
      try {
        return (await p.get({ key })).value ?? null;
      } catch (e) {
        // The plugin rejects a key it does not hold; that is an empty entry, not a failure.
        if (e instanceof Error && /not exist|not found/i.test(e.message)) return null;
        throw e;
      }
    },
    setItem: (key, value) => p.set({ key, value }),
    removeItem: (key) => p.remove({ key }),
  };
}

let current: SecureStore | null = null;

export function secureStore(): SecureStore {
  current ??= isNative() && Capacitor.isPluginAvailable(PLUGIN) ? nativeStore() : unavailable();
  return current;
}

/** Replaces the store (tests). */
export function setSecureStore(store: SecureStore | null): void {
  current = store;
}

/** An in-memory secure store that reports itself available (tests). */
export function memorySecureStore(): SecureStore {
  const map = new Map<string, string>();
  return {
    isAvailable: () => Promise.resolve(true),
    getItem: (k) => Promise.resolve(map.get(k) ?? null),
    setItem: (k, v) => {
      map.set(k, v);
      return Promise.resolve();
    },
    removeItem: (k) => {
      map.delete(k);
      return Promise.resolve();
    },
  };
}
