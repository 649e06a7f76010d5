/**
 * The route table of the root stack: every route name, the parameters its callers pass, and the address it
 * lives at, so that a reload or a shared address opens the same screen. Parameters that cannot travel in an
 * address (records, callbacks) are kept in an in-memory table keyed from the history entry; a screen opened
 * without them (after a reload) works from what its address carries.
 */
import { createContext, useContext } from 'react';
import type { ThreadRecord } from '../net/records';

/** The smallest form of a thread a caller may pass: only its number. Full records carry more fields. */
export interface ThreadRef {
  id: number;
}

/** A vote being written, as the vote editor edits it. */
export interface VoteDraftParam {
  options: { key: number; name: string }[];
  timeLimit: { day: number; hour: number; minute: number };
  userMode: 0 | 1;
}

export interface ThreadStackParams {
  /** The thread record, or only its id (links, reloads). */
  thread: ThreadRecord | ThreadRef;
  /** A reply id to scroll to. */
  target?: number;
  /** A page to open. */
  page?: number;
  showForumName?: boolean;
  isFeed?: boolean;
}

export interface FullScreenThreadEditorParams {
  newMode?: boolean;
  fid?: number;
  replyId?: number;
  content?: string;
  image?: string;
  inputWaterMarker?: boolean;
  inputImageAntiSpoiler?: boolean;
  draftId?: string;
  userFunctions?: string[];
  po?: string;
  isNecropost?: boolean;
  /** Kept for the caller's bookkeeping; the editor does not read it. */
  parentPage?: string;
  onSuccess?: (newId: number) => void;
}

export interface ImageViewParams {
  image: string;
  imgW?: number;
  imgH?: number;
}

export interface WebViewParams {
  url?: string;
  useCookie?: boolean;
  html?: string;
  showHeader?: boolean;
  title?: string;
}

/** Route names with the parameters each takes (`undefined`: none). */
export interface RouteParamMap {
  MainPageStack: undefined;
  ThreadStack: ThreadStackParams;
  LoginStack: undefined;
  CookieManagerStack: undefined;
  ThreadHistoryStack: undefined;
  ViewHistoryStack: undefined;
  ReportHistoryStack: undefined;
  UserFilterStack: undefined;
  SettingStack: undefined;
  AboutStack: undefined;
  RegisterStack: undefined;
  FullScreenThreadEditorStack: FullScreenThreadEditorParams;
  NetworkToolStack: undefined;
  ChangePasswordStack: undefined;
  ForgotPasswordStack: undefined;
  ReportStack: { id: number };
  SearchStack: undefined;
  FontSizeStack: undefined;
  ImageViewStack: ImageViewParams;
  PrimaryColorStack: undefined;
  ForumManagerStack: undefined;
  DraftManagerStack: { onSelect?: (draftId: string, text: string) => void };
  FavoriteListStack: { favoriteId: number; name?: string };
  FavoriteFolderStack: undefined;
  WebViewStack: WebViewParams;
  CaptureResultStack: { images: string[] };
  VoteEditStack: { data?: VoteDraftParam; onFinish?: (draft: VoteDraftParam | undefined) => void };
  AiScriptGen: { onAdd?: (text: string) => void };
}

export type RouteName = keyof RouteParamMap;

/** The arguments after the route name: nothing for routes without parameters. */
export type RouteArgs<N extends RouteName> = RouteParamMap[N] extends undefined ? [] : [RouteParamMap[N]];

type AnyParams = Record<string, unknown> | undefined;

interface RouteDef {
  /** The path pattern as the router registers it. */
  pattern: string;
  /** How the route enters: from the right (the default) or from the bottom. */
  presentation?: 'card' | 'bottom';
  /** The page can be pulled down to close it. */
  pullDownToClose?: boolean;
  build(params: AnyParams): { path: string; query?: Record<string, string | number | undefined> };
  /** Reads the parameters carried by an address; null when the address is not valid for this route. */
  parse(segments: Record<string, string>, query: URLSearchParams): AnyParams | null;
}

