/*
 * Runs the preference restore and save paths against an in-memory store of JSON texts. A restore
 * reads each key through the store, hands the value to a publish callback and folds it into a
 * record with withPreference, so the assertions look at the record a screen would read. Saving
 * goes the other way: setPreference publishes the value and then writes it to the raw map. That
 * map can be given to a second restore, which imitates a restart.
 */
import { describe, expect, it } from 'vitest';
import {
  initialPreferences,
  loadDefaultConfig,
  PreferenceDefaults,
  PreferenceLoadOrder,
  setPreference,
  withPreference,
  type PreferenceKey,
  type PreferenceStore,
  type Preferences,
} from './preferences';

/** A store over raw texts, parsed the way the local store parses them. */
function textStore(raw: Record<string, string>) {
  // Keys are logged in call order, so a test can compare the log with PreferenceLoadOrder.
  const reads: string[] = [];
  const store: PreferenceStore & { raw: Record<string, string>; reads: string[] } = {
    raw,
    reads,
    getLocalConfig<T>(key: string, fallback: T): Promise<T> {
      reads.push(key);
      const text = raw['localConfig-' + key];
      if (text === undefined) return Promise.resolve(fallback);
      // A text that is not JSON makes this throw synchronously instead of returning a rejected
      // promise. loadDefaultConfig handles both, because the call itself sits inside its try
      // block.
      const value = JSON.parse(text) as T | null;
      // Only null is replaced here; a stored false, 0 or empty text is kept.
      return Promise.resolve(value ?? fallback);
    },
    setLocalConfig(key: string, value: unknown): Promise<void> {
      // This writes into the object the caller passed in, which is what lets store.raw be restored
      // again later.
      raw['localConfig-' + key] = JSON.stringify(value);
      return Promise.resolve();
    },
  };
  return store;
}

async function restore(raw: Record<string, string>) {
  const store = textStore(raw);
  let prefs: Preferences = initialPreferences();
  const published: PreferenceKey[] = [];
  await loadDefaultConfig(store, (key, value) => {
    published.push(key);
    // withPreference returns a new record, so the result must be assigned back or the value is
    // lost.
    prefs = withPreference(prefs, key, value);
  });
  return { prefs, published, store };
}

describe('preferences restore', () => {
  it('gives every default on a fresh installation, with quotes folded', async () => {
    const { prefs, published, store } = await restore({});
    // The published record has no customizeForumListV2 key, so the default list is moved to its
    // short name before the comparison.
    const { customizeForumListV2, ...rest } = PreferenceDefaults;
    expect(prefs).toEqual({ ...rest, customizeForumList: customizeForumListV2 });
    expect(prefs.inlineQuote).toBe(false);
    expect(published).toEqual(PreferenceLoadOrder);
    expect(store.reads).toEqual(PreferenceLoadOrder);
  });

  it('starts with quotes expanded and no reply action before the stored values are read', () => {
    expect(initialPreferences()).toMatchObject({ inlineQuote: true, replyAction: undefined });
  });

  it('publishes stored values, unknown texts included, and the custom list under its short name', async () => {
    const { prefs } = await restore({
      'localConfig-theme': '"dark"',
      'localConfig-timeMode': '"weekly"',
      'localConfig-customizeForumListV2': '[9,4,1000]',
      'localConfig-fontConfig': '{"fontSize":20,"lineHeight":30,"letterSpacing":2}',
      'localConfig-defaultForum': '-2',
      'localConfig-notifyDot': 'null',
    });
    expect(prefs).toMatchObject({
      theme: 'dark',
      timeMode: 'weekly',
      customizeForumList: [9, 4, 1000],
      fontConfig: { fontSize: 20, lineHeight: 30, letterSpacing: 2 },
      defaultForum: -2,
      notifyDot: true,
    });
  });

  it('falls back to the default for a stored text that is not JSON', async () => {
    const { prefs } = await restore({
      'localConfig-primaryColor': '#f44336',
      'localConfig-theme': '"light"',
    });
    expect(prefs.primaryColor).toBe('#009688');
    expect(prefs.theme).toBe('light');
  });

  it('stores every key but the easter-egg switch, which is back to false after a restart', async () => {
    const store = textStore({});
    let prefs = initialPreferences();
    const publish = <K extends PreferenceKey>(key: K, value: (typeof PreferenceDefaults)[K]) => {
      prefs = withPreference(prefs, key, value);
    };
    await setPreference(store, publish, 'disableEasterEgg', true);
    await setPreference(store, publish, 'customizeForumListV2', [3, 1]);
    await setPreference(store, publish, 'primaryColor', '#e91e63');
    // The casts only satisfy the compiler. At run time isPreferenceKey rejects the key before
    // anything is published or written, and a stray entry would fail the exact comparison of
    // store.raw below.
    await setPreference(store, publish, 'bogus' as PreferenceKey, 1 as never);
    expect(prefs).toMatchObject({
      disableEasterEgg: true,
      customizeForumList: [3, 1],
      primaryColor: '#e91e63',
    });
    expect(store.raw).toEqual({
      'localConfig-customizeForumListV2': '[3,1]',
      'localConfig-primaryColor': '"#e91e63"',
    });
    // The switch was published as true above but never reached the raw map, so this restore finds
    // no text for it and publishes the default.
    const { prefs: restarted } = await restore(store.raw);
    expect(restarted).toMatchObject({ disableEasterEgg: false, primaryColor: '#e91e63' });
  });
});
