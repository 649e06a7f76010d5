/*
 * Checks the storage functions against in-memory stores. Many tests work from both sides: they put
 * raw text into the plain store and read it through a storage function, or save through a function
 * and look at the raw text, which pins key names and formats. Session tests also depend on state
 * held inside the storage module, so stores are replaced and that state is forgotten before each
 * test.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import { kv, memoryKeyValueStore, setKeyValueStore } from '../platform/kv';
import { memorySecureStore, secureStore, setSecureStore } from '../platform/secureStore';
import * as storage from './storage';

// The reset belongs with the store swap: the session record and the answer about the secure store
// live in module variables, so without it a test would still see the previous test's tokens.
beforeEach(() => {
  setKeyValueStore(memoryKeyValueStore());
  setSecureStore(null);
  storage.resetSessionCache();
});
// Runs after a failed test too, so a draft test that stops halfway does not leave the clock frozen
// for the next one.
afterEach(() => {
  vi.useRealTimers();
  setSecureStore(null);
});

describe('fresh installation', () => {
  it('has empty tokens, page 1, no history, no drafts, no configuration', async () => {
    expect(await storage.getAuthHeader()).toEqual({ 'Auth-User-Cookie': '', 'Auth-User-Member': '' });
    expect(await storage.getLastReadPage(42)).toBe(1);
    expect([...(await storage.getSearchHistory())]).toEqual([]);
    expect(await storage.getDraftList()).toEqual({});
    expect(await storage.getDraft(1)).toBeUndefined();
    expect(await storage.getSystemSetting()).toBeNull();
    // The two flags read an absent key in opposite ways: here it means the first post is still to
    // come, while for a help it means unread.
    expect(await storage.isForumFirstPost(4)).toBe(true);
    expect(await storage.getHelpIsRead('thread-1')).toBe(false);
  });
});

describe('preferences', () => {
  it.each([
    ['absent', null, 'dflt'],
    ['stored null', 'null', 'dflt'],
    ['stored false', 'false', false],
    ['stored text', '"dark"', 'dark'],
    ['stored record', '{"fontSize":20}', { fontSize: 20 }],
  ])('%s reads as expected', async (_, stored, expected) => {
    // A null row leaves the key absent. The stored text "null" parses to null and also gives the
    // default, but false survives because the check is for null, not for falsy values.
    if (stored !== null) await kv().setItem('localConfig-theme', stored);
    expect(await storage.getLocalConfig('theme', 'dflt')).toEqual(expected);
  });

  it('stores the JSON text under the prefixed key', async () => {
    await storage.setLocalConfig('customizeForumListV2', [3, 1]);
    expect(await kv().getItem('localConfig-customizeForumListV2')).toBe('[3,1]');
  });

  it('lets unparsable JSON reach the caller as a failure', async () => {
    await kv().setItem('localConfig-theme', '{bad');
    // Unlike the session record, a preference has no fallback for damaged text, so the parse error
    // rejects the promise.
    await expect(storage.getLocalConfig('theme', 'auto')).rejects.toThrow();
  });
});

describe('read page', () => {
  it('only grows unless forced', async () => {
    await storage.setLastReadPage(7, 5);
    // The first save passes because an absent page counts as 1 and 5 > 1. This one is dropped
    // since 3 > 5 fails; with force the comparison is skipped.
    await storage.setLastReadPage(7, 3);
    expect(await storage.getLastReadPage(7)).toBe(5);
    await storage.setLastReadPage(7, 3, true);
    expect(await storage.getLastReadPage(7)).toBe(3);
  });

  it('compares a text page by its value and stores it as given', async () => {
    await storage.setLastReadPage(7, 9);
    // Compared as texts, "10" would sort before "9" and be dropped; converted to a number it is
    // beyond 9.
    await storage.setLastReadPage(7, '10');
    expect(await kv().getItem('readPage-7')).toBe('10');
    await storage.setLastReadPage(7, '9');
    expect(await storage.getLastReadPage(7)).toBe(10);
  });
});

describe('flags', () => {
  it('first post is over only when exactly "true" is stored', async () => {
    await kv().setItem('first_post_3', 'yes');
    expect(await storage.isForumFirstPost(3)).toBe(true);
    await storage.setForumFirstPost(3);
    expect(await kv().getItem('first_post_3')).toBe('true');
    expect(await storage.isForumFirstPost(3)).toBe(false);
  });

  it('a help is read when any value is stored', async () => {
    // Even "0" counts as read, because the check is whether the key exists, not what it holds.
    await kv().setItem('help_newthread-1', '0');
    expect(await storage.getHelpIsRead('newthread-1')).toBe(true);
    await storage.setHelpRead('thread-1');
    expect(await kv().getItem('help_thread-1')).toBe('true');
  });
});

describe('search history', () => {
  it('keeps distinct texts, most recent last', async () => {
    await storage.addSearchHistory('a');
    await storage.addSearchHistory('b');
    // Adding a text a Set already holds keeps its old place, so it has to be deleted first: a, b
    // becomes b, a.
    await storage.addSearchHistory('a');
    expect(await kv().getItem('searchHistory')).toBe('["b","a"]');
    await storage.deleteSearchHistory('b');
    // Deleting an unknown text is harmless; the same list is written back.
    await storage.deleteSearchHistory('zzz');
    expect([...(await storage.getSearchHistory())]).toEqual(['a']);
    await storage.cleanSearchHistory();
    // Cleaning stores an empty list and keeps the key.
    expect(await kv().getItem('searchHistory')).toBe('[]');
  });
});

describe('drafts', () => {
  it('uses the current second as the id, so two saves in one second share it', async () => {
    // Faking Date alone leaves the real timers running for asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half a second past the full second, to show rounding down: 1700000000500 / 1000 =
    // 1700000000.5, which gives the id 1700000000.
    vi.setSystemTime(new Date(1700000000500));
    const first = await storage.setDraft(undefined, 'one');
    // A null id asks for a new draft just as undefined does. With the clock standing still it gets
    // the same id, so the merge replaces "one".
    const second = await storage.setDraft(null, 'two');
    expect(first).toBe('1700000000');
    expect(second).toBe(first);
    expect(await storage.getDraftList()).toEqual({ '1700000000': 'two' });
  });

  it('merges one entry, lists ids oldest first and deletes one entry', async () => {
    // Saved out of order on purpose. JavaScript lists integer-like keys of this size in ascending
    // order, so the oldest id comes first whatever the order of saving.
    await storage.setDraft('1700000300', 'c');
    // A numeric id is turned into text, so this is the same draft that "1700000100" overwrites
    // below.
    await storage.setDraft(1700000100, 'a');
    await storage.setDraft('1700000200', 'b');
    await storage.setDraft('1700000100', 'a2');
    expect(Object.keys(await storage.getDraftList())).toEqual(['1700000100', '1700000200', '1700000300']);
    expect(await storage.getDraft(1700000100)).toBe('a2');
    await storage.deleteDraft('1700000200');
    expect(await storage.getDraftList()).toEqual({ '1700000100': 'a2', '1700000300': 'c' });
  });

  it('does not take inherited object members for drafts', async () => {
    // A parsed or empty list is a plain object and inherits toString; the lookup must accept own
    // keys alone, or a function would come back as a draft.
    expect(await storage.getDraft('toString')).toBeUndefined();
  });
});

describe('session', () => {
  it('lives in the plain store under "userSession" without a secure store', async () => {
    expect(await secureStore().isAvailable()).toBe(false);
    await storage.setAuthSession('m1');
    await storage.setCookieSession('c1');
    expect(JSON.parse((await kv().getItem('userSession'))!)).toEqual({
      'Auth-User-Cookie': 'c1',
      'Auth-User-Member': 'm1',
    });
  });

  it('uses the secure store when one is available and leaves the plain store alone', async () => {
    const secure = memorySecureStore();
    // Must come before the first session call, because the answer to whether a secure store is
    // available is remembered until the cache is reset.
    setSecureStore(secure);
    await storage.setAuthSession('m1');
    expect(await kv().getItem('userSession')).toBeNull();
    expect(JSON.parse((await secure.getItem('userSession'))!)).toEqual({
      'Auth-User-Cookie': '',
      'Auth-User-Member': 'm1',
    });
  });

  it('"-" clears one token and keeps the other', async () => {
    await storage.setAuthSession('m1');
    await storage.setCookieSession('c1');
    await storage.setAuthSession('-');
    expect(await storage.getAuthHeader()).toEqual({ 'Auth-User-Cookie': 'c1', 'Auth-User-Member': '' });
  });

  it('reads the store once, then serves the record from memory', async () => {
    await kv().setItem('userSession', JSON.stringify({ 'Auth-User-Cookie': 'c', 'Auth-User-Member': 'm' }));
    expect((await storage.getAuthHeader())['Auth-User-Member']).toBe('m');
    // Changes the store behind the module's back. The old token still comes back, which is why
    // replacing a store calls for a cache reset.
    await kv().setItem(
      'userSession',
      JSON.stringify({ 'Auth-User-Cookie': '', 'Auth-User-Member': 'other' }),
    );
    expect((await storage.getAuthHeader())['Auth-User-Member']).toBe('m');
  });

  // The rows take different paths: the first fails to parse, the second parses to null, and in the
  // third the number 5 and the missing member each become empty text.
  it.each([
    ['not JSON', '{broken'],
    ['JSON null', 'null'],
    ['members that are not texts', '{"Auth-User-Cookie":5}'],
  ])(
    'reads a damaged record (%s) as logged out and writes a sound one on the next token',
    async (_, text) => {
      await kv().setItem('userSession', text);
      expect(await storage.getAuthHeader()).toEqual({ 'Auth-User-Cookie': '', 'Auth-User-Member': '' });
      await storage.setCookieSession('c9');
      expect(JSON.parse((await kv().getItem('userSession'))!)).toEqual({
        'Auth-User-Cookie': 'c9',
        'Auth-User-Member': '',
      });
    },
  );

  it('keeps both of two overlapping updates', async () => {
    // Both calls wait for one shared load and change the same record object, so the later write
    // carries both tokens. With a record of its own, the second call would overwrite the first
    // one's token.
    await Promise.all([storage.setAuthSession('m2'), storage.setCookieSession('c2')]);
    // Forces the check to read what was stored, not the record in memory.
    storage.resetSessionCache();
    expect(await storage.getAuthHeader()).toEqual({ 'Auth-User-Cookie': 'c2', 'Auth-User-Member': 'm2' });
  });
});

describe('system configuration', () => {
  it('stores the whole envelope and reads it back', async () => {
    const env = { errcode: 0, errmsg: '', result: { forumListV1: [], versions: { config: 1, notify: 2 } } };
    await storage.setSystemSetting(env);
    expect(JSON.parse((await kv().getItem('systemConfig'))!)).toEqual(env);
    expect(await storage.getSystemSetting()).toEqual(env);
  });
});
