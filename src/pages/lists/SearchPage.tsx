/** Search by keyword, sorted by similarity or time, with the queries run before as a local history. */
import { IonButton, IonButtons, IonContent, IonHeader, IonSearchbar, IonToolbar } from '@ionic/react';
import { mdiArrowLeft, mdiDelete, mdiHistory, mdiMessageQuestionOutline } from '@mdi/js';
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useConfig } from '../../app/contexts';
import { threadApi, type SearchSort } from '../../net/api';
import type { SearchPage as SearchAnswer, ThreadRecord } from '../../net/records';
import { addSearchHistory, deleteSearchHistory, getSearchHistory } from '../../net/storage';
import { back, push } from '../../nav/routes';
import { ShowImageView } from '../../render/viewer/ShowImageView';
import { Icon } from '../../ui/Icon';
import { VirtualList, type VirtualListHandle } from '../../ui/VirtualList';
import { PLACEHOLDER, ThreadCard } from '../browse/ThreadCard';
import { footerKind, prepareThread, threadRowKey, usePagedList } from './usePagedList';
import { ListFooter, LoadingLine, MUTED } from './widgets';
import { gotoQuotedPost } from '../browse/gotoQuoted';
import { askThreadAhead } from '../browse/thread/ahead';
import { rem } from '../../ui/rem';

/**
 * A reply is opened by its numbers: id 42 with parent 7 pushes thread 7 with target 42. With a
 * parent of 0 the hit is itself the opening post, so its record is passed on whole and its thread
 * is requested before the page is pushed.
 */
function openHit(hit: ThreadRecord) {
  if (hit.parent) push('ThreadStack', { thread: { id: hit.parent }, target: hit.id, showForumName: true });
  else {
    askThreadAhead(hit);
    push('ThreadStack', { thread: hit, showForumName: true });
  }
}

const gotoThread = (threadId: number | null, id: number): void => gotoQuotedPost(threadId, id);

/**
 * The record is the only prop, and the callbacks are defined at module level, so their identity
 * never changes. Typing in the bar renders SearchPage again, but memo then skips each row whose
 * record is the same object.
 */
const HitRow = memo(function HitRow({ hit }: { hit: ThreadRecord }) {
  return (
    <div className="search-hit" data-thread-id={hit.id}>
      <ThreadCard
        data={hit}
        showId
        showForum={false}
        onPress={openHit}
        onViewImage={ShowImageView}
        onGotoThread={gotoThread}
      />
    </div>
  );
});

const SORTS: { sort: SearchSort; label: string }[] = [
  { sort: 'similarity', label: '相似度排序' },
  { sort: 'time', label: '时间排序' },
];

const emptyStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: '64px 16px 16px',
  color: MUTED,
  fontSize: rem(18),
};

/** The stored queries, most recent first. */
async function readHistory(): Promise<string[]> {
  try {
    // Copied before reversing, since reverse works in place and would otherwise turn round the
    // array that storage handed out.
    return [...(await getSearchHistory())].reverse();
  } catch {
    // A failed read shows as an empty history, so the page still works without it.
    return [];
  }
}

