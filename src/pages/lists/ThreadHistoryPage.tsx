/** "我的发言": the threads and replies the user posted. */
import { memo } from 'react';
import { useConfig } from '../../app/contexts';
import { threadApi } from '../../net/api';
import type { ListPage, ThreadRecord } from '../../net/records';
import { ShowImageView } from '../../render/viewer/ShowImageView';
import { ThreadCard } from '../browse/ThreadCard';
import { gotoThread, HistoryScreen, openPost } from './HistoryScreen';
import { prepareThread, threadRowKey, usePagedList } from './usePagedList';

/**
 * The memo compares record by reference. The handlers are module-level imports that never change,
 * so a re-render of the page skips a row until its record object is replaced.
 */
const PostRow = memo(function PostRow({ record }: { record: ThreadRecord }) {
  return (
    <div className="history-row" data-thread-id={record.id}>
      <ThreadCard data={record} onPress={openPost} onViewImage={ShowImageView} onGotoThread={gotoThread} />
    </div>
  );
});

export function ThreadHistoryPage() {
  const { SetGlobalError } = useConfig();
  // The hook owns paging and the list state; HistoryScreen below receives that same object and
  // only needs a key and a row for each record.
  const list = usePagedList<ThreadRecord, ListPage<ThreadRecord>>({
    fetch: (p) => threadApi.getThreadHistory(p),
    pick: (r) => ({ items: r.list, pageSize: r.pageSize }),
    // The page number goes in with each record, so a pressed card can pass on the page it came
    // from.
    prepare: (items, p) => items.map((t) => prepareThread(t, p)),
    onError: SetGlobalError,
  });
  return (
    <HistoryScreen
      title="我的发言"
      list={list}
      itemKey={threadRowKey}
      renderItem={(r) => <PostRow record={r} />}
    />
  );
}

export default ThreadHistoryPage;