const INT = /^\d{1,15}$/;

/** A whole non-negative number written in decimal digits only, or undefined. */
export function parseIntParam(s: string | null | undefined): number | undefined {
  if (s == null || !INT.test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : undefined;
}

function httpUrl(s: string | null): string | undefined {
  if (!s) return undefined;
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

function plain(pattern: string): RouteDef {
  return { pattern, build: () => ({ path: pattern }), parse: () => undefined };
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

export const ROUTES: { [N in RouteName]: RouteDef } = {
  MainPageStack: plain('/'),
  ThreadStack: {
    pattern: '/t/:id',
    build: (p) => {
      const tp = p as unknown as ThreadStackParams;
      // An address carries either a target reply or a page, as the site's own links do.
      const target = num(tp.target);
      return {
        path: `/t/${tp.thread.id}`,
        query: target !== undefined ? { r: target } : { page: num(tp.page) },
      };
    },
    parse: (seg, q) => {
      const id = parseIntParam(seg.id);
      if (id === undefined) return null;
      const params: ThreadStackParams = { thread: { id }, showForumName: true };
      const target = parseIntParam(q.get('r'));
      const page = parseIntParam(q.get('page'));
      if (target !== undefined) params.target = target;
      else if (page !== undefined && page > 0) params.page = page;
      return params as unknown as AnyParams;
    },
  },
  LoginStack: plain('/login'),
  CookieManagerStack: plain('/cookies'),
  ThreadHistoryStack: plain('/history/posts'),
  ViewHistoryStack: plain('/history/views'),
  ReportHistoryStack: plain('/history/reports'),
  UserFilterStack: plain('/filters'),
  SettingStack: plain('/settings'),
  AboutStack: plain('/about'),
  RegisterStack: plain('/register'),
  FullScreenThreadEditorStack: {
    pattern: '/editor',
    build: (p) => {
      const ep = (p ?? {}) as FullScreenThreadEditorParams;
      return {
        path: '/editor',
        query: ep.newMode ? { fid: num(ep.fid) } : { reply: num(ep.replyId), fid: num(ep.fid) },
      };
    },
    parse: (_seg, q) => {
      const fid = parseIntParam(q.get('fid'));
      const replyId = parseIntParam(q.get('reply'));
      const params: FullScreenThreadEditorParams = replyId !== undefined ? { replyId } : { newMode: true };
      if (fid !== undefined) params.fid = fid;
      return params as AnyParams;
    },
  },
  NetworkToolStack: plain('/network'),
  ChangePasswordStack: plain('/password/change'),
  ForgotPasswordStack: plain('/password/forgot'),
  ReportStack: {
    pattern: '/report/:id',
    build: (p) => ({ path: `/report/${(p as { id: number }).id}` }),
    parse: (seg) => {
      const id = parseIntParam(seg.id);
      return id === undefined ? null : { id };
    },
  },
  SearchStack: plain('/search'),
  FontSizeStack: plain('/settings/font'),
  ImageViewStack: {
    pattern: '/image',
    presentation: 'bottom',
    build: (p) => {
      const ip = p as unknown as ImageViewParams;
      return { path: '/image', query: { src: ip.image, w: num(ip.imgW), h: num(ip.imgH) } };
    },
    parse: (_seg, q) => {
      const image = httpUrl(q.get('src'));
      if (!image) return null;
      const params: ImageViewParams = { image };
      const w = parseIntParam(q.get('w'));
      const h = parseIntParam(q.get('h'));
      if (w !== undefined) params.imgW = w;
      if (h !== undefined) params.imgH = h;
      return params as unknown as AnyParams;
    },
  },
  PrimaryColorStack: plain('/settings/color'),
  ForumManagerStack: plain('/settings/forums'),
  DraftManagerStack: plain('/drafts'),
  FavoriteListStack: {
    pattern: '/favorites/:favoriteId',
    build: (p) => {
      const fp = p as { favoriteId: number; name?: string };
      return { path: `/favorites/${fp.favoriteId}`, query: { name: fp.name } };
    },
    parse: (seg, q) => {
      const favoriteId = parseIntParam(seg.favoriteId);
      if (favoriteId === undefined) return null;
      const name = q.get('name');
      return name ? { favoriteId, name } : { favoriteId };
    },
  },
  FavoriteFolderStack: plain('/favorites'),
  WebViewStack: {
    pattern: '/web',
    // Only a remote address and a title travel in the address. The member session (`useCookie`) and
    // inline pages (`html`) are given only by the screen that pushes the route, never by an address
    // someone else built, so a shared address cannot send the session to a page of its choosing.
    build: (p) => {
      const wp = (p ?? {}) as WebViewParams;
      return { path: '/web', query: { url: wp.html === undefined ? wp.url : undefined, title: wp.title } };
    },
    parse: (_seg, q) => {
      const title = q.get('title');
      // An inline page travels only beside the address, so its address has no "url" at all.
      const raw = q.get('url');
      const url = httpUrl(raw);
      if (raw !== null && !url) return null;
      const params: WebViewParams = url ? { url, showHeader: true } : { showHeader: true };
      if (title) params.title = title;
      return params as AnyParams;
    },
  },
  CaptureResultStack: {
    pattern: '/capture',
    build: () => ({ path: '/capture' }),
    parse: () => ({ images: [] }),
  },
  VoteEditStack: { ...plain('/vote'), presentation: 'bottom', pullDownToClose: true },
  AiScriptGen: plain('/script-gen'),
};

/** Every route name, in the order of the table. */
export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

/** How a route enters the screen. */
export function routePresentation(name: RouteName): 'card' | 'bottom' {
  return ROUTES[name].presentation ?? 'card';
}

/** Whether the route's page closes when pulled down. */
export function closesByPullDown(name: RouteName): boolean {
  return ROUTES[name].pullDownToClose === true;
}

/** The address (path and query) of a route with its parameters. */
export function routeHref<N extends RouteName>(name: N, ...args: RouteArgs<N>): string {
  const { path, query } = ROUTES[name].build(args[0] as AnyParams);
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v !== undefined && v !== '') search.set(k, String(v));
  }
  const qs = search.toString();
  return qs ? `${path}?${qs}` : path;
}

function matchPattern(pattern: string, pathname: string): Record<string, string> | null {
  const ps = pattern.split('/');
  const xs = pathname.split('/');
  if (ps.length !== xs.length) return null;
  const out: Record<string, string> = {};
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i] ?? '';
    const x = xs[i] ?? '';
    if (p.startsWith(':')) {
      if (!x) return null;
      out[p.slice(1)] = x;
    } else if (p !== x) return null;
  }
  return out;
}

