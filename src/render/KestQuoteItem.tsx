/*
 * Draws one quote reference inside a post as a block that opens in place to show the quoted post.
 * When the block is open and holds no data, an effect starts `load`, which first asks the
 * `getThread` callback and then the network, and keeps the answer in the form `toProcessed` gives
 * it. State changes other than the loading flag go through one `setState`, which updates a ref,
 * the optional store and React together, so a block that is mounted again can resume from the
 * store. The quoted post is drawn inside a `PostBoundary`, which keeps a failure there away from
 * the header. A jump either calls the screen's callback or pushes a route.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonRippleEffect, IonSpinner } from '@ionic/react';
import { useConfig, usePreferences } from '../app/contexts';
import { threadApi } from '../net/api';
import type { ProcessedThreadRecord, ThreadRecord } from '../net/records';
import { push } from '../nav/routes';
import { HtmlRender } from './HtmlRender';
import { PreProcess, type ProcessedContent } from './markup';
import { quoteStateKey, type QuoteState, type QuoteStateStore } from './quoteStore';
import { PostBoundary } from './PostBoundary';
import { fontConfigStyle, PLACEHOLDER_COLOR, RED } from './style';
import { ThumbImage } from './thumb/ThumbImage';
import { rem } from '../ui/rem';

/** Looks a post up among those the screen already holds. */
export type GetThread = (id: number) => ProcessedThreadRecord | ThreadRecord | null | undefined;
/** Jump to a quoted post: its thread id (null when the post is an opening post or unknown) and its number. */
export type OnGotoThread = (threadId: number | null, id: number) => void;
export type OnPressImage = (url: string, imgW?: number, imgH?: number) => void;

export interface KestQuoteItemProps {
  /** The quote text, such as ">>No.123". */
  id: string;
  /** Id of the post that contains the quote. */
  tid: number;
  /**
   * When given, it supplies the first state at mount and receives each later change, so an opened
   * quote and its loaded post outlive the component.
   */
  quoteStateStore?: QuoteStateStore;
  /** Start expanded. */
  inlineQuote?: boolean;
  /**
   * Asked before the network. It may return a raw or a processed record, since `toProcessed`
   * accepts both.
   */
  getThread?: GetThread;
  /**
   * When absent, the jump pushes a `ThreadStack` route instead.
   */
  onGotoThread?: OnGotoThread;
  /**
   * Receives the full picture address, built from the first `cdnPathV1` entry, "image/", the name
   * and the extension.
   */
  onPressImage?: OnPressImage;
}

/** The quoted post's number: the first run of digits of the quote text. */
export function quoteNumber(id: string): number {
  // ">>No.123" gives 123, and a text without digits gives 0.
  const m = /\d+/.exec(id);
  return m ? parseInt(m[0], 10) : 0;
}

/**
 * Brings a field to the processed form: undefined becomes an empty item list, a string is split by
 * `PreProcess`, and an object passes through untouched.
 */
function processed(v: ProcessedContent | string | undefined): ProcessedContent {
  if (v === undefined) return { raw: '', children: [] };
  return typeof v === 'string' ? PreProcess(v) : v;
}

/** A record as the quote block keeps it: `content` and `userid` pre-processed once. */
export function toProcessed(r: ThreadRecord | ProcessedThreadRecord): ProcessedThreadRecord {
  // With no text left to convert, the record itself is returned and keeps its identity. A record
  // lacking `userid` and `content` takes this path too, so the missing name only shows up when
  // `QuotedPost` reads it, inside the boundary.
  if (
    typeof r.userid !== 'string' &&
    (r.content === undefined || typeof r.content !== 'string' || r.content === '')
  )
    return r as ProcessedThreadRecord;
  // The result is a copy, so the record held by the screen is not changed. Empty content stays as
  // it is instead of becoming an item list.
  return {
    ...r,
    userid: processed(r.userid as ProcessedContent | string),
    content: r.content ? processed(r.content as ProcessedContent | string) : r.content,
  } as ProcessedThreadRecord;
}

