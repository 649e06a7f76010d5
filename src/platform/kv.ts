/**
 * The plain key-value store of texts. In the phone shell it is the Preferences plugin; in a browser it is
 * localStorage (or memory when the page has no storage, as in a sandboxed frame).
 */
import { isNative } from './native';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Merges the JSON object `value` into the JSON object stored under `key` (nested objects merge too). */
  mergeItem(key: string, value: string): Promise<void>;
}

type Raw = Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deep merge of two JSON values: objects merge member by member, anything else is replaced. */
export function mergeJson(base: unknown, patch: unknown): unknown {
  if (!isPlainObject(base) || !isPlainObject(patch)) return patch;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(patch)) out[k] = mergeJson(out[k], v);
  return out;
}

function withMerge(raw: Raw): KeyValueStore {
  return {
    ...raw,
    async mergeItem(key, value) {
      const patch: unknown = JSON.parse(value);
      const old = await raw.getItem(key);
      const next = old === null ? patch : mergeJson(JSON.parse(old), patch);
      await raw.setItem(key, JSON.stringify(next));
    },
  };
}

export function memoryKeyValueStore(): KeyValueStore {
  const map = new Map<string, string>();
  return withMerge({
    getItem: (k) => Promise.resolve(map.get(k) ?? null),
    setItem: (k, v) => {
      map.set(k, v);
      return Promise.resolve();
    },
    removeItem: (k) => {
      map.delete(k);
      return Promise.resolve();
    },
  });
}

function webStorage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    return s ?? null;
  } catch {
    return null; // access denied (sandboxed frame, blocked site data)
  }
}

function localStorageStore(s: Storage): KeyValueStore {
  return withMerge({
    getItem: (k) => Promise.resolve(s.getItem(k)),
    setItem: (k, v) => Promise.resolve(s.setItem(k, v)),
    removeItem: (k) => Promise.resolve(s.removeItem(k)),
  });
}

function preferencesStore(): KeyValueStore {
  const plugin = import('@capacitor/preferences').then((m) => m.Preferences);
  return withMerge({
    getItem: async (key) => (await (await plugin).get({ key })).value,
    setItem: async (key, value) => (await plugin).set({ key, value }),
    removeItem: async (key) => (await plugin).remove({ key }),
  });
}

function defaultStore(): KeyValueStore {
  if (isNative()) return preferencesStore();
  const s = webStorage();
  return s ? localStorageStore(s) : memoryKeyValueStore();
}

let current: KeyValueStore | null = null;

/** The device's key-value store. */
export function kv(): KeyValueStore {
  current ??= defaultStore();
  return current;
}

/** Replaces the store (tests use a memory store). */
export function setKeyValueStore(store: KeyValueStore | null): void {
  current = store;
}
