/** "浏览记录": the threads the user viewed, with deleting one entry and clearing them all. */
import { IonButton, IonSpinner } from '@ionic/react';
import { memo, useState } from 'react';
import { useConfig } from '../../app/contexts';
import { threadApi } from '../../net/api';
import type { ListPage, ThreadRecord } from '../../net/records';
import { platformAlert } from '../../platform/alert';
import { ShowImageView } from '../../render/viewer/ShowImageView';
import { ThreadCard } from '../browse/ThreadCard';
import { gotoThread, HistoryScreen, openWholeThread } from './HistoryScreen';
import { prepareThread, threadRowKey, usePagedList } from './usePagedList';

const ViewRow = memo(function ViewRow({
  record,
  deleting,
  onDelete,
}: {
  record: ThreadRecord;
  /**
   * One flag for the whole page: while any deletion or the clearing runs, each row shows the
   * spinner and refuses presses.
   */
  deleting: boolean;
  onDelete: (id: number) => void;
}) {
  return (
    <div className="history-row" data-thread-id={record.id}>
      <ThreadCard
        data={record}
        onPress={openWholeThread}
        onViewImage={ShowImageView}
        onGotoThread={gotoThread}
        externTools={
          <IonButton
            fill="clear"
            size="small"
            color="danger"
            className="view-history-delete"
            disabled={deleting}
            onClick={(e) => {
              // The button is drawn inside the card, so the click must not bubble up to a handler
              // around it, where it could also count as a press that opens the thread.
              e.stopPropagation();
              onDelete(record.id);
            }}
          >
            {deleting && <IonSpinner name="crescent" style={{ width: 14, height: 14, marginRight: 4 }} />}
            删除
          </IonButton>
        }
      />
    </div>
  );
});

export function ViewHistoryPage() {
  const { SetGlobalError } = useConfig();
  // Shared by deleteOne and clearAll, and passed down to the rows.
  const [deleting, setDeleting] = useState(false);
  const list = usePagedList<ThreadRecord, ListPage<ThreadRecord>>({
    fetch: (p) => threadApi.getViewHistory(p),
    pick: (r) => ({ items: r.list, pageSize: r.pageSize }),
    prepare: (items, p) => items.map((t) => prepareThread(t, p)),
    onError: SetGlobalError,
  });
  const { load } = list;

  // Deletes on the server first and leaves the shown list untouched until the answer. The flag
  // drops before the result is examined, so the buttons return after a success and after a refusal
  // alike.
  const deleteOne = async (id: number) => {
    setDeleting(true);
    const res = await threadApi.deleteViewHistory(id);
    setDeleting(false);
    // Success starts the list over from page 1 instead of taking out one row; a refusal keeps the
    // rows and shows the message.
    if (res.errcode === 0) void load(1);
    else SetGlobalError(res.errmsg);
  };

  const clearAll = async () => {
    const pressed = await platformAlert('提示', '确认清空？', [
      { text: '清空', style: 'destructive' },
      { text: '取消', style: 'cancel' },
    ]);
    // The answer is the index of the pressed button in the array above: 0 is "清空", 1 is "取消".
    // Anything but 0 ends here, before the flag is set or a request is sent.
    if (pressed !== 0) return;
    setDeleting(true);
    const res = await threadApi.clearViewHistory();
    setDeleting(false);
    if (res.errcode === 0) void load(1);
    else SetGlobalError(res.errmsg);
  };

  return (
    <HistoryScreen
      title="浏览记录"
      list={list}
      itemKey={threadRowKey}
      headerRight={
        <IonButton style={{ color: '#fff' }} onClick={() => void clearAll()}>
          清空
        </IonButton>
      }
      renderItem={(r) => <ViewRow record={r} deleting={deleting} onDelete={(id) => void deleteOne(id)} />}
    />
  );
}

export default ViewHistoryPage;
