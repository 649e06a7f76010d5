/*
 * Draws one reply of a thread: state marks, poster, time, number, content, vote and image, with a
 * press area around them. ReplyItem reads the shared browse environment, swaps the holder's
 * callbacks for stable ones, and returns a short card for a filtered post. Otherwise it wraps the
 * inner view in an error boundary and passes the environment down as a prop. The inner view is
 * memoised with its own comparison, so redraws depend on stable callbacks and on unchanged record
 * and style objects.
 */
import { forwardRef, memo, useId, useRef, type CSSProperties } from 'react';
import { IonRippleEffect } from '@ionic/react';
import {
  CookieName,
  FilteredCard,
  isFiltered,
  PLACEHOLDER,
  PostMark,
  PostThumb,
  sameEnv,
  StateMark,
  TitleBlock,
} from './ThreadCard';
import {
  isProcessed,
  Markup,
  rawOf,
  useBrowseEnv,
  Vote,
  type BrowseEnv,
  type GotoThread,
  type QuoteStateStore,
  type ViewImage,
  type PostRecord,
} from './thread/env';
import { PostBoundary } from '../../render/PostBoundary';
import { usePostPress, useStableCallbacks, type PressBox } from './thread/press';
import { PressButton } from './thread/PressButton';
import { rem } from '../../ui/rem';

export interface ReplyItemProps {
  data: PostRecord;
  /** Raw cookie name of the thread's opening poster. */
  po?: string;
  /**
   * Compared by identity, so a holder that builds a new object on each render makes the reply draw
   * again each time.
   */
  style?: CSSProperties;
  /** Press and long press, with the block's on-screen box as measured. */
  onPress?: (data: PostRecord, box: PressBox) => void;
  /** The post number was pressed (start a reply quoting it). */
  onPressId?: (data: PostRecord) => void;
  onViewImage?: ViewImage;
  onGotoThread?: GotoThread;
  /**
   * Passed on to Markup for the content; nothing else in this component looks up posts with it.
   */
  getThread?: (id: number) => PostRecord | undefined;
  quoteStateStore?: QuoteStateStore;
  /**
   * Adds a checkbox below the post and changes nothing else: the press area and the number keep
   * working as before.
   */
  selectMode?: boolean;
  /**
   * The checkbox shows exactly this value and keeps no state of its own, so the holder has to
   * update it after onSelect.
   */
  selected?: boolean;
  onSelect?: (data: PostRecord) => void;
}

/**
 * Names of the function props that useStableCallbacks handles. A new callback prop belongs here
 * too, since otherwise an inline function from the holder would differ on each render and defeat
 * the view's comparison.
 */
const REPLY_CALLBACKS = [
  'onPress',
  'onPressId',
  'onViewImage',
  'onGotoThread',
  'getThread',
  'onSelect',
] as const;

/**
 * The environment comes in as a prop and is not read from context inside the view, so that the
 * comparison function can decide whether a change to it matters.
 */
interface ViewProps extends ReplyItemProps {
  env: BrowseEnv;
}