export function SearchPage() {
  const { SetGlobalError } = useConfig();
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<SearchSort>('similarity');
  // Kept apart from the query: typing does not close the panel, only a started request does, and
  // emptying the bar opens it again.
  const [showHistory, setShowHistory] = useState(true);
  const [history, setHistory] = useState<string[]>([]);
  // The refs repeat the two states because a new state value is visible only after the next
  // render. Handlers change a ref and call load in the same step, and fetch must already see the
  // new value.
  const queryRef = useRef(query);
  const sortRef = useRef(sort);
  const listRef = useRef<VirtualListHandle>(null);

  const list = usePagedList<ThreadRecord, SearchAnswer>({
    // Runs for later pages and refreshes as well as new searches, each time with the query and
    // sort held in the refs at that moment.
    fetch: (p) => {
      const q = queryRef.current;
      // Not awaited and with errors swallowed, so a failing store neither delays nor stops the
      // search. The query is stored even if the server then refuses it.
      void addSearchHistory(q).catch(() => {});
      setShowHistory(false);
      return threadApi.search(q, p, sortRef.current);
    },
    pick: (r) => ({ items: r.threads, pageSize: r.pageSize }),
    prepare: (items, p) => items.map((t) => prepareThread(t, p)),
    onError: SetGlobalError,
  });
  const { load, clear } = list;
  const { full, refreshing, loadingMore } = list.state;

  // Fills the history when the read completes, so the panel can show its previous entries for a
  // moment.
  const rereadHistory = useCallback(() => {
    void readHistory().then(setHistory);
  }, []);
  // When the page opens, after a full page arrives and when the results are emptied.
  useEffect(rereadHistory, [full, rereadHistory]);

  // The ref is written first so that a search started in the same handler finds the new text. Text
  // that is not empty is only remembered; emptying the bar also drops the results and brings back
  // the history.
  const changeQuery = (text: string) => {
    queryRef.current = text;
    setQuery(text);
    if (text === '') {
      clear();
      setShowHistory(true);
    }
  };

  const search = () => {
    // Reads the ref, not the state, because runEntry calls this before the new query has been
    // rendered.
    if (queryRef.current !== '') void load(1);
  };

  // With an empty query only the highlighted button changes. Otherwise page 1 is requested in the
  // new order, which also closes the history through fetch.
  const chooseSort = (s: SearchSort) => {
    sortRef.current = s;
    setSort(s);
    if (queryRef.current === '') return;
    // The old hits stay until the answer comes, so the list is moved to the top first. While the
    // history shows, the list is not displayed and there is nothing to scroll.
    if (!showHistory) listRef.current?.scrollToTop(false);
    void load(1);
  };

  // The order matters: search reads the query that changeQuery has just put in the ref. The text
  // also appears in the bar.
  const runEntry = (text: string) => {
    changeQuery(text);
    search();
  };

  const removeEntry = async (text: string) => {
    try {
      await deleteSearchHistory(text);
    } catch {
      // the history stays as it was; re-reading shows that
    }
    // Read again after success and failure alike, so the rows follow what is stored and not what
    // was expected.
    rereadHistory();
  };

  const hasQuery = query !== '';
  // What the list shows without hits: a tall loading line while refreshing, nothing while a
  // further page loads, and the "no content" notice otherwise.
  const empty = refreshing ? (
    <LoadingLine style={{ height: '80vh', padding: 0 }} />
  ) : loadingMore ? null : (
    <div className="search-empty" style={emptyStyle}>
      <Icon path={mdiMessageQuestionOutline} size={48} />
      <span>没有内容</span>
    </div>
  );

  // The list is hidden with display none and not unmounted when the history opens, so its handle
  // and rows survive. When shown, its wrapper uses display contents and so adds no box of its own
  // to the layout. The history lies in the same area, positioned absolutely.
  return (
    <>
      <IonHeader className="page-header">
        <IonToolbar color="primary" style={{ '--min-height': '56px' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={back}>
              <Icon path={mdiArrowLeft} color="#fff" />
            </IonButton>
          </IonButtons>
          <IonSearchbar
            className="search-bar"
            value={query}
            placeholder="搜索"
            enterkeyhint="search"
            inputmode="search"
            showClearButton="focus"
            onIonInput={(e) => changeQuery(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') search();
            }}
          />
        </IonToolbar>
      </IonHeader>
      <div
        style={{
          display: 'flex',
          justifyContent: 'flex-end',
          gap: 4,
          padding: '0 8px',
          flexShrink: 0,
          background: 'var(--ion-background-color, #fff)',
        }}
      >
        {SORTS.map((s) => (
          <IonButton
            key={s.sort}
            fill="clear"
            size="small"
            className={`search-sort${sort === s.sort ? ' search-sort-active' : ''}`}
            aria-pressed={sort === s.sort}
            color={sort === s.sort ? 'primary' : 'medium'}
            onClick={() => chooseSort(s.sort)}
          >
            {s.label}
          </IonButton>
        ))}
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div style={{ display: showHistory ? 'none' : 'contents' }}>
          <VirtualList
            ref={listRef}
            data={list.items}
            itemKey={threadRowKey}
            renderItem={(hit) => <HitRow hit={hit} />}
            empty={empty}
            footer={
              <ListFooter
                kind={footerKind(list.state, 'search', { empty: list.items.length === 0, query })}
                onPress={list.pressFooter}
              />
            }
            onEndReached={() => {
              // An emptied list can also report that its end was reached. Loading then would
              // search for an empty query, and fetch would store that query and close the history.
              if (hasQuery) list.loadNext();
            }}
            onRefresh={() => {
              // Pulling down needs the same guard, since a refresh goes through the same fetch.
              if (queryRef.current !== '') list.refresh();
            }}
            refreshing={refreshing}
          />
        </div>
        {showHistory && (
          <IonContent className="search-history" style={{ position: 'absolute', inset: 0 }}>
            {history.map((h) => (
              <div
                key={h}
                className="search-history-row"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  borderBottom: '0.5px solid var(--kest-divider, rgba(0,0,0,0.1))',
                }}
              >
                <button
                  type="button"
                  onClick={() => runEntry(h)}
                  style={{
                    flex: 1,
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: '12px 16px',
                    background: 'transparent',
                    border: 0,
                    color: 'inherit',
                    fontSize: rem(15),
                    textAlign: 'left',
                    minWidth: 0,
                  }}
                >
                  <Icon path={mdiHistory} size={20} color={MUTED} />
                  <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {h}
                  </span>
                </button>
                <IonButton
                  fill="clear"
                  aria-label={`删除 ${h}`}
                  className="search-history-delete"
                  onClick={() => void removeEntry(h)}
                >
                  <Icon path={mdiDelete} size={20} color={PLACEHOLDER} />
                </IonButton>
              </div>
            ))}
          </IonContent>
        )}
      </div>
    </>
  );
}

export default SearchPage;
