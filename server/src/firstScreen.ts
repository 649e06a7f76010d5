/**
 * The first screen painted with the app page: a new visitor's browser gets the forum list it is about to
 * see (the forum a device without stored preferences opens on, page 1, as a visitor gets it) as plain HTML
 * cards inside the app page, so the cards show as soon as the page arrives instead of after the scripts,
 * the configuration and the list. The app removes them once its own first screen has drawn.
 *
 * The built page marks the place with a comment `<!--first-screen:…-->` (the build's own texts, such as the
 * header's subtitle, URI-encoded JSON after the colon); its stylesheet and its small inline script come with
 * the build. Here only the cards are made, from the board's own answers (the configuration and the forum
 * page, asked for in-process, so the kept visitor answer of the forum page is reused). Every text of the
 * board is escaped; post markup keeps a few text styles and line breaks and nothing else (no attribute, no
 * link, no picture of the markup, hidden text left out).
 */
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import 'dayjs/locale/zh-cn.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseDocument } from 'htmlparser2';
import type { ChildNode } from 'domhandler';
import {
  mdiAlertRhombus,
  mdiBell,
  mdiCommentTextMultiple,
  mdiDotsVertical,
  mdiForum,
  mdiHomeAccount,
  mdiMagnify,
  mdiMenu,
  mdiPlus,
} from '@mdi/js';

dayjs.extend(relativeTime);