/**
 * A second page of an address already on the stack gets a copy mark as its last path segment ("/~2"): the
 * stack tells pages apart by their paths. The mark means nothing else and is dropped when reading.
 */
export const COPY_SEGMENT = /\/~\d{1,9}$/;

/** The address for a new page: `href` itself, or `href` with a copy mark when its path is already open. */
export function distinctHref(
  href: string,
  isOpen: (path: string) => boolean,
  nextCopy: () => number,
): string {
  const q = href.indexOf('?');
  const path = q < 0 ? href : href.slice(0, q);
  if (path === '/' || !isOpen(path)) return href;
  let copy = path;
  do copy = `${path}/~${nextCopy()}`;
  while (isOpen(copy));
  return q < 0 ? copy : copy + href.slice(q);
}

export interface ParsedLocation {
  name: RouteName;
  params: AnyParams;
}

/** The route whose pattern an address's path fits, with the path's segments. */
function matchRoute(pathname: string): { name: RouteName; seg: Record<string, string> } | null {
  const trimmed = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  const path = trimmed.replace(COPY_SEGMENT, '');
  for (const name of ROUTE_NAMES) {
    const seg = matchPattern(ROUTES[name].pattern, path);
    if (seg) return { name, seg };
  }
  return null;
}

/** The route an address opens, with the parameters it carries; null for an address of no route or one
 *  whose parameters are not valid (ids must be whole numbers). */
