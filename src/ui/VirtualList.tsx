/**
 * The one virtualised list of the program: a screen's whole scrolling content (it renders the IonContent),
 * with pull-to-refresh, an end-reached trigger, header/footer/empty slots and scrolling to an index.
 */
import { IonContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import {
  cloneElement,
  isValidElement,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { VList, type VListHandle } from 'virtua';
import { useAfterFirstScreen } from '../nav/screens';
import './VirtualList.css';

// Pull-to-refresh comes once the first screen has drawn its cards: no one pulls before there is a list.
const PullToRefresh = lazy(() => import('./PullToRefresh'));

/** Estimated height of an item not measured yet, in pixels. */
export const ESTIMATED_ITEM_HEIGHT = 200;

export interface ScrollToIndexOptions {
  align?: 'start' | 'center' | 'end' | 'nearest';
  /** Extra pixels added to the aligned position (a positive offset scrolls further down). */
  offset?: number;
  smooth?: boolean;
}

export interface VirtualListHandle {
  /** Scrolls to the first item (smoothly unless told otherwise). */
  scrollToTop(smooth?: boolean): void;
  /** Scrolls to a data index (header and footer are not counted). */
  scrollToIndex(index: number, opts?: ScrollToIndexOptions): void;
  scrollToOffset(offset: number): void;
  scrollBy(delta: number): void;
  /** Current scroll position, viewport and content height in pixels. */
  readonly scrollOffset: number;
  readonly viewportSize: number;
  readonly scrollSize: number;
  /** The data index at a scroll offset (clamped to the data), or -1 with no data. */
  findItemIndex(offset: number): number;
  /** The offset of a data index from the top of the scrolled content. */
  getItemOffset(index: number): number;
  getItemSize(index: number): number;
}

export interface VirtualListProps<T> {
  data: readonly T[];
  /** Draws one item; keep it cheap and memoised, it runs for every visible item on each list render. */
  renderItem: (item: T, index: number) => ReactElement;
  /** A stable key of an item (default: its index). */
  itemKey?: (item: T, index: number) => string | number;
  header?: ReactNode;
  footer?: ReactNode;
  /** Drawn in place of the items while `data` is empty. */
  empty?: ReactNode;
  /** Called when less than half a screen of content is left below the visible part: once on entering
   *  that zone, and again whenever the number of items changes while the list is still in it. An empty
   *  list never calls it. */
  onEndReached?: () => void;
  /** Enables pull-to-refresh. The refresher stays up until `refreshing` is false again. */
  onRefresh?: () => void;
  refreshing?: boolean;
  /** Set while items are being added at the start (earlier pages), so that what the reader sees stays. */
  shift?: boolean;
  onScroll?: (offset: number) => void;
  onScrollEnd?: () => void;
  /** Data indices kept mounted even off screen. */
  keepMounted?: readonly number[];
  /** Keeps the header mounted even when it is scrolled far out of view (a screen that captures it). */
  keepHeaderMounted?: boolean;
  /** Overlays laid over the list (the IonContent's fixed slot), such as a floating button. */
  fixed?: ReactNode;
  className?: string;
  style?: CSSProperties;
  listStyle?: CSSProperties;
  ref?: Ref<VirtualListHandle>;
}

type Row<T> =
  { kind: 'header' } | { kind: 'footer' } | { kind: 'empty' } | { kind: 'item'; item: T; index: number };

/** True when less than half a viewport of content lies below the visible part. */
export function isNearEnd(scrollOffset: number, viewportSize: number, scrollSize: number): boolean {
  return scrollSize - (scrollOffset + viewportSize) < viewportSize / 2;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const {
    data,
    renderItem,
    itemKey,
    header,
    footer,
    empty,
    onEndReached,
    onRefresh,
    refreshing = false,
    shift,
    onScroll,
    onScrollEnd,
    keepMounted,
    keepHeaderMounted = false,
    fixed,
    className,
    style,
    listStyle,
    ref,
  } = props;
  const list = useRef<VListHandle>(null);
  const refresher = useRef<HTMLIonRefresherElement>(null);
  const refresherWanted = useAfterFirstScreen();
  const hasHeader = header != null && header !== false;
  const lead = hasHeader ? 1 : 0;

  const rows: Row<T>[] = [];
  if (hasHeader) rows.push({ kind: 'header' });
  if (data.length === 0 && empty != null) rows.push({ kind: 'empty' });
  data.forEach((item, index) => rows.push({ kind: 'item', item, index }));
  if (footer != null && footer !== false) rows.push({ kind: 'footer' });

  useImperativeHandle(
    ref,
    (): VirtualListHandle => ({
      scrollToTop(smooth = true) {
        if (smooth) list.current?.scrollToIndex(0, { smooth: true });
        else list.current?.scrollTo(0);
      },
      scrollToIndex(index, opts) {
        list.current?.scrollToIndex(index + lead, opts);
      },
      scrollToOffset(offset) {
        list.current?.scrollTo(offset);
      },
      scrollBy(delta) {
        list.current?.scrollBy(delta);
      },
      get scrollOffset() {
        return list.current?.scrollOffset ?? 0;
      },
      get viewportSize() {
        return list.current?.viewportSize ?? 0;
      },
      get scrollSize() {
        return list.current?.scrollSize ?? 0;
      },
      findItemIndex(offset) {
        if (data.length === 0) return -1;
        const i = (list.current?.findItemIndex(offset) ?? 0) - lead;
        return Math.max(0, Math.min(data.length - 1, i));
      },
      getItemOffset(index) {
        return list.current?.getItemOffset(index + lead) ?? 0;
      },
      getItemSize(index) {
        return list.current?.getItemSize(index + lead) ?? 0;
      },
    }),
    [data.length, lead],
  );

  // End-reached: edge-triggered on entering the zone, re-armed when the item count changes.
  const inZone = useRef(false);
  const onEndRef = useRef(onEndReached);
  useEffect(() => {
    onEndRef.current = onEndReached;
  });
  const countRef = useRef(data.length);
  useEffect(() => {
    countRef.current = data.length;
  });
  const checkEnd = useCallback((force: boolean) => {
    const h = list.current;
    if (!h || h.viewportSize <= 0) return;
    const near = isNearEnd(h.scrollOffset, h.viewportSize, h.scrollSize);
    const entered = near && !inZone.current;
    inZone.current = near;
    // An empty list has no end to scroll to: its first page is loaded by the screen, further tries by its footer.
    if (countRef.current === 0) return;
    if (near && (entered || force)) onEndRef.current?.();
  }, []);
  useEffect(() => {
    // After the new items are laid out.
    const id = requestAnimationFrame(() => checkEnd(true));
    return () => cancelAnimationFrame(id);
  }, [data.length, checkEnd]);

  // Only a refresh that ran is completed: completing an idle refresher clears the list's overflow style,
  // which leaves the list unable to scroll.
  const wasRefreshing = useRef(refreshing);
  useEffect(() => {
    if (wasRefreshing.current && !refreshing) void refresher.current?.complete();
    wasRefreshing.current = refreshing;
  }, [refreshing]);

  const handleRefresh = useCallback(
    (e: CustomEvent<RefresherEventDetail>) => {
      onRefresh?.();
      // When the caller started nothing (it was busy), let the refresher go at once.
      requestAnimationFrame(() => {
        if (!refreshingRef.current) void e.detail.complete();
      });
    },
    [onRefresh],
  );
  const refreshingRef = useRef(refreshing);
  useEffect(() => {
    refreshingRef.current = refreshing;
  });

  const mounted = useMemo(() => {
    const indices = keepMounted?.map((i) => i + lead) ?? [];
    if (keepHeaderMounted && hasHeader) indices.unshift(0);
    return indices.length > 0 ? indices : undefined;
  }, [keepMounted, keepHeaderMounted, hasHeader, lead]);

  return (
    <IonContent
      scrollY={false}
      className={className ? `kest-vlist-host ${className}` : 'kest-vlist-host'}
      style={style}
    >
      {onRefresh && refresherWanted && (
        // without its code (no network) the list simply has no pull-to-refresh
        <ErrorBoundary fallback={null}>
          <Suspense fallback={null}>
            <PullToRefresh ref={refresher} onRefresh={handleRefresh} />
          </Suspense>
        </ErrorBoundary>
      )}
      {fixed}
      <VList
        ref={list}
        data={rows}
        itemSize={ESTIMATED_ITEM_HEIGHT}
        shift={shift}
        keepMounted={mounted}
        className="ion-content-scroll-host kest-vlist"
        style={{ height: '100%', overscrollBehaviorY: 'contain', ...listStyle }}
        onScroll={(offset) => {
          checkEnd(false);
          onScroll?.(offset);
        }}
        onScrollEnd={onScrollEnd}
        onResize={() => checkEnd(false)}
      >
        {(row: Row<T>, i: number) => {
          switch (row.kind) {
            case 'header':
              return <div key="__header">{header}</div>;
            case 'footer':
              return <div key="__footer">{footer}</div>;
            case 'empty':
              return <div key="__empty">{empty}</div>;
            default: {
              const el = renderItem(row.item, row.index);
              const key = itemKey ? itemKey(row.item, row.index) : `i${row.index}`;
              return isValidElement(el) ? cloneElement(el, { key }) : <div key={`x${i}`}>{el}</div>;
            }
          }
        }}
      </VList>
    </IonContent>
  );
}
