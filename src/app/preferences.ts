/** The user's display and behaviour preferences: keys, defaults, restore and save. */

export type ThemeMode = 'auto' | 'light' | 'dark';
export type EnterThreadMode = 'top' | 'last' | 'bottom';
export type TimeMode = 'auto' | 'relatively' | 'full' | 'simplify';
export type AntiSpoilerMode = 'delay3s' | 'delay5s' | 'toggle';
export type ForumMode = 'all' | 'customize' | 'system';
export type ReplyAction = 'refeshIfEnd' | 'refeshAlways' | 'none';

export interface FontConfig {
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
}

/**
 * Values as stored, keyed by their stored name. A stored text outside the listed values is published as it
 * is; readers treat an unlisted value as their fall-back (light theme, empty time, no automatic re-hiding).
 */
export interface StoredPreferences {
  theme: ThemeMode;
  inlineQuote: boolean;
  notifyDot: boolean;
  collapseLongThread: boolean;
  enterThreadMode: EnterThreadMode;
  timeMode: TimeMode;
  antiSpoilerMode: AntiSpoilerMode;
  primaryColor: string;
  forumMode: ForumMode;
  customizeForumListV2: number[];
  disableEasterEgg: boolean;
  defaultShowVote: boolean;
  userScriptHightLight: boolean;
  defaultForum: number;
  replyAction: ReplyAction;
  fontConfig: FontConfig;
}

export type PreferenceKey = keyof StoredPreferences;

/** Preferences as screens read them: the stored list `customizeForumListV2` is published as `customizeForumList`. */
export interface Preferences extends Omit<StoredPreferences, 'customizeForumListV2' | 'replyAction'> {
  customizeForumList: number[];
  /** Has no value until the stored one has been read at start-up. */
  replyAction: ReplyAction | undefined;
}

export const DEFAULT_PRIMARY_COLOR = '#009688';

export const PreferenceDefaults: Readonly<StoredPreferences> = Object.freeze({
  theme: 'auto',
  inlineQuote: false,
  notifyDot: true,
  collapseLongThread: true,
  enterThreadMode: 'top',
  timeMode: 'auto',
  antiSpoilerMode: 'delay3s',
  primaryColor: DEFAULT_PRIMARY_COLOR,
  forumMode: 'system',
  customizeForumListV2: [],
  disableEasterEgg: false,
  defaultShowVote: false,
  userScriptHightLight: false,
  defaultForum: -1,
  replyAction: 'refeshIfEnd',
  fontConfig: { fontSize: 15, lineHeight: 21, letterSpacing: 0 },
});

/** The order in which the stored preferences are read at start-up, each read awaited before the next. */
export const PreferenceLoadOrder: readonly PreferenceKey[] = [
  'theme',
  'inlineQuote',
  'notifyDot',
  'collapseLongThread',
  'enterThreadMode',
  'timeMode',
  'antiSpoilerMode',
  'primaryColor',
  'forumMode',
  'customizeForumListV2',
  'disableEasterEgg',
  'defaultShowVote',
  'userScriptHightLight',
  'defaultForum',
  'replyAction',
  'fontConfig',
];

/** Values in effect before the stored ones are read: the defaults, but quotes start expanded and no reply action. */
export function initialPreferences(): Preferences {
  return {
    ...publishedValues(PreferenceDefaults),
    inlineQuote: true,
    replyAction: undefined,
  };
}

function publishedValues(stored: Readonly<StoredPreferences>): Preferences {
  const { customizeForumListV2, ...rest } = stored;
  return { ...rest, customizeForumList: [...customizeForumListV2], fontConfig: { ...stored.fontConfig } };
}

/** The name under which a stored key is published. */
export function publishedName(key: PreferenceKey): keyof Preferences {
  return key === 'customizeForumListV2' ? 'customizeForumList' : key;
}

export function isPreferenceKey(key: string): key is PreferenceKey {
  return Object.prototype.hasOwnProperty.call(PreferenceDefaults, key);
}

/** The part of the local store that holds preferences ("localConfig-" + key, JSON text). */
export interface PreferenceStore {
  /** The parsed stored value, or `fallback` when absent or null. */
  getLocalConfig<T>(key: string, fallback: T): Promise<T>;
  setLocalConfig(key: string, value: unknown): Promise<void>;
}

/** Receives each value as soon as it is read or set. */
export type PublishPreference = <K extends PreferenceKey>(key: K, value: StoredPreferences[K]) => void;

/**
 * Reads every stored preference in the fixed order and publishes each as soon as it is read. A stored
 * text that cannot be read (not JSON) counts as absent, so the default is used. `disableEasterEgg` is
 * never stored, so it always comes back as false.
 */
export async function loadDefaultConfig(store: PreferenceStore, publish: PublishPreference): Promise<void> {
  for (const key of PreferenceLoadOrder) {
    const fallback = PreferenceDefaults[key];
    let value: unknown;
    try {
      value = await store.getLocalConfig<unknown>(key, fallback);
    } catch {
      value = fallback;
    }
    publish(key, (value ?? fallback) as never);
  }
}

/**
 * Publishes a new value at once and stores it; `disableEasterEgg` is published only. Unknown keys are ignored.
 */
export function setPreference<K extends PreferenceKey>(
  store: PreferenceStore,
  publish: PublishPreference,
  key: K,
  value: StoredPreferences[K],
): Promise<void> {
  if (!isPreferenceKey(key)) return Promise.resolve();
  publish(key, value);
  if (key === 'disableEasterEgg') return Promise.resolve();
  return store.setLocalConfig(key, value);
}

/** Applies one stored key's value to the published record (returns a new record). */
export function withPreference<K extends PreferenceKey>(
  prefs: Preferences,
  key: K,
  value: StoredPreferences[K],
): Preferences {
  const name = publishedName(key);
  return { ...prefs, [name]: value } as Preferences;
}

/** The theme that `toggleTheme` moves to: auto, dark, light, auto. */
export function nextThemeMode(current: string): ThemeMode {
  if (current === 'auto') return 'dark';
  if (current === 'dark') return 'light';
  return 'auto';
}