const BOX: CSSProperties = {
  width: 'auto',
  background: 'var(--kest-transparent-background, rgba(0,150,136,0.1))',
  borderLeft: '3px solid var(--kest-primary, #009688)',
  borderRadius: 2,
  margin: 2,
  overflow: 'hidden',
};
const DIVIDER: CSSProperties = { border: 0, borderTop: '1px solid var(--kest-divider, #ddd)', margin: 0 };
const ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6, padding: '4px 8px' };

/** The quoted post itself: cookie name, time, content and picture. */
function QuotedPost({ data, onPressImage }: { data: ProcessedThreadRecord; onPressImage?: OnPressImage }) {
  const { SystemConfig, GetTimeFormat, GlobalLinkingPress } = useConfig();
  const { fontConfig } = usePreferences();
  const contentStyle = useMemo(() => fontConfigStyle(fontConfig), [fontConfig]);
  const nameStyle = useMemo<CSSProperties>(
    () => ({ fontFamily: 'agave, monospace', color: data.admin === 1 ? RED : PLACEHOLDER_COLOR }),
    [data.admin],
  );
  const content = data.content;
  // Content that is undefined or an empty string gives no items, and the content box is then left
  // out.
  const contentItems = typeof content === 'object' ? content.children : undefined;
  return (
    <>
      <div style={{ ...ROW, flexWrap: 'wrap' }}>
        {data.sage === 1 && <span style={{ color: RED, fontWeight: 'bold' }}>SAGE</span>}
        {data.deleted === 1 && <span style={{ color: RED, fontWeight: 'bold' }}>已删</span>}
        <HtmlRender html={data.userid.children} style={nameStyle} />
        <span style={{ color: PLACEHOLDER_COLOR, fontSize: rem(12) }}>{GetTimeFormat(data.createAt)}</span>
      </div>
      {contentItems && contentItems.length > 0 && (
        <div style={{ padding: '0 8px 4px' }}>
          {/* links in the quoted post are routed like those of the post around it */}
          <HtmlRender
            html={contentItems}
            tid={data.id}
            style={contentStyle}
            parseScript
            onATagPress={GlobalLinkingPress}
          />
        </div>
      )}
      <div style={{ paddingBottom: data.img && data.ext ? 8 : 0 }}>
        <ThumbImage
          img={data.img}
          ext={data.ext}
          imgW={data.imgW}
          imgH={data.imgH}
          imgAntiSpoiler={data.imgAntiSpoiler}
          onPress={() =>
            onPressImage?.(
              (SystemConfig?.cdnPathV1?.[0]?.url ?? '') + 'image/' + data.img + data.ext,
              data.imgW,
              data.imgH,
            )
          }
        />
      </div>
    </>
  );
}

