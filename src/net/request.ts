/**
 * The request layer: every exchange with the board's API server. It prefixes the base address, adds the
 * identification and session headers, applies the timeout to the whole exchange (until the answer's body
 * has arrived), turns every failure into an envelope, and hands each answer's headers to the watcher
 * before the caller sees the answer.
 *
 * "User-Agent": browsers refuse to let a page set it, so it is set only inside the phone shell, whose
 * native HTTP client sends it (see platform/http); in a browser, and for uploads with form data, the server
 * sees the web view's own User-Agent.
 */
import { ANDROID_VERSION_CODE, APP_VERSION, IOS_BUILD, settings } from '../settings';
import { cacheFs } from '../platform/cacheFs';
import { isNative, platformName } from '../platform/native';
import { transportFor, type HttpInit } from '../platform/http';
import type { ApiResult } from './records';
import {
  AUTH_COOKIE,
  AUTH_MEMBER,
  getAuthHeader,
  getSystemSetting,
  setAuthSession,
  setCookieSession,
} from './storage';

export const DEFAULT_TIMEOUT = 16000;
export const TIMEOUT_MESSAGE = '请求超时';
/** A request that got no answer (no connection, refused, cut off): the browser's own words are English. */
export const NETWORK_MESSAGE = '网络连接失败';
/** The same while the device says it is offline: the stored copies had nothing for this request. */
export const OFFLINE_MESSAGE = '网络连接失败：当前处于离线状态';
/** The service worker marks the copies it keeps for offline reading, and its own answers, with this header. */
export const OFFLINE_COPY_HEADER = 'x-offline-copy';

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

/** One named field of a multipart body; parts are written in the table's order. */
export type FormField =
  | { name: string; type: 'file'; value: string | Blob }
  | { name: string; type: 'array'; value: readonly string[] }
  | { name: string; type: 'string'; value: string };

export type DownloadResult = { errcode: 0; localUri: string } | { errcode: -1; errmsg: string };

/** The API server's address as the build sets it. */
export const BaseUrl = settings.apiBaseUrl;

let baseUrl = BaseUrl;

/** The API server's address (no trailing slash). */
export function getBaseUrl(): string {
  return baseUrl;
}

/** Points the layer at another server (tests). */
export function setBaseUrl(url: string): void {
  baseUrl = url.endsWith('/') ? url.slice(0, -1) : url;
}

/** "KEST-QINGFANG-" + platform + version + "." + build, e.g. KEST-QINGFANG-android1.8.11.131. */
export function userAgent(): string {
  const p = platformName();
  const build = p === 'ios' ? IOS_BUILD : String(ANDROID_VERSION_CODE);
  return `KEST-QINGFANG-${p}${APP_VERSION}.${build}`;
}

// ---- the watcher ----

export interface RequestWatcherHooks {
  /** Refresh the system configuration (started, not awaited). */
  onVersionChange: () => unknown;
  /** Publish the unread notification count. */
  onNotifyCount: (count: number) => void;
}

type Watcher = (path: string, headers: Headers | null) => Promise<void>;

let watcher: Watcher | null = null;

function devLog(line: string): void {
  if (import.meta.env.DEV) console.debug(line);
}

function headerInt(v: string | null): number | null {
  if (v === null || !/^\s*-?\d+\s*$/.test(v)) return null;
  return parseInt(v, 10);
}

export function makeWatcher(hooks: RequestWatcherHooks): Watcher {
  return async (path, headers) => {
    if (!headers) return;
    const member = headers.get('auth-user-member');
    if (member !== null) await setAuthSession(member);
    const cookie = headers.get('auth-user-cookie');
    if (cookie !== null) await setCookieSession(cookie);
    if (!path.includes('/api/v2/system') && !path.includes('/api/v2/member')) {
      const vn = headerInt(headers.get('kest-v-n'));
      const vc = headerInt(headers.get('kest-v-c'));
      if (vn !== null || vc !== null) {
        const stored = await getSystemSetting().catch(() => null);
        const versions = stored?.result?.versions;
        if (versions) {
          if (vn !== null && vn !== versions.notify) {
            devLog('notify update:' + versions.notify + '=>' + vn);
            void hooks.onVersionChange();
          } else if (vc !== null && vc !== versions.config) {
            devLog('config update:' + versions.config + '=>' + vc);
            void hooks.onVersionChange();
          }
        }
      }
    }
    const count = headerInt(headers.get('kest-notify-count'));
    if (count !== null) hooks.onNotifyCount(count);
  };
}

