// The shared pieces that the thread card, the reply item and the thread page read: records, global state,
// preferences, theme colours and the markup widgets. Everything comes through this one module so that the
// browsing widgets have a single place where they meet the rest of the client.
import { useMemo } from 'react';
import { useConfig, usePreferences, type TimeInput } from '../../../app/contexts';
import type { ForumMap } from '../../../app/forumMap';
import type { GlobalFilter } from '../../../app/globalFilter';
import type { FontConfig } from '../../../app/preferences';
import { useAppTheme, type ThemeColors } from '../../../app/theme';
import type { SystemConfig, ThreadRecord } from '../../../net/records';
import { platformAlert } from '../../../platform/alert';
import { HtmlRender, type HtmlRenderProps } from '../../../render/HtmlRender';
import type { QuoteStateStore } from '../../../render/quoteStore';
import { VoteItem } from '../../../render/VoteItem';
import { ThumbImage } from '../../../render/thumb/ThumbImage';
import type { ContentItem, ProcessedContent } from '../../../render/markup';

export type { ContentItem, ProcessedContent };

/** A post (opening post or reply) as the lists keep it: `userid` and `content` pre-processed on arrival. */
export type PostRecord = ThreadRecord;

export type { FontConfig, ThemeColors };
export type AlertTints = ThemeColors['alert'];

/** A link asks for post `id` of thread `threadId` (null when the link names only the post). */
export type GotoThread = (threadId: number | null, id: number) => void;

/** Opens a picture in the viewer: its full address and its size when known. */
export type ViewImage = (url: string, imgW?: number, imgH?: number) => void;

export type { QuoteStateStore };

/** What the browsing widgets read from the root's shared state and the preferences. */
export interface BrowseEnv {
  ForumMap: ForumMap;
  SystemConfig: SystemConfig | null | undefined;
  GlobalFilter: GlobalFilter;
  GetTimeFormat: (time: TimeInput) => string;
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

/** The platform's alert: a title, a text and one closing button. */
function showAlert(title: string, text: string): void {
  void platformAlert(title, text);
}

/** The shared state as the browsing widgets read it, renewed only when one of its parts changes. */
export function useBrowseEnv(): BrowseEnv {
  const cfg = useConfig();
  const prefs = usePreferences();
  const theme = useAppTheme();
  const { ForumMap, SystemConfig, GlobalFilter, GetTimeFormat, GlobalLinkingPress, SetGlobalError } = cfg;
  const { fontConfig, inlineQuote, enterThreadMode, replyAction } = prefs;
  const colors = theme.colors;
  return useMemo(
    () => ({
      ForumMap,
      SystemConfig,
      GlobalFilter,
      GetTimeFormat,
      GlobalLinkingPress,
      SetGlobalError,
      ShowAlert: showAlert,
      fontConfig,
      inlineQuote,
      enterThreadMode,
      replyAction,
      colors,
    }),
    [
      ForumMap,
      SystemConfig,
      GlobalFilter,
      GetTimeFormat,
      GlobalLinkingPress,
      SetGlobalError,
      fontConfig,
      inlineQuote,
      enterThreadMode,
      replyAction,
      colors,
    ],
  );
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
export function fullImageUrl(config: SystemConfig | null | undefined, img: string, ext: string): string {
  const base = config?.cdnPathV1?.[0]?.url ?? '/';
  return base + 'image/' + img + ext;
}

export type MarkupProps = HtmlRenderProps & { html: ContentItem[] };

/** Post markup, drawn by the shared renderer. */
export function Markup(props: MarkupProps) {
  return <HtmlRender {...props} />;
}

/** The attached picture's thumbnail. */
export const Thumb = ThumbImage;

/** The vote card of a post. */
export const Vote = VoteItem;