export function parseLocation(pathname: string, search = ''): ParsedLocation | null {
  const m = matchRoute(pathname);
  if (!m) return null;
  const params = ROUTES[m.name].parse(m.seg, new URLSearchParams(search));
  return params === null ? null : { name: m.name, params };
}

/* ------------------------------------------------------------------------------------------------------ */
/* Parameters kept beside the address                                                                     */

const paramTable = new Map<string, unknown>();
let keySeq = 0;

/** Keeps a parameter record in memory and returns the key that the history entry carries. */
export function storeParams(params: unknown): string {
  keySeq += 1;
  const key = `p${Date.now().toString(36)}-${keySeq}`;
  paramTable.set(key, params);
  return key;
}

/** The parameters pushed with a history entry, or undefined (after a reload the table is empty). */
export function takeParams(key: string | undefined): unknown {
  return key === undefined ? undefined : paramTable.get(key);
}

/** Forgets the parameters of a page that has left the stack. */
export function dropParams(key: string | undefined): void {
  if (key !== undefined) paramTable.delete(key);
}

/* ------------------------------------------------------------------------------------------------------ */
/* Navigation                                                                                             */

/** What the root stack provides once it is mounted. */
export interface Navigator {
  push(href: string, paramKey: string, presentation: 'card' | 'bottom'): void;
  back(): void;
  popToTop(): void;
}

let navigator: Navigator | null = null;
const queued: (() => void)[] = [];

/** Installs the root stack's navigator (null when it unmounts). Pushes made before it are run then. */
export function setNavigator(nav: Navigator | null): void {
  navigator = nav;
  if (nav) for (const run of queued.splice(0)) run();
}

/** Opens a new page of the route on top of the stack, even when the route is already on it. */
export function push<N extends RouteName>(name: N, ...args: RouteArgs<N>): void {
  const href = routeHref(name, ...args);
  const key = storeParams(args[0]);
  const run = () => navigator?.push(href, key, routePresentation(name));
  if (navigator) run();
  else queued.push(run);
}

/** Pops the top page. */
export function back(): void {
  navigator?.back();
}

/** Returns to the first screen of the stack. */
export function popToTop(): void {
  navigator?.popToTop();
}

/* ------------------------------------------------------------------------------------------------------ */
/* Reading parameters                                                                                     */

export interface RouteInstance {
  name: RouteName;
  params: AnyParams;
}

/** Provided by the root stack around every page: the route and parameters that page was opened with. */
export const RouteContext = createContext<RouteInstance | null>(null);

/** The parameters of the page that renders this hook. Pushed records and callbacks win over what the address
 *  carries; after a reload only the address's parameters are there. */
export function useRouteParams<N extends RouteName>(name: N): RouteParamMap[N] {
  const inst = useContext(RouteContext);
  if (!inst || inst.name !== name) {
    throw new Error(`useRouteParams(${name}) outside its route`);
  }
  return inst.params as RouteParamMap[N];
}

/** The parameters for a page instance: pushed ones when the table has them, else the address's. */
export function resolveParams(
  pathname: string,
  search: string,
  paramKey: string | undefined,
): RouteInstance | null {
  const pushed = takeParams(paramKey) as AnyParams;
  // A pushed page has its parameters even where its address alone could not open it (an inline web page,
  // a picture that is not on a web host).
  if (pushed !== undefined) {
    const m = matchRoute(pathname);
    return m ? { name: m.name, params: pushed } : null;
  }
  return parseLocation(pathname, search);
}