/** Answers kept for the watcher until it is installed (null: none are kept). */
let held: { path: string; headers: Headers }[] | null = null;
/** More than the program asks for before its root has mounted. */
const MAX_HELD = 20;

/**
 * The program starts its first requests before the root has mounted and installed the watcher: from now
 * until a watcher is installed, the headers of every answer (session tokens, versions, the unread count)
 * are kept and handed to it then, instead of being lost.
 */
export function holdAnswersForWatcher(): void {
  held ??= [];
}

/**
 * Installs the single module-wide watcher (the root calls this while mounted); returns the uninstaller,
 * which removes the watcher only if it is still the installed one.
 */
export function setRequestWatcher(hooks: RequestWatcherHooks | null): () => void {
  const w = hooks ? makeWatcher(hooks) : null;
  watcher = w;
  if (w && held !== null) {
    // the answers that came before the watcher, in the order they came
    const early = held;
    held = null;
    void early.reduce((done, a) => done.then(() => runWatcher(w, a.path, a.headers)), Promise.resolve());
  }
  return () => {
    if (watcher === w) watcher = null;
  };
}

// ---- transport ----

class TimeoutError extends Error {
  constructor() {
    super(TIMEOUT_MESSAGE);
  }
}

function buildUrl(path: string, query?: Query): string {
  let url = baseUrl + path;
  if (query) {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(query)) {
      if (v === undefined || v === null) continue;
      parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
    }
    if (parts.length) url += (url.includes('?') ? '&' : '?') + parts.join('&');
  }
  return url;
}

/** The identification headers of every API call; User-Agent only where the platform lets a page set it. */
export function HttpHeader(): Record<string, string> {
  const h: Record<string, string> = { 'Client-Version': '2' };
  if (isNative()) h['User-Agent'] = userAgent();
  return h;
}

async function apiHeaders(extra?: Record<string, string>): Promise<Record<string, string>> {
  const s = await getAuthHeader();
  return {
    ...HttpHeader(),
    [AUTH_COOKIE]: s[AUTH_COOKIE],
    [AUTH_MEMBER]: s[AUTH_MEMBER],
    ...extra,
  };
}

interface Answer {
  status: number;
  headers: Headers;
  body: ArrayBuffer;
}

