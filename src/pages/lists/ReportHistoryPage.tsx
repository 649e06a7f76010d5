/** "举报记录": the user's reports and whether each was handled. */
import { useConfig } from '../../app/contexts';
import { memberApi } from '../../net/api';
import type { ListPage, ReportRecord } from '../../net/records';
import { HistoryScreen } from './HistoryScreen';
import { usePagedList } from './usePagedList';
import { ListRow, MUTED } from './widgets';
import { rem } from '../../ui/rem';

/**
 * The whole list object goes to HistoryScreen, which gets the paging state that way. Rows are
 * keyed by position and not by targetId, so two reports of the same post still have different
 * keys.
 */
export function ReportHistoryPage() {
  const { SetGlobalError, GetTimeFormat } = useConfig();
  const list = usePagedList<ReportRecord, ListPage<ReportRecord>>({
    fetch: (p) => memberApi.getReportList(p),
    // The page size comes from each answer and is not fixed here.
    pick: (r) => ({ items: r.list, pageSize: r.pageSize }),
    onError: SetGlobalError,
  });
  // A finished report shows 已处理 in the success colour. Otherwise the colour is left undefined, so
  // 未处理 inherits the muted colour of the surrounding span.
  return (
    <HistoryScreen
      title="举报记录"
      list={list}
      itemKey={(_r, i) => i}
      renderItem={(r) => (
        <ListRow
          className="report-row"
          title={r.targetId}
          description={r.reportReason}
          right={
            <span style={{ fontSize: rem(13), color: MUTED, display: 'flex', gap: 8 }}>
              <span>{GetTimeFormat(r.reportTime)}</span>
              <span
                className="report-state"
                style={{ color: r.finished ? 'var(--ion-color-success, #2dd36f)' : undefined }}
              >
                {r.finished ? '已处理' : '未处理'}
              </span>
            </span>
          }
        />
      )}
    />
  );
}

export default ReportHistoryPage;
