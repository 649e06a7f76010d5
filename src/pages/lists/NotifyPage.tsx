/** The notification tab: unread replies ("回复我的") and quotations ("引用我的") of the user's posts. */
import { IonButton, IonContent, IonSpinner, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { mdiBroom } from '@mdi/js';
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useConfig, useUserCount } from '../../app/contexts';
import { memberApi } from '../../net/api';
import type { NotifyItem, NotifyPage as NotifyAnswer } from '../../net/records';
import { push } from '../../nav/routes';
import { registerTabScrollTop, setActiveTab, useActiveTab } from '../../nav/tabs';
import { HtmlRender } from '../../render/HtmlRender';
import { PreProcess, type ProcessedContent } from '../../render/markup';
import { Icon } from '../../ui/Icon';
import { VirtualList, type VirtualListHandle } from '../../ui/VirtualList';
import { PageHeader } from '../browse/PageHeader';
import { TabbedPages } from '../browse/TabbedPages';
import { footerKind, usePagedList, type RowMark } from './usePagedList';
import { ListFooter, ListRow, MUTED } from './widgets';
import { rem } from '../../ui/rem';

/**
 * The mode numbers go unchanged to getUserNotify and setUserNotifyReadAll. The order here is the
 * order of the tabs, and a page's position in this array is also its slot in the lists array of
 * NotifyTabs.
 */
export const NOTIFY_MODES = [
  { mode: 1, label: '回复我的' },
  { mode: 2, label: '引用我的' },
] as const;

/** A notification with its text pre-processed on arrival. */
type NotifyRow = Omit<NotifyItem, 'fromContent'> & { fromContent: ProcessedContent };

/**
 * Parses the text once on arrival, so drawing a row needs no parsing. Text that is already
 * processed passes through as it is, so preparing the same items twice does no harm. Each item is
 * copied, not changed in place.
 */
function prepareNotify(items: NotifyItem[]): NotifyRow[] {
  return items.map((n) => ({
    ...n,
    fromContent: typeof n.fromContent === 'string' ? PreProcess(n.fromContent) : n.fromContent,
  }));
}

const NotifyRowView = memo(function NotifyRowView({
  item,
  mark,
  time,
  onOpen,
  onIgnore,
}: {
  item: NotifyRow;
  mark: RowMark | undefined;
  time: string;
  onOpen: (item: NotifyRow) => void;
  onIgnore: (item: NotifyRow) => void;
}) {
  // The mark is set before the request goes out and replaced when the answer comes. In between the
  // button is disabled, so a second tap cannot send the same request again.
  const busy = mark === 'loading';
  return (
    <div className="notify-item" data-notify-id={item.id}>
      <ListRow
        className="notify-row"
        title={time}
        description={<HtmlRender content={item.fromContent} parseQuote={false} />}
        onPress={() => onOpen(item)}
        right={
          <IonButton
            fill="clear"
            size="small"
            disabled={busy}
            onClick={(e) => {
              // Keeps the click from reaching the elements around the button, so ignoring an item
              // does not also open it.
              e.stopPropagation();
              onIgnore(item);
            }}
          >
            {busy && <IonSpinner name="crescent" style={{ width: 16, height: 16, marginRight: 4 }} />}
            忽略
          </IonButton>
        }
      />
    </div>
  );
});

const emptyStyle: CSSProperties = {
  height: 200,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: MUTED,
};

export interface NotifyModePageProps {
  mode: number;
  /** The notification tab is the one the user sees. */
  focused: boolean;
  /**
   * Called as a React callback ref: with the handle on mounting and with null on unmounting. A
   * caller passing a new function on each render also gets null and then the handle again each
   * time.
   */
  listRef?: (handle: VirtualListHandle | null) => void;
}

