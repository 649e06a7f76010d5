/** Where a pressed or opening link goes: a thread page, a forum, the rules, or (after asking) outside. */
import { createElement, type ReactNode } from 'react';
import type { SystemConfig } from '../net/records';
import type { ThreadStackParams } from '../nav/routes';
import type { DialogContent } from './contexts';
import { findForumByName, type ForumMap } from './forumMap';

/** What the router needs from the root, the navigation stack and the platform. */
export interface LinkEnv {
  /** The web site's address, an origin without a trailing slash. */
  siteUrl: string;
  SystemConfig: SystemConfig | undefined;
  ForumMap: ForumMap;
  setSelectForum: (id: number) => void;
  SetShowDialog: (
    title: string,
    content: DialogContent,
    actions?: ReactNode[],
    defaultActionText?: string,
    pressMaskClose?: boolean,
  ) => void;
  SetCloseDialog: () => void;
  /** The message bar exactly as given: errcode 0 green, otherwise red (no face appended). */
  showMessage: (errcode: number, text: string) => void;
  pushThread: (params: ThreadStackParams) => void;
  popToTop: () => void;
  /** Opens an address with the system (browser, store). */
  openUrl: (url: string) => void;
  /** Puts a text on the clipboard; true when the platform reports success. */
  copyText: (text: string) => Promise<boolean>;
  /** Builds a button for the dialog's actions. */
  makeAction: (label: string, onPress: () => void) => ReactNode;
}

/** Only these schemes are ever handed to the system. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const ADDRESS_CHARS = 'A-Za-z0-9\\-+&@#/%?=~_|!:,.;';
const ADDRESS_END = 'A-Za-z0-9\\-+&@#/%=~_|';

/**
 * The pattern of the site's own addresses: http or https, the site's host or a numbered mirror (one digit
 * after the first label), then at least two address characters ending on one that is not punctuation.
 * The host must end where the path, query or fragment begins, so "site.example.other.net" or
 * "site.example@other.net" are other sites.
 */
export function ownSitePattern(siteUrl: string): RegExp | null {
  let host: string;
  try {
    host = new URL(siteUrl).host.toLowerCase();
  } catch {
    return null;
  }
  const dot = host.search(/[.:]/);
  const first = dot < 0 ? host : host.slice(0, dot);
  const rest = dot < 0 ? '' : host.slice(dot);
  const hostPattern = `${escapeRegExp(first)}\\d?${escapeRegExp(rest)}`;
  return new RegExp(`^https?://${hostPattern}(?=[/?#])([${ADDRESS_CHARS}]*[${ADDRESS_END}])`, 'i');
}

/** The rest of an address of the site itself (normally a path beginning with "/"), or null. */
export function ownSitePath(address: string, siteUrl: string): string | null {
  const pattern = ownSitePattern(siteUrl);
  const m = pattern?.exec(address);
  if (!m || (m[1] ?? '').length < 2) return null;
  return address.slice(m[0].length - (m[1] ?? '').length);
}

const SAFE_ID = /^\d{1,15}$/;

function toId(digits: string | undefined): number | undefined {
  if (digits === undefined || !SAFE_ID.test(digits)) return undefined;
  return Number(digits);
}

/** The thread parameters of a path "/t/" + digits with an optional "?r=" or "?page=" + digits, or null. */
export function parseThreadPath(path: string): ThreadStackParams | null {
  const m = /^\/t\/(\d+)(?:\?(r|page)=(\d+))?$/i.exec(path);
  if (!m) return null;
  const id = toId(m[1]);
  if (id === undefined) return null;
  const params: ThreadStackParams = { thread: { id }, showForumName: true };
  // the letters of the pattern match in any case, but only the lower-case names take effect
  const value = toId(m[3]);
  if (value === undefined && m[3] !== undefined) return null;
  if (m[2] === 'r' && value !== undefined) return { thread: { id }, target: value, showForumName: true };
  if (m[2] === 'page' && value !== undefined) return { thread: { id }, page: value, showForumName: true };
  return params;
}

/** Routes a path that begins with "/". */
export function routeInternalLink(path: string, env: LinkEnv): void {
  if (path === '/') {
    env.SetShowDialog('提示', env.SystemConfig?.globalRule ?? '', [], '确认', false);
    return;
  }
  if (/^\/app$/i.test(path)) {
    env.openUrl(env.siteUrl + '/app');
    return;
  }
  if (/^\/admin\/?$/i.test(path)) {
    env.openUrl(env.siteUrl + '/admin/');
    return;
  }
  const thread = parseThreadPath(path);
  if (thread) {
    env.pushThread(thread);
    return;
  }
  const forum = /^\/f\/([\s\S]+)$/i.exec(path);
  if (forum?.[1] !== undefined) {
    const name = forum[1];
    const record = findForumByName(env.ForumMap, name);
    if (record) {
      env.setSelectForum(record.id);
      env.popToTop();
    } else {
      env.showMessage(1, '不存在的板块:' + name);
    }
    return;
  }
  env.openUrl(env.siteUrl + path);
  env.showMessage(1, '未知内部链接:' + path);
}

/** Routes any pressed link: the site's own addresses and paths inside, everything else after a confirmation. */
export function GlobalLinkingPress(address: string, env: LinkEnv): void {
  const own = ownSitePath(address, env.siteUrl);
  if (own !== null) {
    routeInternalLink(own, env);
    return;
  }
  if (address.startsWith('/')) {
    routeInternalLink(address, env);
    return;
  }
  const content = createElement(
    'div',
    { className: 'kest-link-confirm' },
    '正在跳转到其他网站，请注意账号和财产安全。',
    createElement('br'),
    address,
  );
  env.SetShowDialog(
    '提示',
    content,
    [
      env.makeAction('复制', () => {
        env.SetCloseDialog();
        void env.copyText(address).then(
          (ok) => env.showMessage(ok ? 0 : 1, ok ? '复制成功' : '复制失败'),
          () => env.showMessage(1, '复制失败'),
        );
      }),
      env.makeAction('打开', () => {
        // only web addresses leave the program; other schemes (javascript:, file:, intent:) are refused
        if (isWebAddress(address)) env.openUrl(address);
        else env.showMessage(1, '无法打开此链接:' + address);
        env.SetCloseDialog();
      }),
    ],
    '取消',
    true,
  );
}

/**
 * The internal path of an address that opened the program: null when there is none (clears the waiting
 * link), "/t/..." for an address holding "/t/" after at least one character, undefined to ignore it.
 */
export function deepLinkPath(address: string | null | undefined): string | null | undefined {
  if (!address) return null;
  const at = address.lastIndexOf('/t/');
  if (at < 1) return undefined;
  return '/t/' + address.slice(at + 3);
}
