/*
 * Draws one post record as a card and reports presses on it. `ThreadCard` reads the shared
 * environment, folds a filtered post into a short notice, and otherwise passes the record and
 * stabilised callbacks to a memoised view inside a `PostBoundary`. The view puts the card together
 * from small parts, several of them exported for use elsewhere. Long content is cut and measured
 * through one observer that all collapsed cards share. Changes are detected by identity, so a
 * record or shared value has to be replaced, not altered in place, for a card to show the change.
 */
import {
  forwardRef,
  memo,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { IonRippleEffect } from '@ionic/react';
import { mdiAlertRhombus, mdiCommentTextMultiple } from '@mdi/js';
import { Icon } from '../../ui/Icon';
import { KestChip } from './KestChip';
import { PostBoundary } from '../../render/PostBoundary';
import {
  fullImageUrl,
  isProcessed,
  Markup,
  rawOf,
  Thumb,
  useBrowseEnv,
  Vote,
  type AlertTints,
  type BrowseEnv,
  type GotoThread,
  type ViewImage,
  type PostRecord,
} from './thread/env';
import { usePostPress, useStableCallbacks, type PressBox } from './thread/press';
import { PressButton } from './thread/PressButton';
import { rem } from '../../ui/rem';

export type { PressBox };

/**
 * Names the function props that `useStableCallbacks` handles. A callback prop missing from this
 * list would reach the memoised view with a new identity whenever a parent passes an inline
 * function, and the card would be drawn again each time.
 */
const CARD_CALLBACKS = ['onViewImage', 'onPress', 'onLongPress', 'onExpand', 'onGotoThread'] as const;

/**
 * The colours are CSS variables, so a theme can change them without a new draw; the value after
 * the comma applies where the variable is not defined.
 */
export const RED = 'var(--kest-red, #c62828)';
export const PLACEHOLDER = 'var(--kest-placeholder-color, #9e9e9e)';
const TEXT = 'var(--ion-text-color, #000000)';
const TITLE_COLOR = 'var(--kest-title-color, #c51162)';
const NAME_COLOR = 'var(--kest-name-color, #2e7d32)';

/** Collapsed content is cut at this height... */
export const COLLAPSED_MAX = 250;
/** ...and offers "展开全部" when its natural height passes this one. */
export const COLLAPSE_OVER = 200;

export interface ThreadCardProps {
  /**
   * Compared by identity in the memo, so an edited post must arrive as a new object.
   */
  data: PostRecord;
  showForum?: boolean;
  /** Raw cookie name of the thread's opening poster. */
  po?: string;
  /**
   * True draws the content whole, with no cut, no measuring and no button. The card keeps no state
   * for this: `onExpand` only asks, and the parent has to pass the new value.
   */
  expand?: boolean;
  showVote?: boolean;
  showId?: boolean;
  /**
   * Lays a strip 40 wide over the left edge that ignores touches.
   */
  useMistake?: boolean;
  parseQuote?: boolean;
  /**
   * Spread after the card's own styles, so it can override the background and the top margin.
   */
  style?: CSSProperties;
  contentStyle?: CSSProperties;
  onViewImage?: ViewImage;
  onPress?: (data: PostRecord, box: PressBox) => void;
  onLongPress?: (data: PostRecord, box: PressBox) => void;
  onExpand?: () => void;
  onGotoThread?: GotoThread;
  /**
   * Compared by identity like the other props. JSX written inline is a new object on each draw of
   * the parent and makes the card draw again; a list should keep the node stable.
   */
  externTools?: ReactNode;
}

/** Whether the shared filters hide this post (by its cookie name or by its thread id). */
export function isFiltered(env: Pick<BrowseEnv, 'GlobalFilter'>, data: PostRecord): boolean {
  // The cookie name may be held in processed form, so it is reduced to its raw text before the
  // lookup. Either match is enough to hide the post.
  return env.GlobalFilter.cookie.has(rawOf(data.userid)) || env.GlobalFilter.thread.has(data.id);
}

/** The border, icon and text colour of a post's mark by its kind. */
export function markTint(alert: AlertTints, markType: number): string {
  // Only 1 and 2 have a tint of their own; 3 and every other number share the error tint. Zero
  // does not get here from `PostMark`, which draws nothing for it.
  if (markType === 1) return alert.success;
  if (markType === 2) return alert.warn;
  return alert.error;
}

export const FilteredCard = forwardRef<HTMLDivElement, { style?: CSSProperties }>(function FilteredCard(
  { style },
  ref,
) {
  // Only the colours are read from the environment. No press handling is attached, and `style`
  // comes last so that the caller decides the spacing.
  const { colors } = useBrowseEnv();
  return (
    <div
      ref={ref}
      className="kest-card kest-filtered"
      style={{ background: colors.cardBackground, padding: '12px 16px', color: PLACEHOLDER, ...style }}
    >
      已屏蔽
    </div>
  );
});

/** The red state marks and the cookie name of a post, as both the card and the reply item draw them. */
export function CookieName({ data, isPo, env }: { data: PostRecord; isPo: boolean; env: BrowseEnv }) {
  // Red for an administrator wins over the opening poster's text colour, but the font depends on
  // `isPo` alone, so an administrator who opened the thread is drawn red and bold. The DEL and BAN
  // marks stay red in the regular font in either case.
  const color = data.admin === 1 ? RED : isPo ? TEXT : PLACEHOLDER;
  const font = isPo ? 'agave-bold, monospace' : 'agave, monospace';
  return (
    <span
      className="kest-cookie"
      style={{ color, fontFamily: font, fontWeight: isPo ? 700 : 400, fontSize: rem(14) }}
    >
      {isProcessed(data.userid) ? (
        <Markup
          html={data.userid.children}
          style={{ color, fontFamily: font }}
          onATagPress={env.GlobalLinkingPress}
        />
      ) : (
        rawOf(data.userid)
      )}
      {data.cookieStatus === 1 ? (
        <span style={{ color: RED, fontFamily: 'agave, monospace' }}> DEL</span>
      ) : null}
      {data.cookieStatus === 2 ? (
        <span style={{ color: RED, fontFamily: 'agave, monospace' }}> BAN</span>
      ) : null}
    </span>
  );
}

export function StateMark({ text }: { text: string }) {
  return <span style={{ color: RED, fontWeight: 700, fontSize: rem(13), marginRight: 4 }}>{text}</span>;
}

/** The optional title and name lines; each opens the whole text in an alert. */
export function TitleBlock({ data, env }: { data: PostRecord; env: BrowseEnv }) {
  // Returns nothing when both are missing or empty, so the block's top margin does not leave a
  // gap.
  if (!data.title && !data.name) return null;
  // Keeps each text on one line and cuts the rest with an ellipsis, which is why a click shows it
  // in full. The background, border and padding resets make the buttons look like plain text.
  const line: CSSProperties = {
    display: 'block',
    width: '100%',
    fontSize: rem(14),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    textAlign: 'left',
    background: 'none',
    border: 'none',
    padding: 0,
    fontFamily: 'inherit',
    lineHeight: rem(20),
  };
  return (
    <div className="kest-title-block" style={{ marginTop: 4 }}>
      {data.title ? (
        <button
          type="button"
          className="kest-title"
          style={{ ...line, color: TITLE_COLOR }}
          onClick={() => env.ShowAlert('标题', data.title ?? '')}
        >
          {data.title}
        </button>
      ) : null}
      {data.name ? (
        <button
          type="button"
          className="kest-name"
          style={{ ...line, color: NAME_COLOR }}
          onClick={() => env.ShowAlert('名称', data.name ?? '')}
        >
          {data.name}
        </button>
      ) : null}
    </div>
  );
}

/** The coloured notice attached to a post. */
export function PostMark({ data, env }: { data: PostRecord; env: BrowseEnv }) {
  // A kind of 0 or none draws nothing, even when the record carries a message.
  if (!data.markType) return null;
  const tint = markTint(env.colors.alert, data.markType);
  // `data-tint` holds the colour exactly as the theme gives it, while a browser may rewrite the
  // one in `style` into another notation.
  return (
    <div
      className="kest-mark"
      data-tint={tint}
      style={{
        marginTop: 8,
        border: '1px solid ' + tint,
        borderRadius: 4,
        padding: '6px 8px',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        color: tint,
        fontSize: rem(13),
      }}
    >
      <Icon path={mdiAlertRhombus} size={18} color={tint} />
      <span>{data.markMessage ?? ''}</span>
    </div>
  );
}

/** The post's thumbnail, opening the full picture. */
export function PostThumb({
  data,
  env,
  onViewImage,
}: {
  data: PostRecord;
  env: BrowseEnv;
  onViewImage?: ViewImage;
}) {
  // Copied to constants so that the check below also holds inside the press callback; TypeScript
  // would not keep the narrowing of `data.img` there.
  const { img, ext } = data;
  // The address needs both the path and the extension, so a record with only one of them has no
  // picture. Missing sizes are passed on as 0.
  if (!img || !ext) return null;
  return (
    <div data-own-press>
      <Thumb
        img={img}
        ext={ext}
        imgW={data.imgW}
        imgH={data.imgH}
        imgAntiSpoiler={data.imgAntiSpoiler}
        onPress={() =>
          onViewImage?.(fullImageUrl(env.SystemConfig, img, ext), data.imgW ?? 0, data.imgH ?? 0)
        }
      />
    </div>
  );
}

/**
 * One observer for the heights of every collapsed content. A browser reports the first heights after the
 * layout and before that frame is painted, all in one call, and they are drawn at once: no card is painted
 * with a wrong "展开全部", and a list of cards is measured by its one layout rather than by a forced layout
 * for each card.
 */
const heightWatchers = new Map<Element, (height: number) => void>();
/**
 * `made` remembers which constructor built the observer, so a replaced global `ResizeObserver`
 * leads to a new one. It stays null until the first content is watched, which lets the module load
 * where the constructor does not exist.
 */
let heightObserver: { observer: ResizeObserver; made: typeof ResizeObserver } | null = null;

/**
 * Reports the height of `el` now and after each change, until the returned function is called. The
 * caller must first check that `ResizeObserver` exists, because the bare name below throws where
 * it is not defined. An element has one receiver: watching it again replaces the earlier one.
 */
function watchHeight(el: Element, report: (height: number) => void): () => void {
  if (heightObserver?.made !== ResizeObserver) {
    const observer = new ResizeObserver((entries) => {
      // The border box is preferred since it includes padding and border; the content rectangle
      // serves browsers that do not report it.
      const heights = entries.map(
        (e) => [e.target, e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height] as const,
      );
      // Without `flushSync` React could put the state changes off past the coming paint. One call
      // around the loop draws all reported cards together instead of once for each.
      flushSync(() => {
        // An element may have been dropped after its size was recorded; it then has no receiver
        // and is skipped.
        for (const [target, height] of heights) heightWatchers.get(target)?.(height);
      });
    });
    heightObserver = { observer, made: ResizeObserver };
  }
  // Held in a local constant so that the returned function stops the observer that was given `el`,
  // even if `heightObserver` has been replaced since.
  const { observer } = heightObserver;
  // Entered before observing starts, so that the first report already finds its receiver.
  heightWatchers.set(el, report);
  observer.observe(el);
  return () => {
    heightWatchers.delete(el);
    observer.unobserve(el);
  };
}

/** Content that is cut at 250 points and offers "展开全部" once it measures over 200. */
function CollapsibleContent({
  expand,
  onExpand,
  showAll,
  children,
}: {
  expand: boolean;
  onExpand?: () => void;
  showAll: [string, string];
  children: ReactNode;
}) {
  // Points at the uncut content. The box around it cannot be measured for this, as its height
  // never passes 250.
  const inner = useRef<HTMLDivElement>(null);
  // Starts as true, so the button is there until a height says otherwise: 120 removes it, 230
  // keeps it. The button lies over the content in an absolute layer, so showing or hiding it does
  // not change the height being measured.
  const [overflow, setOverflow] = useState(true);

  // Runs again when `expand` changes, because the measured element exists only while the content
  // is folded. Unfolding or unmounting calls the function returned by `watchHeight`, which ends
  // the watch.
  useLayoutEffect(() => {
    if (expand) return;
    const el = inner.current;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      // Without an observer the height is read directly. A state change made in a layout effect is
      // drawn before the browser paints, so the wrong button is not seen here either.
      setOverflow(el.getBoundingClientRect().height > COLLAPSE_OVER);
      return;
    }
    return watchHeight(el, (height) => setOverflow(height > COLLAPSE_OVER));
  }, [expand]);

  if (expand) return <div className="kest-content">{children}</div>;
  // The cut is at 250 but the button appears above 200, so content of 230 is fully inside the box
  // and still gets the button over its lower end. The padding of 100 above the 36 high button is
  // the room in which the gradient fades the text.
  return (
    <div
      className="kest-content kest-collapsed"
      style={{ maxHeight: COLLAPSED_MAX, overflow: 'hidden', position: 'relative' }}
    >
      <div ref={inner} className="kest-content-inner">
        {children}
      </div>
      {overflow ? (
        <div
          className="kest-show-all"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            paddingTop: 100,
            background: 'linear-gradient(' + showAll[0] + ', ' + showAll[1] + ')',
          }}
        >
          <button
            type="button"
            className="kest-show-all-button"
            style={{
              width: '100%',
              height: 36,
              border: 'none',
              background: 'transparent',
              color: PLACEHOLDER,
              fontSize: rem(14),
            }}
            onClick={onExpand}
          >
            展开全部
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The environment comes in as a prop instead of being read inside the view. A context read there
 * would draw the view on every context change, whatever the memo decides.
 */
interface ViewProps extends ThreadCardProps {
  env: BrowseEnv;
}

const ThreadCardView = memo(
  forwardRef<HTMLDivElement, ViewProps>(function ThreadCardView(props, ref) {
    const {
      data,
      env,
      showForum = false,
      po,
      expand = false,
      showVote = true,
      showId = false,
      useMistake = false,
      parseQuote = true,
      style,
      contentStyle,
      onViewImage,
      onPress,
      onLongPress,
      onExpand,
      onGotoThread,
      externTools,
    } = props;
    const block = useRef<HTMLDivElement>(null);
    // The 8 is the vertical padding of the press area below, by which the reported box is widened:
    // a block at 60 with height 50 is reported at 52 with height 66. Change both together.
    const press = usePostPress(data, block, onPress, onLongPress, 8);
    // Ties the press button to the content element as its description. It is passed only when
    // there is content, since otherwise no element has this id.
    const contentId = useId();
    // Both sides are raw names. Without `po` no post counts as the opening poster's.
    const isPo = po !== undefined && rawOf(data.userid) === po;
    const { fontConfig, colors } = env;
    // `contentStyle` is spread last and wins over the user's font settings. The same object styles
    // both the wrapper and the markup inside it.
    const textStyle: CSSProperties = {
      fontSize: rem(fontConfig.fontSize),
      lineHeight: rem(fontConfig.lineHeight),
      letterSpacing: rem(fontConfig.letterSpacing),
      ...contentStyle,
    };
    // An empty list counts as no scripts, so the chip is not shown for it.
    const hasFunctions = Array.isArray(data.userFunctions) && data.userFunctions.length > 0;

    // Three layers: the card with the caller's ref, the press area with its handlers, and `block`,
    // whose box is reported. The 40 wide strip is a sibling of the press area, so touches on it do
    // not bubble through those handlers, and `stopPropagation` also keeps clicks and pointer
    // presses from whatever holds the card. The press button exists only when a press callback was
    // given. A missing forum id is looked up as NaN and ends in an empty chip. The vote chip
    // ignores `showVote`, which controls the poll alone.
    return (
      <div
        ref={ref}
        className="kest-card"
        style={{ background: colors.cardBackground, marginTop: 8, position: 'relative', ...style }}
      >
        <div
          className="ion-activatable kest-card-press"
          style={{ position: 'relative', padding: '8px 0' }}
          {...press.area}
        >
          {onPress || onLongPress ? (
            <PressButton
              label={(data.title ? data.title + ' ' : '') + 'No.' + data.id}
              describedBy={data.content ? contentId : undefined}
              withMenu={onLongPress !== undefined}
              {...press.button}
            />
          ) : null}
          <div ref={block} className="kest-card-block" style={{ padding: '0 16px' }}>
            <div
              className="kest-top"
              style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 4, minHeight: 22 }}
            >
              {showForum ? <KestChip fill content={env.ForumMap.get(data.fid ?? NaN)?.name ?? ''} /> : null}
              {data.sage === 1 ? <StateMark text="SAGE" /> : null}
              {data.lock === 1 ? <StateMark text="锁定" /> : null}
              {data.deleted === 1 ? <StateMark text="已删" /> : null}
              <CookieName data={data} isPo={isPo} env={env} />
              <span className="kest-time" style={{ fontSize: rem(12), color: PLACEHOLDER, marginLeft: 4 }}>
                {env.GetTimeFormat(data.createAt)}
              </span>
              {showId ? (
                <span className="kest-id" style={{ fontSize: rem(12), color: PLACEHOLDER, marginLeft: 4 }}>
                  No.{data.id}
                </span>
              ) : null}
            </div>
            <TitleBlock data={data} env={env} />
            {data.content ? (
              <CollapsibleContent expand={expand} onExpand={onExpand} showAll={colors.showAll}>
                <div id={contentId} style={{ ...textStyle, marginTop: 4, wordBreak: 'break-word' }}>
                  {isProcessed(data.content) ? (
                    <Markup
                      html={data.content.children}
                      tid={data.id}
                      style={textStyle}
                      onATagPress={env.GlobalLinkingPress}
                      parseQuote={parseQuote}
                      parseScript
                      onPressImage={onViewImage}
                      onGotoThread={onGotoThread}
                    />
                  ) : (
                    data.content
                  )}
                </div>
              </CollapsibleContent>
            ) : null}
            {data.vote && showVote ? (
              <div data-own-press style={{ marginTop: 8 }}>
                <Vote tid={data.id} data={data.vote} />
              </div>
            ) : null}
            <PostMark data={data} env={env} />
            <PostThumb data={data} env={env} onViewImage={onViewImage} />
            <div
              className="kest-footer"
              style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8 }}
            >
              {typeof data.replyCount === 'number' ? (
                <span
                  className="kest-reply-count"
                  style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
                >
                  <Icon path={mdiCommentTextMultiple} size={16} color={PLACEHOLDER} />
                  <span style={{ fontSize: rem(12), color: PLACEHOLDER }}>{data.replyCount}</span>
                </span>
              ) : null}
              {data.vote ? <KestChip content="投票" /> : null}
              {hasFunctions ? <KestChip content="用户脚本" /> : null}
              <span style={{ flex: 1 }} />
              {externTools}
            </div>
          </div>
          <IonRippleEffect />
        </div>
        {useMistake ? (
          <div
            className="kest-mistake"
            aria-hidden
            style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 40, zIndex: 2 }}
            onClick={(e) => e.stopPropagation()}
            onPointerDown={(e) => e.stopPropagation()}
            onContextMenu={(e) => e.preventDefault()}
          />
        ) : null}
      </div>
    );
  }),
  sameCardProps,
);