const ReplyItemView = memo(
  forwardRef<HTMLDivElement, ViewProps>(function ReplyItemView(props, ref) {
    const {
      data,
      env,
      po,
      style,
      onPress,
      onPressId,
      onViewImage,
      onGotoThread,
      getThread,
      quoteStateStore,
      selectMode = false,
      selected = false,
      onSelect,
    } = props;
    // The inner block whose on-screen box is handed over with a press. It is separate from the
    // forwarded ref, which points to the outermost element.
    const block = useRef<HTMLDivElement>(null);
    // The same callback is given twice because a press and a long press on a reply do the same
    // thing.
    const press = usePostPress(data, block, onPress, onPress, 0);
    // Connects the menu button's description with the content element. The button refers to it
    // only when there is content, as the element is not drawn otherwise.
    const contentId = useId();
    // The stored userid may be processed markup, so its raw name is compared. With po "poster", a
    // userid made from "poster" matches; when po is absent, no reply is marked, even one without a
    // name.
    const isPo = po !== undefined && rawOf(data.userid) === po;
    const { fontConfig, colors } = env;
    // Used both on the content element and on Markup, so plain and processed content get the same
    // size, line height and spacing.
    const textStyle: CSSProperties = {
      fontSize: rem(fontConfig.fontSize),
      lineHeight: rem(fontConfig.lineHeight),
      letterSpacing: rem(fontConfig.letterSpacing),
    };
    return (
      <div
        ref={ref}
        className="kest-reply"
        style={{ background: colors.cardBackground, borderBottom: '1px solid ' + colors.divider, ...style }}
      >
        <div className="ion-activatable kest-reply-press" style={{ position: 'relative' }} {...press.area}>
          {onPress ? (
            <PressButton
              label={'No.' + data.id + ' 的操作'}
              describedBy={data.content ? contentId : undefined}
              withMenu
              {...press.button}
            />
          ) : null}
          <div ref={block} className="kest-reply-block" style={{ padding: '8px 16px', position: 'relative' }}>
            <div
              className="kest-top"
              style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 22 }}
            >
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  flexWrap: 'wrap',
                  gap: 4,
                  flex: 1,
                  minWidth: 0,
                }}
              >
                {data.sage === 1 ? <StateMark text="SAGE" /> : null}
                {data.deleted === 1 ? <StateMark text="已删" /> : null}
                {isPo ? (
                  <span
                    className="kest-po"
                    style={{
                      background: colors.primary,
                      color: '#ffffff',
                      fontFamily: 'agave, monospace',
                      fontSize: rem(10),
                      lineHeight: rem(12),
                      padding: '1px 3px',
                      borderRadius: 2,
                    }}
                  >
                    Po
                  </span>
                ) : null}
                <CookieName data={data} isPo={isPo} env={env} />
                <span className="kest-time" style={{ fontSize: rem(12), color: PLACEHOLDER, marginLeft: 4 }}>
                  {env.GetTimeFormat(data.createAt)}
                </span>
              </div>
              <button
                type="button"
                className="kest-id"
                style={{
                  background: 'none',
                  border: 'none',
                  padding: '2px 0 2px 8px',
                  fontSize: rem(12),
                  color: PLACEHOLDER,
                  flexShrink: 0,
                }}
                onClick={() => onPressId?.(data)}
              >
                No.{data.id}
              </button>
            </div>
            <TitleBlock data={data} env={env} />
            {data.content ? (
              <div
                id={contentId}
                className="kest-content"
                style={{ ...textStyle, marginTop: 4, wordBreak: 'break-word' }}
              >
                {isProcessed(data.content) ? (
                  <Markup
                    html={data.content.children}
                    tid={data.id}
                    style={textStyle}
                    onATagPress={env.GlobalLinkingPress}
                    parseQuote
                    inlineQuote={env.inlineQuote}
                    quoteStateStore={quoteStateStore}
                    parseScript
                    onPressImage={onViewImage}
                    onGotoThread={onGotoThread}
                    getThread={getThread}
                  />
                ) : (
                  data.content
                )}
              </div>
            ) : null}
            {data.vote ? (
              <div data-own-press style={{ marginTop: 8 }}>
                <Vote tid={data.id} data={data.vote} />
              </div>
            ) : null}
            <PostMark data={data} env={env} />
            <PostThumb data={data} env={env} onViewImage={onViewImage} />
            {selectMode ? (
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                <input
                  type="checkbox"
                  className="kest-select"
                  aria-label="选择"
                  checked={selected}
                  onChange={() => onSelect?.(data)}
                  style={{ width: 20, height: 20, accentColor: colors.primary }}
                />
              </div>
            ) : null}
          </div>
          <IonRippleEffect />
        </div>
      </div>
    );
  }),
  (a, b) => {
    // Keys of both renders are joined so that a prop present in only one of them is noticed. If
    // selected was true and is now absent, true is compared with undefined and the reply is drawn
    // again.
    const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof ViewProps)[]);
    // Leaves env to sameEnv, because comparing it by identity here would redraw the reply for any
    // new environment object.
    for (const k of keys) if (k !== 'env' && a[k] !== b[k]) return false;
    return sameEnv(a.env, b.env);
  },
);

/** One reply in the thread page's list; the list draws it again only when one of its props changes. */
export const ReplyItem = memo(
  forwardRef<HTMLDivElement, ReplyItemProps>(function ReplyItem(props, ref) {
    const env = useBrowseEnv();
    // These hooks run before the filter check, so their order stays the same when a post becomes
    // filtered or is shown again.
    const stable = useStableCallbacks(props, REPLY_CALLBACKS);
    // A filtered post gets only the ref and the style: it has no press area, number or checkbox,
    // in selection mode too.
    if (isFiltered(env, props.data)) return <FilteredCard ref={ref} style={props.style} />;
    // The spread order matters: the stable callbacks come after the props and replace the holder's
    // own functions. The boundary sits outside the memoised view, so an error thrown while drawing
    // one reply is caught around that reply.
    return (
      <PostBoundary
        ref={ref}
        resetKey={props.data}
        className="kest-reply"
        style={{
          background: env.colors.cardBackground,
          borderBottom: '1px solid ' + env.colors.divider,
          ...props.style,
        }}
      >
        <ReplyItemView ref={ref} {...props} {...stable} env={env} />
      </PostBoundary>
    );
  }),
);