/** The place in the built page, with the build's texts. */
export const FIRST_SCREEN_MARK = /<!--first-screen(?::([A-Za-z0-9%._~!*'()-]*))?-->/;

/** What the build tells the server about the first screen. */
export interface BuildTexts {
  /** The header's second line ("青橙坊·" and the site's domain). */
  subtitle: string;
}

export function buildTexts(page: string): BuildTexts | null {
  const m = FIRST_SCREEN_MARK.exec(page);
  if (!m) return null;
  let texts: Partial<BuildTexts> = {};
  try {
    texts = JSON.parse(decodeURIComponent(m[1] ?? '%7B%7D')) as Partial<BuildTexts>;
  } catch {
    texts = {};
  }
  return { subtitle: typeof texts.subtitle === 'string' ? texts.subtitle : '' };
}

// ---- the records, as the board's answers carry them ----

interface ForumRecord {
  id: number;
  name: string;
  type?: number;
}

interface ConfigAnswer {
  errcode: number;
  result?: {
    forumListV1?: { forums?: ForumRecord[] }[];
    cdnPathV1?: { url: string }[];
  };
}

export interface CardRecord {
  id: number;
  fid?: number;
  userid: string;
  admin?: number;
  cookieStatus?: number;
  createAt?: string | number;
  title?: string;
  name?: string;
  content?: string;
  img?: string;
  ext?: string;
  imgW?: number;
  imgH?: number;
  imgAntiSpoiler?: boolean;
  sage?: number;
  lock?: number;
  deleted?: number;
  markType?: number;
  markMessage?: string;
  replyCount?: number;
  vote?: unknown;
  userFunctions?: unknown[];
}

// ---- escaping and markup ----

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any text as HTML text or attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

/** Elements of post markup that keep their look (as the same plain element); everything else is its text. */
const KEPT: Record<string, string> = {
  b: 'b',
  strong: 'b',
  i: 'i',
  em: 'i',
  u: 'u',
  s: 's',
  del: 's',
  strike: 's',
};
/** Elements whose content is never text of the post. */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'object',
  'noscript',
  'textarea',
  'select',
]);

/** Hidden text ("[h]…[/h]") is drawn as a covered block; its words never reach the page. */
const HIDDEN = /\[h\]([\s\S]*?)\[\/h\]/gi;
/** A quote reference, ">>No.123", escaped or not. */
const QUOTE = />>(?:No\.)?\d{1,12}/g;

/** So much of a post is drawn at most: the card cuts it at 250 points anyway. */
const MAX_TEXT = 600;

function quoted(text: string): string {
  let out = '';
  let at = 0;
  for (const m of text.matchAll(QUOTE)) {
    out += escapeHtml(text.slice(at, m.index));
    out += `<span class="kfs-quote">${escapeHtml(m[0])}</span>`;
    at = m.index + m[0].length;
  }
  return out + escapeHtml(text.slice(at));
}

/** Post markup as safe HTML: text, line breaks and a few text styles; at most MAX_TEXT characters. */
export function safeMarkup(markup: string): string {
  const hiddenBlocks: number[] = [];
  // the mark of a hidden block is a private-use character, taken out of the post first
  const withoutHidden = markup.replace(/\uE000/g, '').replace(HIDDEN, (_all, inner: string) => {
    hiddenBlocks.push(Math.min(Math.max(inner.replace(/<[^>]*>/g, '').length, 1), 16));
    return '\uE000';
  });
  const doc = parseDocument(withoutHidden, { decodeEntities: true });
  let budget = MAX_TEXT;
  let hidden = 0;
  const walk = (nodes: ChildNode[]): string => {
    let out = '';
    for (const node of nodes) {
      if (budget <= 0) break;
      if (node.type === 'text') {
        const text = node.data.slice(0, budget);
        budget -= text.length;
        out += quoted(text).replace(/\uE000/g, () => {
          const n = hiddenBlocks[hidden++] ?? 1;
          return `<span class="kfs-hide">${'\u3000'.repeat(n)}</span>`;
        });
      } else if (node.type === 'tag') {
        const name = node.name.toLowerCase();
        if (DROPPED.has(name)) continue;
        if (name === 'br') {
          out += '<br>';
          continue;
        }
        const inner = walk(node.children);
        const kept = KEPT[name];
        out += kept ? `<${kept}>${inner}</${kept}>` : inner;
      } else if (node.type === 'cdata' || node.type === 'root') {
        out += walk((node as unknown as { children: ChildNode[] }).children);
      }
      // comments, processing instructions and doctypes are not text
    }
    return out;
  };
  return walk(doc.children);
}

/** The plain text of markup (cookie names may carry markup). */
function plainText(markup: string): string {
  const doc = parseDocument(markup, { decodeEntities: true });
  const walk = (nodes: ChildNode[]): string =>
    nodes
      .map((n) =>
        n.type === 'text'
          ? n.data
          : n.type === 'tag' && !DROPPED.has(n.name.toLowerCase())
            ? walk(n.children)
            : '',
      )
      .join('');
  return walk(doc.children);
}

// ---- times ----

/**
 * The posting time as the app shows it by default: relative up to 30 whole days (the same words as the app's
 * date library), else an absolute date, which depends on the device's time zone and so is written by the
 * page's script from the `data-t` attribute.
 */
export function timeHtml(createAt: string | number | undefined, now: number): string {
  if (createAt === undefined || createAt === '') return '<span class="kfs-time"></span>';
  const t = dayjs(typeof createAt === 'string' && /^\d+$/.test(createAt) ? Number(createAt) : createAt);
  if (!t.isValid()) return '<span class="kfs-time"></span>';
  const reference = dayjs(now);
  if (reference.diff(t, 'day') <= 30)
    return `<span class="kfs-time">${escapeHtml(t.locale('zh-cn').from(reference))}</span>`;
  return `<span class="kfs-time" data-t="${t.valueOf()}"></span>`;
}

// ---- the screen ----

const icon = (path: string, size: number, cls = '') =>
  `<svg class="kfs-icon${cls ? ' ' + cls : ''}" width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"/></svg>`;

/** CSS sizes of the thumbnail, as the app computes them from the window (half its width, 0.4 of its height). */
function thumbStyle(w: number | undefined, h: number | undefined): string {
  if (!w || !h || w <= 0 || h <= 0) return 'width:30vw;height:30vw';
  const mw = `min(${w}px,50vw)`;
  const mh = `min(${h}px,40vh)`;
  if (w === h) return `width:${mw};height:${mw}`;
  if (w > h) return `width:${mw};height:calc(${mw} * ${h / w})`;
  if (h / w > 5) return `width:calc(${mw} / 2);height:${mh}`;
  return `width:calc(${mh} * ${w / h});height:${mh}`;
}

function chip(text: string, fill: boolean): string {
  return `<span class="kfs-chip${fill ? ' kfs-fill' : ''}">${escapeHtml(text)}</span>`;
}

function card(r: CardRecord, env: ScreenInput): string {
  const top: string[] = [];
  if (env.forum.type === 1) top.push(chip(env.forumNames.get(r.fid ?? NaN) ?? '', true));
  if (r.sage === 1) top.push('<span class="kfs-state">SAGE</span>');
  if (r.lock === 1) top.push('<span class="kfs-state">锁定</span>');
  if (r.deleted === 1) top.push('<span class="kfs-state">已删</span>');
  const status = r.cookieStatus === 1 ? ' DEL' : r.cookieStatus === 2 ? ' BAN' : '';
  top.push(
    `<span class="kfs-cookie${r.admin === 1 ? ' kfs-red' : ''}">${escapeHtml(plainText(r.userid ?? ''))}` +
      (status ? `<span class="kfs-red">${status}</span>` : '') +
      '</span>',
  );
  top.push(timeHtml(r.createAt, env.now));
  let body = `<div class="kfs-top">${top.join('')}</div>`;
  if (r.title || r.name) {
    body += '<div class="kfs-title-block">';
    if (r.title) body += `<div class="kfs-title">${escapeHtml(r.title)}</div>`;
    if (r.name) body += `<div class="kfs-name">${escapeHtml(r.name)}</div>`;
    body += '</div>';
  }
  if (r.content) {
    body +=
      `<div class="kfs-content"><div class="kfs-inner">${safeMarkup(r.content)}</div>` +
      '<div class="kfs-more"><span>展开全部</span></div></div>';
  }
  if (r.markType) {
    const tint = r.markType === 1 ? 'kfs-t1' : r.markType === 2 ? 'kfs-t2' : 'kfs-t3';
    body += `<div class="kfs-mark ${tint}">${icon(mdiAlertRhombus, 18)}<span>${escapeHtml(r.markMessage ?? '')}</span></div>`;
  }
  if (r.img && r.ext && /^[\w/.-]+$/.test(r.img + r.ext)) {
    const picture =
      r.imgAntiSpoiler || !env.imageBase
        ? ''
        : // loaded by the page's script once it keeps the cards: a device that gets the app's own screen
          // instead downloads nothing for them
          `<img alt="" decoding="async" data-src="${escapeHtml(env.imageBase + 'thumb/' + r.img + r.ext)}">`;
    body += `<div class="kfs-thumb" style="${thumbStyle(r.imgW, r.imgH)}">${picture}</div>`;
  }
  const foot: string[] = [];
  if (typeof r.replyCount === 'number')
    foot.push(
      `<span class="kfs-count">${icon(mdiCommentTextMultiple, 16)}<span>${r.replyCount}</span></span>`,
    );
  if (r.vote) foot.push(chip('投票', false));
  if (Array.isArray(r.userFunctions) && r.userFunctions.length > 0) foot.push(chip('用户脚本', false));
  body += `<div class="kfs-footer">${foot.join('')}</div>`;
  const label = (r.title ? r.title + ' ' : '') + 'No.' + r.id;
  return `<a class="kfs-card" href="/t/${r.id}" data-tid="${r.id}" aria-label="${escapeHtml(label)}">${body}</a>`;
}

/**
 * The least height a card can have on a phone (CSS pixels at the app's default sizes): margins, the top and
 * bottom rows, and a line per 48 characters of each line of text (no glyph of the post font is narrower than
 * 7.5 points in the card's 358). Only a lower bound: the real card is at least as tall.
 */
export function leastCardHeight(r: CardRecord): number {
  let h = 8 + 16 + 22 + 8 + 17;
  if (r.title) h += 4 + 20;
  if (r.name) h += (r.title ? 0 : 4) + 20;
  if (r.content) {
    let lines = 0;
    const text = r.content
      .replace(HIDDEN, '.')
      .replace(/<(?!br\b)[^>]*>/gi, '')
      .replace(/&#?\w+;/g, '.')
      // a line break at the very end starts no line
      .replace(/(<br\b[^>]*>\s*)+$/i, '');
    for (const line of text.split(/<br\b[^>]*>/i)) lines += Math.max(1, Math.ceil(line.length / 48));
    h += 4 + Math.min(250, lines * 21);
  }
  if (r.markType) h += 8 + 30;
  if (r.img) h += 8;
  return h;
}

/**
 * The cards drawn with the page's first paint reach at least this far down (a tall phone's list is about
 * 820 points high); the others come in a template that the page's script puts in place right after that
 * paint, so the first paint styles, lays out and draws only what shows.
 */
export const FIRST_PAINT_HEIGHT = 900;

/** The threads of the first paint, and the rest. */
export function firstPaintSplit<T extends CardRecord>(threads: T[]): [T[], T[]] {
  let height = 0;
  let n = 0;
  while (n < threads.length && height < FIRST_PAINT_HEIGHT) height += leastCardHeight(threads[n++] as T);
  return [threads.slice(0, n), threads.slice(n)];
}

export interface ScreenInput {
  forum: ForumRecord;
  /** Forum names by id, for the forum chips of a timeline. */
  forumNames: Map<number, string>;
  threads: CardRecord[];
  /** The first image host's address, ending in "/" (empty: no pictures). */
  imageBase: string;
  texts: BuildTexts;
  now: number;
}

/** The first screen's HTML: header, the cards, the new-thread button and the tab bar, like the app's own. */
export function firstScreenHtml(input: ScreenInput): string {
  const { forum, texts } = input;
  const [shown, later] = firstPaintSplit(input.threads);
  // the buttons are named as the app's own: a press is kept and done on the app's button once it has started
  const button = (label: string, path: string) =>
    `<button type="button" class="kfs-press kfs-button" aria-label="${label}" data-press="${label}">${icon(path, 24)}</button>`;
  const header =
    '<div class="kfs-header">' +
    button('菜单', mdiMenu) +
    `<div class="kfs-heading"><div class="kfs-heading-title">${escapeHtml(forum.name)}</div>` +
    `<div class="kfs-heading-sub">${escapeHtml(texts.subtitle)}</div></div>` +
    button('搜索', mdiMagnify) +
    button('更多', mdiDotsVertical) +
    '</div>';
  const tabs =
    '<div class="kfs-tabs">' +
    [
      [mdiForum, '板块', ' kfs-active'],
      [mdiBell, '通知', ''],
      [mdiHomeAccount, '用户', ''],
    ]
      .map(
        ([path, label, cls]) =>
          `<button type="button" class="kfs-press kfs-tab${cls}" data-press="${label}">` +
          `${icon(path as string, 24)}<span>${label}</span></button>`,
      )
      .join('') +
    '</div>';
  return (
    `<div id="kest-first-screen" data-fid="${forum.id}">` +
    header +
    // the bars come before the cards, so that a page shown while it still arrives has them already
    `<button type="button" class="kfs-press kfs-fab" aria-label="发串" data-press="发串">${icon(mdiPlus, 24)}</button>` +
    tabs +
    `<div class="kfs-list">${shown.map((t) => card(t, input)).join('')}` +
    (later.length > 0
      ? `<template class="kfs-later">${later.map((t) => card(t, input)).join('')}</template>`
      : '') +
    '</div>' +
    '</div>'
  );
}

// ---- made from the board's answers, kept while they stay the same ----

/** A page with the first screen, with its compressed copies and its entity tag. */
export interface FirstScreenPage {
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
}

/** A page is made again at least this often (its relative times move on). */
const KEEP_MS = 30_000;

/**
 * The maker of the page with the first screen for `page` (the built index.html). `page()` answers null when
 * there is nothing to show (no forum, an empty or failed list), and the plain page is sent then.
 */
export function firstScreenPages(app: FastifyInstance, page: string, now: () => number = Date.now) {
  const mark = FIRST_SCREEN_MARK.exec(page);
  const texts = buildTexts(page);
  let kept: { sources: string; made: number; page: FirstScreenPage | null } | null = null;
  let made = 0;

  // in-process requests without any session: the visitor's answers
  const ask = async (url: string): Promise<string | null> => {
    const res = await app.inject({ method: 'GET', url });
    return res.statusCode === 200 ? res.payload : null;
  };

  return {
    /** How many pages were made (tests: a kept page is not made again). */
    get made() {
      return made;
    },
    async page(): Promise<FirstScreenPage | null> {
      if (!mark || !texts) return null;
      const configText = await ask('/api/v2/system/getConfig');
      if (configText === null) return null;
      const config = JSON.parse(configText) as ConfigAnswer;
      if (config.errcode !== 0 || !config.result) return null;
      const groups = config.result.forumListV1 ?? [];
      // a device without stored preferences opens on the first forum of the first group
      const forum = groups[0]?.forums?.[0];
      if (!forum || !Number.isInteger(forum.id) || forum.id <= 0) return null;
      const listText = await ask(`/api/v1/showf?id=${forum.id}&page=1`);
      if (listText === null) return null;
      const t = now();
      const sources = configText + '\n' + listText;
      if (kept && kept.sources === sources && t - kept.made < KEEP_MS) return kept.page;
      const list = JSON.parse(listText) as { errcode: number; result?: CardRecord[] };
      let result: FirstScreenPage | null = null;
      if (list.errcode === 0 && Array.isArray(list.result) && list.result.length > 0) {
        const forumNames = new Map<number, string>();
        for (const g of groups) for (const f of g.forums ?? []) forumNames.set(f.id, f.name);
        const base = config.result.cdnPathV1?.[0]?.url ?? '';
        const html = firstScreenHtml({
          forum,
          forumNames,
          threads: list.result,
          imageBase: /^https?:\/\//.test(base) ? (base.endsWith('/') ? base : base + '/') : '',
          texts,
          now: t,
        });
        const body = Buffer.from(
          page.replace(FIRST_SCREEN_MARK, () => html),
          'utf8',
        );
        result = {
          body,
          // a quick level: the page is made on a request
          br: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
          gzip: zlib.gzipSync(body, { level: 6 }),
          etag: `"fs-${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
        };
        made++;
      }
      kept = { sources, made: t, page: result };
      return result;
    },
  };
}

/**
 * Whether the request is a browser's navigation to the page itself (not a script's fetch, the service
 * worker's download of the page for its store, or a navigation preload): only such a page is shown as it
 * arrives, before any script.
 */
export function isPageNavigation(req: FastifyRequest): boolean {
  const h = req.headers;
  return (
    h['sec-fetch-mode'] === 'navigate' &&
    h['sec-fetch-dest'] === 'document' &&
    h['service-worker-navigation-preload'] === undefined &&
    h['service-worker'] === undefined
  );
}