/** One exchange; the timeout covers sending, waiting and reading the whole body. */
async function exchange(url: string, init: Omit<HttpInit, 'signal'>, timeout: number): Promise<Answer> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError());
      ctl.abort();
    }, timeout);
  });
  try {
    const full: HttpInit = { ...init, signal: ctl.signal, timeout };
    const run = transportFor(full)(url, full);
    run.catch(() => {}); // a late failure after the timeout is not reported twice
    return await Promise.race([run, expired]);
  } finally {
    clearTimeout(timer);
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

// ---- where the answers come from ----

let fromStore = false;
const sourceListeners = new Set<() => void>();

/**
 * Notes where an answer came from: a stored copy (the device is offline or the server out of reach), or the
 * server itself. A call without any answer changes nothing: what shows is still what was shown.
 */
function noteAnswerSource(headers: Headers): void {
  // "1" on a stored copy, "none" on the worker's own answer when it has no copy: neither is the server's
  const stored = headers.has(OFFLINE_COPY_HEADER);
  if (stored === fromStore) return;
  fromStore = stored;
  for (const l of sourceListeners) l();
}

/** Whether the last API answer was a copy stored for offline reading rather than the server's own. */
export function answeredFromStore(): boolean {
  return fromStore;
}

export function subscribeAnswerSource(listener: () => void): () => void {
  sourceListeners.add(listener);
  return () => sourceListeners.delete(listener);
}

/** Whether the device reports that it has no network (browsers and the phone shells' web views do). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The message of a request that got no answer, in the user's language (the timeout keeps its own). */
export function transportMessage(e: unknown): string {
  if (e instanceof TimeoutError) return TIMEOUT_MESSAGE;
  return isOffline() ? OFFLINE_MESSAGE : NETWORK_MESSAGE;
}

function failure(e: unknown): ApiResult<null> {
  return { errcode: -1, errmsg: JSON.stringify(messageOf(e)), result: null };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const utf8 = new TextDecoder('utf-8');

/** Turns an answer into an envelope and the headers the watcher may read (none for converted failures). */
function convert(a: Answer): { body: ApiResult; headers: Headers | null } {
  const text = utf8.decode(a.body);
  let parsed: unknown;
  let parseError: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    parseError = e;
  }
  const ok = a.status >= 200 && a.status < 300;
  if (isObject(parsed)) return { body: parsed as unknown as ApiResult, headers: a.headers };
  if (!ok && text.length > 0)
    return { body: { errcode: a.status, errmsg: text, result: null }, headers: null };
  const err = parseError ?? new Error('返回数据格式错误');
  return { body: failure(err), headers: null };
}

async function runWatcher(w: Watcher, path: string, headers: Headers | null): Promise<void> {
  try {
    await w(path, headers);
  } catch (e) {
    // The answer still reaches its caller; a token that could not be written stays in memory.
    console.warn('request watcher failed:', messageOf(e));
  }
}

async function notify(path: string, headers: Headers | null): Promise<void> {
  const w = watcher;
  if (w) return runWatcher(w, path, headers);
  if (held !== null && headers !== null && held.length < MAX_HELD) held.push({ path, headers });
}

/** One API call; preparing it (session headers, file parts) counts as part of the call and never throws. */
async function api<T>(
  path: string,
  prepare: () => Promise<Omit<HttpInit, 'signal'>>,
  query: Query | undefined,
  timeout: number,
): Promise<ApiResult<T>> {
  let init: Omit<HttpInit, 'signal'>;
  try {
    init = await prepare();
  } catch (e) {
    return failure(e) as ApiResult<T>;
  }
  let answer: Answer;
  try {
    answer = await exchange(buildUrl(path, query), init, timeout);
  } catch (e) {
    await notify(path, null);
    return failure(transportMessage(e)) as ApiResult<T>;
  }
  noteAnswerSource(answer.headers);
  const { body, headers } = convert(answer);
  await notify(path, headers);
  return body as ApiResult<T>;
}

// ---- multipart ----

/**
 * The extension of a file part: the text after the last "." of the file's name, lower case (the whole name
 * without one). Only the last path segment counts, so a "." in a directory name never puts a "/" into the
 * part's file name.
 */
export function fileExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const i = name.lastIndexOf('.');
  return (i < 0 ? name : name.slice(i + 1)).toLowerCase();
}

export function imageContentType(ext: string): string {
  switch (ext) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'bmp':
      return 'image/bmp';
    case 'gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

async function readLocalFile(value: string | Blob): Promise<{ data: Blob; ext: string }> {
  if (typeof value !== 'string') {
    const named = (value as Partial<File>).name;
    const ext = named ? fileExtension(named) : (value.type.split('/')[1] ?? '').toLowerCase();
    return { data: value, ext };
  }
  return { data: await cacheFs().readFile(value), ext: fileExtension(value) };
}

async function buildForm(fields: readonly FormField[]): Promise<FormData> {
  const form = new FormData();
  for (const f of fields) {
    if (f.type === 'file') {
      const { data, ext } = await readLocalFile(f.value);
      const typed = new Blob([data], { type: imageContentType(ext) });
      form.append(f.name, typed, f.name + '.' + ext);
    } else if (f.type === 'array') {
      for (const v of f.value) form.append(f.name + '[]', v);
    } else {
      form.append(f.name, f.value);
    }
  }
  return form;
}

// ---- Base64 ----

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(bin);
}

// ---- download ----

// A download is one GET into memory, then one atomic write into the cache: an interrupted download leaves
// nothing behind and is simply made again (pictures are small), rather than resumed from a partial file.