/** A quote reference in a post: collapsed, only the reference; expanded, the quoted post itself. */
export const KestQuoteItem = memo(function KestQuoteItem({
  id,
  tid,
  quoteStateStore,
  inlineQuote = false,
  getThread,
  onGotoThread,
  onPressImage,
}: KestQuoteItemProps) {
  // The initializer runs at mount only. A kept state wins over `inlineQuote`, so a quote opened
  // earlier comes back open even where quotes start collapsed.
  const [state, setStateRaw] = useState<QuoteState>(() => {
    const kept = tid > 0 ? quoteStateStore?.get(quoteStateKey(tid, id)) : undefined;
    return kept ?? { show: inlineQuote, data: null, errmsg: null };
  });
  // Held outside `QuoteState` and so never stored: a block mounted again in the middle of a
  // request starts a new load rather than showing a spinner nobody would end.
  const [loading, setLoading] = useState(false);
  // False once the block is unmounted. It is checked after the request, when the component may be
  // gone.
  const alive = useRef(true);
  // The newest state, readable from callbacks that outlive a render. React's own `state` would be
  // the value from the render that created the callback.
  const stateRef = useRef(state);

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again in development. Without this line the flag would stay false and `setState`
    // would ignore each change.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Merges a partial change into the newest state. The ref is written at once, so two calls in a
  // row build on each other without waiting for a render.
  const setState = useCallback(
    (change: Partial<QuoteState>) => {
      if (!alive.current) return;
      const next = { ...stateRef.current, ...change };
      stateRef.current = next;
      quoteStateStore?.set(quoteStateKey(tid, id), next);
      setStateRaw(next);
    },
    [quoteStateStore, tid, id],
  );

  const load = useCallback(async () => {
    // Loaded data is final for this block, so a repeated call sends nothing.
    if (stateRef.current.data) return;
    const n = quoteNumber(id);
    // A post the screen already holds needs no request and shows no spinner.
    const held = getThread?.(n);
    if (held) {
      setState({ data: toProcessed(held) });
      return;
    }
    setLoading(true);
    setState({ errmsg: null });
    const res = await threadApi.ref(n);
    // `setLoading` has no check of its own, so an answer that arrives after unmounting must stop
    // here.
    if (!alive.current) return;
    setLoading(false);
    // On failure `data` stays null, which is what lets the error row appear and lets the retry
    // button pass the check at the top of `load`.
    if (res.errcode !== 0) {
      setState({ errmsg: res.errmsg });
      return;
    }
    setState({ data: toProcessed(res.result) });
  }, [id, getThread, setState]);

  // Runs at mount and whenever `show` changes. Data restored from the store skips the load.
  useEffect(() => {
    if (state.show && !state.data) void load();
    // runs when the block becomes expanded (or is created expanded)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.show]);

  // Opens only; pressing the header of an open block changes nothing.
  const expand = useCallback(() => {
    if (!stateRef.current.show) setState({ show: true });
  }, [setState]);

  const jump = useCallback(
    (e: { stopPropagation(): void }) => {
      // The button lies inside the header, so the press is stopped before it reaches the header's
      // `expand`.
      e.stopPropagation();
      const n = quoteNumber(id);
      const data = stateRef.current.data;
      const parent = data?.parent ?? 0;
      // Tells whether the number names a thread itself. For quote 123 with parent 100, the target
      // is thread 100 at post 123; with parent 0 or 123, or with nothing loaded yet, it is 123
      // alone and the callback gets null as the thread id.
      const own = !data || parent === 0 || parent === n;
      if (onGotoThread) onGotoThread(own ? null : parent, n);
      else if (own) push('ThreadStack', { thread: { id: n } });
      else push('ThreadStack', { thread: { id: parent }, target: n });
    },
    [id, onGotoThread],
  );

  const data = state.data;

  return (
    <div className="kest-quote" style={BOX} onClick={(e) => e.stopPropagation()}>
      <div
        className="kest-quote-header ion-activatable"
        role="button"
        tabIndex={0}
        style={{ ...ROW, position: 'relative', minHeight: 30, cursor: 'pointer' }}
        onClick={expand}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter is
          // handled here.
          if (e.key === 'Enter') expand();
        }}
      >
        <span style={{ color: PLACEHOLDER_COLOR, flex: 1, overflowWrap: 'anywhere' }}>{id}</span>
        {state.show && (
          <IonButton fill="clear" size="small" style={{ fontSize: rem(14), margin: 0 }} onClick={jump}>
            跳转
          </IonButton>
        )}
        <IonRippleEffect />
      </div>
      {state.show && loading && (
        <>
          <hr style={DIVIDER} />
          <div style={ROW}>
            <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
            <span style={{ color: PLACEHOLDER_COLOR }}>正在加载</span>
          </div>
        </>
      )}
      {state.show && !loading && data && (
        <>
          <hr style={DIVIDER} />
          {/* a quoted post that cannot be drawn leaves the post around it standing */}
          <PostBoundary resetKey={data} style={{ padding: '4px 8px' }}>
            <QuotedPost data={data} onPressImage={onPressImage} />
          </PostBoundary>
        </>
      )}
      {state.show && !loading && !data && state.errmsg !== null && (
        <>
          <hr style={DIVIDER} />
          <div style={ROW}>
            <span style={{ color: PLACEHOLDER_COLOR, flex: 1 }}>{state.errmsg}</span>
            <IonButton
              fill="clear"
              size="small"
              style={{ margin: 0 }}
              onClick={(e) => {
                e.stopPropagation();
                void load();
              }}
            >
              重新加载
            </IonButton>
          </div>
        </>
      )}
    </div>
  );
});
