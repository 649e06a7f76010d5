/*
 * Checks that JSON patches merge by value and key order, then runs the stores built on that merge.
 * One store test goes through the shared `kv()` instance into localStorage; the other uses a
 * separate memory store.
 */
import { describe, expect, it } from 'vitest';
import { kv, memoryKeyValueStore, mergeJson, setKeyValueStore } from './kv';

describe('mergeJson', () => {
  it.each([
    ['adds and replaces members', { a: 1, b: 2 }, { b: 3, c: 4 }, { a: 1, b: 3, c: 4 }],
    [
      'merges nested objects',
      { f: { size: 15, line: 21 } },
      { f: { size: 20 } },
      { f: { size: 20, line: 21 } },
    ],
    ['replaces arrays whole', { l: [1, 2, 3] }, { l: [9] }, { l: [9] }],
    ['replaces a non-object base', [1], { a: 1 }, { a: 1 }],
    ['keeps numeric keys in ascending order', { '20': 'b' }, { '10': 'a' }, { '10': 'a', '20': 'b' }],
  ])('%s', (_, base, patch, expected) => {
    const out = mergeJson(base, patch);
    expect(out).toEqual(expected);
    // `toEqual` ignores key order, so it is compared here. Integer-like keys enumerate ascending:
    // '20' then '10' comes out as '10', '20'.
    expect(Object.keys(out as object)).toEqual(Object.keys(expected));
  });
});

describe('key-value store', () => {
  it('uses localStorage in a browser, so values survive a new store object', async () => {
    // Null drops the cached store, so the next `kv()` call chooses the default again.
    setKeyValueStore(null);
    await kv().setItem('k', 'v');
    expect(localStorage.getItem('k')).toBe('v');
    await kv().mergeItem('obj', '{"a":1}');
    await kv().mergeItem('obj', '{"b":2}');
    expect(JSON.parse(localStorage.getItem('obj')!)).toEqual({ a: 1, b: 2 });
    await kv().removeItem('k');
    expect(await kv().getItem('k')).toBeNull();
    localStorage.clear();
  });

  it('refuses to merge text that is not JSON and keeps the stored value', async () => {
    const s = memoryKeyValueStore();
    await s.setItem('x', '{"a":1}');
    // The patch is parsed before anything is written, so the rejection leaves the old text.
    await expect(s.mergeItem('x', 'not json')).rejects.toThrow();
    expect(await s.getItem('x')).toBe('{"a":1}');
  });
});