function originOf(address: string): string | null {
  try {
    return new URL(address, baseUrl).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a download may carry the session tokens: only to the API server itself and to the image hosts of
 * the stored configuration. A picture address can come from anywhere (a link, a post), and the tokens are
 * the user's login, so any other host gets the client version alone.
 */
async function trustedForSession(address: string): Promise<boolean> {
  const origin = originOf(address);
  if (origin === null) return false;
  if (origin === originOf(baseUrl)) return true;
  const stored = await getSystemSetting().catch(() => null);
  const hosts = stored?.result?.cdnPathV1 ?? [];
  return hosts.some((h) => typeof h?.url === 'string' && originOf(h.url) === origin);
}

async function downloadTo(
  url: string,
  localPath: string,
  onProgress?: (fraction: number) => void,
): Promise<DownloadResult> {
  try {
    const headers: Record<string, string> = { 'Client-Version': '2' };
    if (await trustedForSession(url)) {
      const s = await getAuthHeader();
      headers[AUTH_COOKIE] = s[AUTH_COOKIE];
      headers[AUTH_MEMBER] = s[AUTH_MEMBER];
    }
    const res = await fetch(url, { headers });
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => {});
      return { errcode: -1, errmsg: '下载错误:' + res.status };
    }
    const expected = Number(res.headers.get('content-length') ?? 0);
    let blob: Blob;
    if (onProgress && res.body && expected > 0) {
      const reader = res.body.getReader();
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value as Uint8Array<ArrayBuffer>);
        received += value.length;
        onProgress(Math.min(1, received / expected));
      }
      blob = new Blob(chunks, { type: res.headers.get('content-type') ?? '' });
    } else {
      blob = await res.blob();
      onProgress?.(1);
    }
    await cacheFs().writeAtomic(localPath, blob);
    return { errcode: 0, localUri: localPath };
  } catch (e) {
    // fetch rejects with a TypeError (in English) when no answer comes
    return {
      errcode: -1,
      errmsg: '下载错误:' + (e instanceof TypeError ? transportMessage(e) : messageOf(e)),
    };
  }
}

// ---- the layer ----

export const request = {
  get<T = unknown>(path: string, query?: Query, timeout = DEFAULT_TIMEOUT): Promise<ApiResult<T>> {
    const prepare = async (): Promise<HttpInit> => ({ method: 'GET', headers: await apiHeaders() });
    return api<T>(path, prepare, query, timeout);
  },

  /** The answer body's bytes as Base64 (also of an error answer); fails when no answer arrives. */
  async getBase64(path: string, query?: Query, timeout = DEFAULT_TIMEOUT): Promise<string> {
    const headers = await apiHeaders();
    let answer: Answer;
    try {
      answer = await exchange(buildUrl(path, query), { method: 'GET', headers }, timeout);
    } catch (e) {
      await notify(path, null);
      throw new Error(transportMessage(e));
    }
    const ok = answer.status >= 200 && answer.status < 300;
    await notify(path, ok ? answer.headers : null);
    return bytesToBase64(new Uint8Array(answer.body));
  },

  postJson<T = unknown>(
    path: string,
    body: unknown,
    query?: Query,
    timeout = DEFAULT_TIMEOUT,
  ): Promise<ApiResult<T>> {
    const prepare = async (): Promise<HttpInit> => ({
      method: 'POST',
      headers: await apiHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    });
    return api<T>(path, prepare, query, timeout);
  },

  postFormData<T = unknown>(
    path: string,
    fields: readonly FormField[],
    query?: Query,
    timeout = DEFAULT_TIMEOUT,
  ): Promise<ApiResult<T>> {
    // The multipart Content-Type with its boundary is set by the transport from the body.
    const prepare = async (): Promise<HttpInit> => ({
      method: 'POST',
      headers: await apiHeaders(),
      body: await buildForm(fields),
    });
    return api<T>(path, prepare, query, timeout);
  },

  /** Downloads a full address into the cache directory; never throws. */
  download(url: string, localPath: string, onProgress?: (fraction: number) => void): Promise<DownloadResult> {
    return downloadTo(url, localPath, onProgress);
  },
};
