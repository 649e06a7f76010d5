/** "屏蔽列表": the user's thread and cookie filters, with removing one. */
import { IonButton, IonSpinner } from '@ionic/react';
import { useCallback, type CSSProperties } from 'react';
import { useConfig } from '../../app/contexts';
import { memberApi } from '../../net/api';
import type { FilterRecord, ListPage } from '../../net/records';
import { HistoryScreen } from './HistoryScreen';
import { usePagedList } from './usePagedList';
import { ListRow, MUTED } from './widgets';
import { rem } from '../../ui/rem';

/** Type 0 filters a thread; every other type is a cookie filter. */
export function filterTitle(type: number): string {
  // Type 0 gives "串", while 1 and 7 both give "饼干", so an unfamiliar type is still shown under a
  // title.
  return type === 0 ? '串' : '饼干';
}

export function UserFilterPage() {
  const { SetGlobalError, GetTimeFormat } = useConfig();
  const list = usePagedList<FilterRecord, ListPage<FilterRecord>>({
    fetch: (p) => memberApi.getFilter(p),
    pick: (r) => ({ items: r.list, pageSize: r.pageSize }),
    onError: SetGlobalError,
  });
  // Taken out of list so that remove depends on this function alone and not on the whole list
  // object.
  const { setMark } = list;

  // The shared filter sets follow the next refresh of the user's information, not this removal.
  const remove = useCallback(
    async (id: number) => {
      // Marked before the request starts, so the button of this row is disabled while the answer
      // is awaited.
      setMark(id, 'loading');
      const res = await memberApi.deleteFilter(id);
      // The "delete" mark takes the row off the screen without fetching the list again.
      if (res.errcode === 0) setMark(id, 'delete');
      else {
        SetGlobalError(res.errmsg);
        // Clearing the mark ends the busy state, so the row stays and its button can be pressed
        // again after a refusal.
        setMark(id, undefined);
      }
    },
    [setMark, SetGlobalError],
  );

  const { marks } = list.state;
  return (
    <HistoryScreen
      title="屏蔽列表"
      list={list}
      rowId={(f) => f.id}
      itemKey={(f) => f.id}
      renderItem={(f) => {
        // Marks are looked up by the id that rowId also returns. Each row therefore has its own
        // busy state: removing filter 1 leaves the button of filter 3 usable.
        const busy = marks.get(f.id) === 'loading';
        return (
          <ListRow
            className="filter-row"
            title={filterTitle(f.type)}
            description={f.target}
            right={
              <>
                <span style={{ fontSize: rem(13), color: MUTED }}>{GetTimeFormat(f.createdAt)}</span>
                <IonButton
                  size="small"
                  className="filter-remove"
                  style={{ '--background': 'var(--kest-alert-error, #ef5350)' } as CSSProperties}
                  disabled={busy}
                  onClick={() => void remove(f.id)}
                >
                  {busy && <IonSpinner name="crescent" style={{ width: 14, height: 14, marginRight: 4 }} />}
                  移除
                </IonButton>
              </>
            }
          />
        );
      }}
    />
  );
}

export default UserFilterPage;