/**
 * Cards in long lists re-draw only when their record, a setting that changes what they show, or a shared
 * value they read changes. Callbacks arrive already stabilised by `useStableCallbacks`.
 */
function sameCardProps(a: ViewProps, b: ViewProps): boolean {
  // Takes the names from both sides, so that a prop added or removed between draws is noticed.
  // With `expand` absent before and true now, undefined differs from true and the card is drawn.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof ViewProps)[]);
  // `env` is left out because a new environment object with the same members should not cause a
  // draw; its members are compared one by one afterwards.
  for (const k of keys) if (k !== 'env' && a[k] !== b[k]) return false;
  return sameEnv(a.env, b.env);
}

/**
 * Compares by identity the shared values that affect what a post shows. When drawing starts to
 * depend on another member of the environment, add it here, or memoised cards will keep showing
 * the old value.
 */
export function sameEnv(ea: BrowseEnv, eb: BrowseEnv): boolean {
  return (
    ea.ForumMap === eb.ForumMap &&
    ea.GlobalFilter === eb.GlobalFilter &&
    ea.GetTimeFormat === eb.GetTimeFormat &&
    ea.GlobalLinkingPress === eb.GlobalLinkingPress &&
    ea.SystemConfig === eb.SystemConfig &&
    ea.fontConfig === eb.fontConfig &&
    ea.inlineQuote === eb.inlineQuote &&
    ea.colors === eb.colors
  );
}

/** One thread's opening post as a card (forum lists, the thread page's head, favourites, search, history). */
export const ThreadCard = forwardRef<HTMLDivElement, ThreadCardProps>(function ThreadCard(props, ref) {
  const env = useBrowseEnv();
  // Both hooks run before the early return below. React needs the same hooks on every draw, and a
  // post can become filtered or unfiltered while its card stays mounted.
  const stable = useStableCallbacks(props, CARD_CALLBACKS);
  // A folded card keeps the space above it that every card has, so that it does not run into the one before.
  if (isFiltered(env, props.data)) return <FilteredCard ref={ref} style={{ marginTop: 8, ...props.style }} />;
  // `stable` is spread after `props` so that its callbacks replace the fresh ones; in the reverse
  // order each inline callback would defeat the memo. The record is the boundary's `resetKey`, so
  // a new record object also changes that key.
  return (
    <PostBoundary
      ref={ref}
      resetKey={props.data}
      className="kest-card"
      style={{ background: env.colors.cardBackground, marginTop: 8, ...props.style }}
    >
      <ThreadCardView ref={ref} {...props} {...stable} env={env} />
    </PostBoundary>
  );
});
