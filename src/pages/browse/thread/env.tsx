// The shared pieces that the thread card, the reply item and the thread page read: records, global state,
// preferences, theme colours and the markup widgets. Everything comes through this one module so that the
// browsing widgets have a single place where they meet the rest of the client.
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { HtmlRender as BaseHtmlRender } from '../../../render/HtmlRender';
import type { ContentItem, ProcessedContent } from '../../../render/markup';

export type { ContentItem, ProcessedContent };

/** A post (opening post or reply) as the lists keep it: `userid` and `content` already pre-processed. */
export interface PostRecord {
  id: number;
  fid?: number;
  userid: ProcessedContent | string;
  admin?: number;
  cookieStatus?: number;
  createAt?: string | number;
  sage?: number;
  lock?: number;
  deleted?: number;
  title?: string;
  name?: string;
  content?: ProcessedContent | string;
  vote?: unknown;
  markType?: number;
  markMessage?: string;
  img?: string;
  ext?: string;
  imgW?: number;
  imgH?: number;
  imgAntiSpoiler?: boolean | number;
  replyCount?: number;
  userFunctions?: unknown[];
  /** Client-side: the page that brought the record. */
  page?: number;
  [key: string]: unknown;
}

export interface FontConfig {
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
}

export interface AlertTints {
  success: string;
  warn: string;
  error: string;
}

export interface ThemeColors {
  primary: string;
  transparentBackground: string;
  divider: string;
  cardBackground: string;
  showAll: [string, string];
  alert: AlertTints;
}

export const LightColors: ThemeColors = {
  primary: '#009688',
  transparentBackground: 'rgba(0,150,136,0.1)',
  divider: 'rgba(211,211,211,0.2)',
  cardBackground: '#ffffff',
  showAll: ['rgba(255,255,255,0)', 'rgba(255,255,255,1)'],
  alert: { success: '#81d4fa', warn: '#ffd54f', error: '#ef5350' },
};

export const DarkColors: ThemeColors = {
  primary: '#009688',
  transparentBackground: 'rgba(0,150,136,0.2)',
  divider: 'rgba(192,192,192,0.7)',
  cardBackground: '#1e1e1e',
  showAll: ['rgba(30,30,30,0)', 'rgba(30,30,30,1)'],
  alert: { success: '#0091ea', warn: '#ffa000', error: '#880e4f' },
};

export interface ForumEntry {
  id: number;
  name: string;
  [key: string]: unknown;
}

export interface SystemConfigLike {
  cdnPathV1?: { url: string }[];
  [key: string]: unknown;
}

/** What the browsing widgets read from the root's shared state and the preferences. */
export interface BrowseEnv {
  ForumMap: Map<number, ForumEntry>;
  SystemConfig: SystemConfigLike | null | undefined;
  GlobalFilter: { thread: Map<number, number>; cookie: Map<string, string> };
  GetTimeFormat: (time: string | number | undefined) => string;
  GlobalLinkingPress: (url: string) => void;
  SetGlobalError: (text: string) => void;
  /** The platform's alert with a title and a text. */
  ShowAlert: (title: string, text: string) => void;
  fontConfig: FontConfig;
  inlineQuote: boolean;
  enterThreadMode: string;
  replyAction: string | undefined;
  colors: ThemeColors;
}

export const defaultBrowseEnv: BrowseEnv = {
  ForumMap: new Map(),
  SystemConfig: null,
  GlobalFilter: { thread: new Map(), cookie: new Map() },
  GetTimeFormat: (t) => (t === undefined || t === '' ? '' : String(t)),
  GlobalLinkingPress: () => {},
  SetGlobalError: () => {},
  ShowAlert: (title, text) => window.alert(title + '\n' + text),
  fontConfig: { fontSize: 15, lineHeight: 21, letterSpacing: 0 },
  inlineQuote: false,
  enterThreadMode: 'top',
  replyAction: 'refeshIfEnd',
  colors: LightColors,
};

const BrowseEnvContext = createContext<BrowseEnv>(defaultBrowseEnv);

/** Lets tests and hosts supply the shared state explicitly. */
export function BrowseEnvProvider({ value, children }: { value: BrowseEnv; children: ReactNode }) {
  return <BrowseEnvContext.Provider value={value}>{children}</BrowseEnvContext.Provider>;
}

export function useBrowseEnv(): BrowseEnv {
  return useContext(BrowseEnvContext);
}

/** The raw text of a pre-processed (or still plain) markup field. */
export function rawOf(v: ProcessedContent | string | undefined | null): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : v.raw;
}

export function isProcessed(v: unknown): v is ProcessedContent {
  return typeof v === 'object' && v !== null && Array.isArray((v as ProcessedContent).children);
}

/** The full-size picture address of a post's attachment on the first image host. */
export function fullImageUrl(config: SystemConfigLike | null | undefined, img: string, ext: string): string {
  const base = config?.cdnPathV1?.[0]?.url ?? '/';
  return base + 'image/' + img + ext;
}

export interface MarkupProps {
  html: ContentItem[];
  tid?: number;
  style?: CSSProperties;
  onATagPress?: (href: string) => void;
  parseQuote?: boolean;
  inlineQuote?: boolean;
  quoteStateStore?: Map<string, unknown>;
  onGotoThread?: (threadId: number, replyId?: number) => void;
  getThread?: (id: number) => PostRecord | undefined;
  onPressImage?: (url: string, w: number, h: number) => void;
  parseScript?: boolean;
}

/** Post markup, drawn by the shared renderer. */
export function Markup({ html, style, onATagPress }: MarkupProps) {
  return (
    <span style={style}>
      <BaseHtmlRender content={{ raw: '', children: html }} onATagPress={onATagPress} />
    </span>
  );
}

export interface ThumbProps {
  img?: string;
  ext?: string;
  imgW?: number;
  imgH?: number;
  imgAntiSpoiler?: boolean | number;
  onPress?: () => void;
}

/** The attached picture's thumbnail. */
export function Thumb({ img, ext, onPress }: ThumbProps) {
  if (!img || !ext) return null;
  return (
    <button type="button" className="kest-thumb" onClick={onPress}>
      <img alt="" src={'/thumb/' + img + ext} style={{ maxWidth: 160, maxHeight: 160 }} />
    </button>
  );
}

/** The vote card of a post. */
export function Vote({ data }: { tid: number; data: unknown }) {
  return data ? <div className="kest-vote">投票</div> : null;
}
