/** The screen that the personal history and filter lists share: a header and one paged list. */
import { useEffect, type ReactElement, type ReactNode } from 'react';
import type { ThreadRecord } from '../../net/records';
import { push } from '../../nav/routes';
import { VirtualList } from '../../ui/VirtualList';
import { footerKind, type PagedList } from './usePagedList';
import { ListFooter, ListHeader, SadEmpty } from './widgets';
import { gotoQuotedPost } from '../browse/gotoQuoted';
import { askThreadAhead } from '../browse/thread/ahead';

export interface HistoryScreenProps<T> {
  title: string;
  list: PagedList<T>;
  renderItem: (item: T, index: number) => ReactElement;
  itemKey: (item: T, index: number) => string | number;
  headerRight?: ReactNode;
  /** Rows with an id: the ones marked removed are left out. */
  rowId?: (item: T) => number;
}

export function HistoryScreen<T>({
  title,
  list,
  renderItem,
  itemKey,
  headerRight,
  rowId,
}: HistoryScreenProps<T>) {
  const { load } = list;
  useEffect(() => {
    void load(1);
  }, [load]);
  const { marks } = list.state;
  const rows = rowId ? list.items.filter((it) => marks.get(rowId(it)) !== 'delete') : list.items;
  return (
    <>
      <ListHeader title={title} right={headerRight} />
      <VirtualList
        data={rows}
        itemKey={itemKey}
        renderItem={renderItem}
        empty={<SadEmpty />}
        footer={
          <ListFooter
            kind={footerKind(list.state, 'general', { empty: rows.length === 0 })}
            onPress={list.pressFooter}
          />
        }
        onEndReached={list.loadNext}
        onRefresh={list.refresh}
        refreshing={list.state.refreshing}
      />
    </>
  );
}

/** A post of my posts: a reply opens its thread at the reply, an opening post its thread. */
export function openPost(record: ThreadRecord): void {
  if (record.parent) push('ThreadStack', { thread: { id: record.parent }, target: record.id });
  else openWholeThread(record);
}

export function openWholeThread(record: ThreadRecord): void {
  askThreadAhead(record);
  push('ThreadStack', { thread: record });
}

export const gotoThread = (threadId: number | null, id: number): void => gotoQuotedPost(threadId, id);
