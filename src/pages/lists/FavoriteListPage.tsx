/** The threads of one favourite folder; a long press moves a thread to another folder or removes it. */
import { memo, useCallback, useEffect, useState } from 'react';
import { useConfig } from '../../app/contexts';
import { favoritesApi, favoriteSucceeded } from '../../net/api';
import type { ListPage, ThreadRecord } from '../../net/records';
import { push, useRouteParams } from '../../nav/routes';
import { ShowImageView } from '../../render/viewer/ShowImageView';
import { VirtualList } from '../../ui/VirtualList';
import { ThreadCard } from '../browse/ThreadCard';
import { FavoritesSelect } from './FavoritesSelect';
import { footerKind, prepareThread, threadRowKey, usePagedList } from './usePagedList';
import { ListFooter, ListHeader, SadEmpty } from './widgets';
import { gotoQuotedPost } from '../browse/gotoQuoted';
import { askThreadAhead } from '../browse/thread/ahead';

/**
 * Defined outside the component, like `gotoThread` below, so the cards get the same function on
 * each render.
 */
function openThread(record: ThreadRecord) {
  askThreadAhead(record);
  push('ThreadStack', { thread: record, isFeed: true });
}

const gotoThread = (threadId: number | null, id: number): void => gotoQuotedPost(threadId, id);

/**
 * With `memo` a row is drawn again only when its record or `onSelect` changes. Opening or closing
 * the chooser changes `selected` in the page, and the rows can skip that render as long as both
 * props keep their identity.
 */
const FavoriteRow = memo(function FavoriteRow({
  record,
  onSelect,
}: {
  record: ThreadRecord;
  onSelect: (id: number) => void;
}) {
  return (
    <div className="favorite-row" data-thread-id={record.id}>
      <ThreadCard
        data={record}
        showForum
        onPress={openThread}
        onViewImage={ShowImageView}
        onGotoThread={gotoThread}
        onLongPress={(d) => onSelect(d.id)}
      />
    </div>
  );
});

export function FavoriteListPage() {
  const { favoriteId, name } = useRouteParams('FavoriteListStack');
  const { SetGlobalError, SetGlobalSuccess } = useConfig();
  // The id of the long-pressed thread, or -1 for none. The chooser is open exactly while this is
  // above 0, so setting -1 closes it.
  const [selected, setSelected] = useState(-1);
  const list = usePagedList<ThreadRecord, ListPage<ThreadRecord>>({
    fetch: (p) => favoritesApi.getListV1(favoriteId, p),
    // The page size comes from the reply itself and is handed to the paging hook along with the
    // rows.
    pick: (r) => ({ items: r.list, pageSize: r.pageSize }),
    prepare: (items, p) => items.map((t) => prepareThread(t, p)),
    onError: SetGlobalError,
  });
  // Taken out of `list` so that the effect depends on this function alone and not on the whole
  // list object.
  const { load } = list;

  useEffect(() => {
    void load(1);
  }, [load]);

  // Keeps the thread id, then closes the chooser before the request is sent; the outcome is shown
  // only as a message. Neither this nor `remove` touches the loaded rows.
  const move = async (folderId: number) => {
    const tid = selected;
    setSelected(-1);
    const res = await favoritesApi.move(tid, folderId);
    // Success is decided per operation by `favoriteSucceeded`, not by comparing errcode with 0 as
    // the folder requests do.
    if (favoriteSucceeded('move', res.errcode)) SetGlobalSuccess('移动完成');
    else SetGlobalError(res.errmsg);
  };

  const remove = async () => {
    const tid = selected;
    setSelected(-1);
    const res = await favoritesApi.delete(tid);
    if (favoriteSucceeded('delete', res.errcode)) SetGlobalSuccess('删除完成');
    else SetGlobalError(res.errmsg);
  };

  // The empty dependency list keeps one identity for the life of the page, which the memoised rows
  // rely on.
  const select = useCallback((id: number) => setSelected(id), []);
  const { refreshing, loadingMore } = list.state;
  // Tells the footer that there are no rows; the empty view has the further condition that neither
  // a refresh nor a next page is loading.
  const empty = list.items.length === 0;

  return (
    <>
      <ListHeader title={name ?? '收藏夹'} />
      <VirtualList
        data={list.items}
        itemKey={threadRowKey}
        renderItem={(r) => <FavoriteRow record={r} onSelect={select} />}
        empty={!refreshing && !loadingMore ? <SadEmpty /> : undefined}
        footer={
          <ListFooter kind={footerKind(list.state, 'favorite', { empty })} onPress={list.pressFooter} />
        }
        onEndReached={list.loadNext}
        onRefresh={list.refresh}
        refreshing={refreshing}
      />
      <FavoritesSelect
        open={selected > 0}
        defaultFid={favoriteId}
        isFavorited
        showMangerPath={false}
        onClose={() => setSelected(-1)}
        onSelect={(fid) => void move(fid)}
        onDelete={() => void remove()}
      />
    </>
  );
}

export default FavoriteListPage;
