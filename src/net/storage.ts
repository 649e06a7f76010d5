/**
 * Everything the client keeps on the device between runs (apart from the picture cache): keys, value
 * formats and update rules. Store errors and unparsable JSON reach the caller as failed operations.
 */
import { kv } from '../platform/kv';
import { secureStore } from '../platform/secureStore';
import type { ApiResult, SystemConfig } from './records';

export const AUTH_COOKIE = 'Auth-User-Cookie';
export const AUTH_MEMBER = 'Auth-User-Member';

/** The session record: the two tokens, both empty text when nobody is logged in. */
export interface SessionRecord {
  [AUTH_COOKIE]: string;
  [AUTH_MEMBER]: string;
}

const SESSION_KEY = 'userSession';

// ---- system configuration ----

export async function getSystemSetting(): Promise<ApiResult<SystemConfig> | null> {
  const text = await kv().getItem('systemConfig');
  return text === null ? null : (JSON.parse(text) as ApiResult<SystemConfig>);
}

export async function setSystemSetting(envelope: ApiResult<SystemConfig>): Promise<void> {
  await kv().setItem('systemConfig', JSON.stringify(envelope));
}

// ---- preferences ----

export async function getLocalConfig<T>(key: string, defaultValue: T): Promise<T> {
  const text = await kv().getItem('localConfig-' + key);
  if (text === null) return defaultValue;
  const v = JSON.parse(text) as T | null;
  return v === null ? defaultValue : v;
}

export async function setLocalConfig(key: string, value: unknown): Promise<void> {
  await kv().setItem('localConfig-' + key, JSON.stringify(value));
}

// ---- read position ----

export async function getLastReadPage(threadId: number | string): Promise<number> {
  const text = await kv().getItem('readPage-' + threadId);
  if (text === null) return 1;
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 1 : n;
}

/** Stores the page only when it is beyond the stored one, or always with `force`. */
export async function setLastReadPage(
  threadId: number | string,
  page: number | string,
  force = false,
): Promise<void> {
  if (!force) {
    const stored = await getLastReadPage(threadId);
    const n = typeof page === 'number' ? page : Number(page);
    if (!(n > stored)) return;
  }
  await kv().setItem('readPage-' + threadId, typeof page === 'number' ? String(page) : page);
}

// ---- one-time flags ----

export async function isForumFirstPost(forumId: number | string): Promise<boolean> {
  return (await kv().getItem('first_post_' + forumId)) !== 'true';
}

export async function setForumFirstPost(forumId: number | string): Promise<void> {
  await kv().setItem('first_post_' + forumId, 'true');
}

export async function getHelpIsRead(name: string): Promise<boolean> {
  return (await kv().getItem('help_' + name)) !== null;
}

export async function setHelpRead(name: string): Promise<void> {
  await kv().setItem('help_' + name, 'true');
}

// ---- the forum shown last (the program opens on it again when it starts offline) ----

export async function getLastForum(): Promise<number | null> {
  const text = await kv().getItem('lastForum');
  const id = Number(text);
  return text !== null && Number.isInteger(id) && id !== 0 ? id : null;
}

export async function setLastForum(id: number): Promise<void> {
  await kv().setItem('lastForum', String(id));
}

// ---- search history ----

/** The search texts, oldest first. */
export async function getSearchHistory(): Promise<Set<string>> {
  const text = await kv().getItem('searchHistory');
  return new Set(text === null ? [] : (JSON.parse(text) as string[]));
}

async function storeSearchHistory(set: Set<string>): Promise<void> {
  await kv().setItem('searchHistory', JSON.stringify([...set]));
}

/** Moves the text to the end (most recent last). */
export async function addSearchHistory(text: string): Promise<void> {
  const set = await getSearchHistory();
  set.delete(text);
  set.add(text);
  await storeSearchHistory(set);
}

export async function deleteSearchHistory(text: string): Promise<void> {
  const set = await getSearchHistory();
  set.delete(text);
  await storeSearchHistory(set);
}

export async function cleanSearchHistory(): Promise<void> {
  await storeSearchHistory(new Set());
}

// ---- drafts ----

/** Draft id (Unix seconds of the first save, decimal text) to draft text; keys list oldest first. */
export type DraftList = Record<string, string>;

export async function getDraftList(): Promise<DraftList> {
  const text = await kv().getItem('draftList');
  return text === null ? {} : (JSON.parse(text) as DraftList);
}

export async function getDraft(id: string | number): Promise<string | undefined> {
  const list = await getDraftList();
  return Object.prototype.hasOwnProperty.call(list, String(id)) ? list[String(id)] : undefined;
}

/** Saves one draft; without an id a new one is made from the current time in whole seconds. */
export async function setDraft(id: string | number | null | undefined, text: string): Promise<string> {
  const key = id == null || id === '' ? String(Math.floor(Date.now() / 1000)) : String(id);
  await kv().mergeItem('draftList', JSON.stringify({ [key]: text }));
  return key;
}

export async function deleteDraft(id: string | number): Promise<void> {
  const list = await getDraftList();
  delete list[String(id)];
  await kv().setItem('draftList', JSON.stringify(list));
}

// ---- session ----

let session: SessionRecord | null = null;
let sessionLoad: Promise<SessionRecord> | null = null;
let useSecure: Promise<boolean> | null = null;

function secureAvailable(): Promise<boolean> {
  useSecure ??= secureStore()
    .isAvailable()
    .catch(() => false);
  return useSecure;
}

async function readSession(): Promise<SessionRecord> {
  const text = (await secureAvailable())
    ? await secureStore().getItem(SESSION_KEY)
    : await kv().getItem(SESSION_KEY);
  const empty: SessionRecord = { [AUTH_COOKIE]: '', [AUTH_MEMBER]: '' };
  if (text === null) return empty;
  let parsed: Partial<SessionRecord> | null;
  try {
    parsed = JSON.parse(text) as Partial<SessionRecord> | null;
  } catch {
    // A damaged record would fail every later call; it reads as logged out, and the server's next
    // tokens write a sound one.
    return empty;
  }
  return {
    [AUTH_COOKIE]: typeof parsed?.[AUTH_COOKIE] === 'string' ? parsed[AUTH_COOKIE] : '',
    [AUTH_MEMBER]: typeof parsed?.[AUTH_MEMBER] === 'string' ? parsed[AUTH_MEMBER] : '',
  };
}

/** The in-memory session record, read from the store on the first call. */
export async function getAuthHeader(): Promise<SessionRecord> {
  if (session) return session;
  sessionLoad ??= readSession().then(
    (s) => (session = s),
    (e: unknown) => {
      sessionLoad = null; // a failed read may be retried
      throw e;
    },
  );
  return sessionLoad;
}

async function writeSession(): Promise<void> {
  const text = JSON.stringify(session);
  if (await secureAvailable()) await secureStore().setItem(SESSION_KEY, text);
  else await kv().setItem(SESSION_KEY, text);
}

async function setToken(name: keyof SessionRecord, token: string): Promise<void> {
  const rec = await getAuthHeader();
  rec[name] = token === '-' ? '' : token;
  await writeSession();
}

/** Stores the member session token; "-" clears it. */
export function setAuthSession(token: string): Promise<void> {
  return setToken(AUTH_MEMBER, token);
}

/** Stores the cookie session token; "-" clears it. */
export function setCookieSession(token: string): Promise<void> {
  return setToken(AUTH_COOKIE, token);
}

/** Forgets the in-memory session so the next read goes to the store (tests, store replacement). */
export function resetSessionCache(): void {
  session = null;
  sessionLoad = null;
  useSecure = null;
}