/** The list of one mode. */
export function NotifyModePage({ mode, focused, listRef }: NotifyModePageProps) {
  const { SetGlobalError, SetGlobalSuccess, UpdateUserInfo, GetTimeFormat } = useConfig();
  const { UserNotifyCount } = useUserCount();
  // The items leaving pick are still raw, and the cast to NotifyRow there only satisfies the
  // types. prepare casts them back to NotifyItem and does the real conversion, so dropping prepare
  // would compile but leave plain strings in fromContent.
  const list = usePagedList<NotifyRow, NotifyAnswer>({
    fetch: (p) => memberApi.getUserNotify(mode, p, true),
    pick: (r) => ({ items: r.notify as unknown as NotifyRow[], pageSize: r.pageSize }),
    prepare: (items) => prepareNotify(items as unknown as NotifyItem[]),
    onError: SetGlobalError,
  });
  const { load, setMark } = list;
  // Set when a row is opened and used up by the next focused run of the effect below.
  const opened = useRef(false);
  // The unread count at the last reload caused by a change. It starts at 0, so entering with
  // nothing unread asks for no reload.
  const lastCount = useRef(0);
  // Holds the latest callback, so the effect can call it without listing it as a dependency. As a
  // dependency, a new function from the context would run the effect again although neither focus
  // nor count had changed.
  const updateUser = useRef(UpdateUserInfo);
  updateUser.current = UpdateUserInfo;
  const [clearing, setClearing] = useState(false);

  // The first page is requested on mounting, whether or not the tab is in view.
  useEffect(() => {
    void load(1);
  }, [load]);

  // Coming back from a notification opened here does not reload; otherwise a changed count does.
  useEffect(() => {
    // A change seen while out of focus leaves lastCount alone, so it is noticed later. If the
    // count goes from 0 to 3 on another tab, nothing happens until focus returns; then 3 differs
    // from 0 and the list reloads.
    if (!focused) return;
    if (opened.current) {
      // The flag covers one return only, and lastCount is not updated here. If the count fell from
      // 3 to 2 meanwhile, this run skips the reload, but the next run in focus still finds 2
      // against 3 and loads.
      opened.current = false;
      return;
    }
    if (UserNotifyCount !== lastCount.current) {
      // Stored before the requests, so another run with the same count does nothing.
      lastCount.current = UserNotifyCount;
      void updateUser.current();
      void load(1);
    }
  }, [focused, UserNotifyCount, load]);

  const open = useCallback((item: NotifyRow) => {
    // Must be set before push: the pushed page takes the focus away, and the effect reads the flag
    // when focus comes back.
    opened.current = true;
    push('ThreadStack', { thread: { id: item.fromParentId }, target: item.fromId });
  }, []);

  // Marks the row as loading, then either as deleted, which hides it through the filter on rows,
  // or as unmarked again with the server's message. The item itself stays in list.items in both
  // cases.
  const ignore = useCallback(
    async (item: NotifyRow) => {
      setMark(item.id, 'loading');
      const res = await memberApi.setUserNotifyRead(item.id);
      if (res.errcode === 0) setMark(item.id, 'delete');
      else {
        SetGlobalError(res.errmsg);
        setMark(item.id, undefined);
      }
    },
    [setMark, SetGlobalError],
  );

  // Clears only this page's mode. On success the list is fetched again from page 1 instead of
  // being emptied locally; on a refusal the rows stay as they are.
  const readAll = async () => {
    setClearing(true);
    const res = await memberApi.setUserNotifyReadAll(mode);
    setClearing(false);
    if (res.errcode === 0) {
      SetGlobalSuccess('清理完成');
      await load(1);
    } else SetGlobalError(res.errmsg);
  };

  const { marks } = list.state;
  // Ignored rows are filtered out here, so emptiness must be judged by rows and not by list.items.
  // With one item loaded and then ignored, list.items still has length 1 while rows has 0, and the
  // footer is told the list is empty.
  const rows = list.items.filter((n) => marks.get(n.id) !== 'delete');
  const renderItem = (item: NotifyRow) => (
    <NotifyRowView
      item={item}
      mark={marks.get(item.id)}
      time={GetTimeFormat(item.notifyTime)}
      onOpen={open}
      onIgnore={(n) => void ignore(n)}
    />
  );

  return (
    <VirtualList
      ref={listRef}
      data={rows}
      renderItem={renderItem}
      header={
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '4px 8px' }}>
          <IonButton fill="clear" size="small" disabled={clearing} onClick={() => void readAll()}>
            {clearing ? (
              <IonSpinner name="crescent" style={{ width: 18, height: 18, marginRight: 4 }} />
            ) : (
              <Icon path={mdiBroom} size={18} />
            )}
            全部已读
          </IonButton>
        </div>
      }
      empty={
        <div className="notify-empty" style={emptyStyle}>
          没有通知哦，下拉刷新
        </div>
      }
      footer={
        <ListFooter
          kind={footerKind(list.state, 'notify', { empty: rows.length === 0 })}
          onPress={list.pressFooter}
        />
      }
      onEndReached={list.loadNext}
      onRefresh={list.refresh}
      refreshing={list.state.refreshing}
    />
  );
}

/** Whether the page holding this component is the one on top of the stack. */
function usePageVisible(): boolean {
  const [visible, setVisible] = useState(true);
  // Ionic fires this after the transition has finished, and the leave event before it starts. So
  // the page counts as hidden for the whole of both animations.
  useIonViewDidEnter(() => setVisible(true));
  useIonViewWillLeave(() => setVisible(false));
  return visible;
}

function LoggedOut() {
  return (
    <>
      <PageHeader title="通知" showIcon={false} textAlign="center" />
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <IonButton style={{ height: 40, fontSize: rem(16) }} onClick={() => setActiveTab('Member')}>
            登录
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

function NotifyTabs() {
  const active = useActiveTab();
  const visible = usePageVisible();
  // Both conditions are needed: the tab can still be the active one while a pushed page covers it.
  const focused = active === 'Notify' && visible;
  const lists = useRef<(VirtualListHandle | null)[]>([]);
  const [index, setIndex] = useState(0);
  // The scroll callback is registered once with an empty dependency list, so it would keep the
  // first index if it read the state. Through the ref it scrolls whichever page is current.
  const indexRef = useRef(index);
  indexRef.current = index;
  useEffect(
    () => registerTabScrollTop('Notify', () => lists.current[indexRef.current]?.scrollToTop(true)),
    [],
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ height: 'var(--ion-safe-area-top, 0px)', background: 'var(--ion-color-primary)' }} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <TabbedPages
          onIndexChange={setIndex}
          pages={NOTIFY_MODES.map(({ mode, label }, i) => ({
            key: String(mode),
            label,
            children: (
              <NotifyModePage mode={mode} focused={focused} listRef={(h) => (lists.current[i] = h)} />
            ),
          }))}
        />
      </div>
    </div>
  );
}

export function NotifyPage() {
  const { UserInfo } = useConfig();
  // Choosing between two components keeps the hooks of NotifyTabs, and the requests of its lists,
  // from running without a user. Logging out unmounts it and drops the lists' state.
  return UserInfo ? <NotifyTabs /> : <LoggedOut />;
}

export default NotifyPage;
