/** The forum manager: the drawer's display mode, the user's own forum list, follows and the start forum. */
import { IonButton, IonCard, IonCheckbox, IonItem, IonLabel, IonList, IonToggle } from '@ionic/react';
import { mdiArrowDown, mdiArrowUp, mdiEye, mdiEyeOff, mdiForum } from '@mdi/js';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useConfig, usePreferences } from '../../app/contexts';
import type { ForumMode } from '../../app/preferences';
import { memberApi } from '../../net/api/member';
import { AUTH_MEMBER, getAuthHeader } from '../../net/storage';
import { back } from '../../nav/routes';
import { PreProcess } from '../../render/markup';
import { Icon } from '../../ui/Icon';
import { VirtualList } from '../../ui/VirtualList';
import { PageHeader } from '../browse/PageHeader';
import { Markup } from '../browse/thread/env';
import {
  allForums,
  buildRows,
  moveDown,
  moveUp,
  rowDescription,
  setAllHidden,
  startForumChoices,
  startForumLabel,
  toggleHidden,
  visibleIds,
  type ManagedRow,
} from './forumRows';
import { ChoiceMenu, SettingRow, labelOf, type Choice } from './rows';
import './settings.css';

/**
 * Feeds both the menu and, through labelOf, the text shown for the current mode, so the two cannot
 * drift apart.
 */
export const FORUM_MODE_CHOICES: readonly Choice<ForumMode>[] = [
  { label: '同时显示', value: 'all' },
  { label: '仅显示自定义板块', value: 'customize' },
  { label: '仅显示系统板块', value: 'system' },
];

export const LOGIN_NEEDED = '登录后才可以使用关注板块功能，其他不受限制。';

interface RowProps {
  row: ManagedRow;
  /**
   * Position in the full row list, hidden rows included, and not the position on screen. The
   * toggle and move callbacks hand it back to index that full list.
   */
  index: number;
  /**
   * Like last, this refers to the full list. If the only drawn row is followed by hidden ones, its
   * down arrow stays enabled, because it can still move past them.
   */
  first: boolean;
  last: boolean;
  followed: boolean;
  /** Renewed after a refused follow, so the checkbox shows the followed list again rather than the tap. */
  followVersion: number;
  /**
   * Disables the follow checkbox while a list load or a follow request runs. Rows of type 1 have
   * it disabled at all times.
   */
  loading: boolean;
  onToggleHidden: (i: number) => void;
  /**
   * The second argument is the state before the tap: true means the forum is followed now, so the
   * call will unfollow it.
   */
  onFollow: (id: number, followed: boolean) => void;
  onUp: (i: number) => void;
  onDown: (i: number) => void;
}

const ForumManagerRow = memo(function ForumManagerRow({
  row,
  index,
  first,
  last,
  followed,
  followVersion,
  loading,
  onToggleHidden,
  onFollow,
  onUp,
  onDown,
}: RowProps) {
  const name = useMemo(() => PreProcess(row.name), [row.name]);
  const description = rowDescription(row);
  return (
    <IonItem lines="full" className="forum-manager-row" data-forum-id={row.id} data-hidden={row.hidden}>
      <IonButton
        slot="start"
        fill="clear"
        className="forum-manager-eye"
        aria-label={row.hidden ? '显示' : '隐藏'}
        onClick={() => onToggleHidden(index)}
      >
        <Icon path={row.hidden ? mdiEyeOff : mdiEye} size={22} />
      </IonButton>
      <IonLabel>
        <h2 className="forum-manager-name">
          <Markup html={name.children} />
        </h2>
        {description && <p>{description}</p>}
      </IonLabel>
      <div slot="end" className="forum-manager-tools">
        <IonCheckbox
          key={followVersion}
          aria-label="关注"
          checked={followed}
          disabled={loading || row.type === 1}
          onIonChange={() => onFollow(row.id, followed)}
        />
        <IonButton fill="clear" aria-label="上移" disabled={first} onClick={() => onUp(index)}>
          <Icon path={mdiArrowUp} size={22} />
        </IonButton>
        <IonButton fill="clear" aria-label="下移" disabled={last} onClick={() => onDown(index)}>
          <Icon path={mdiArrowDown} size={22} />
        </IonButton>
      </div>
    </IonItem>
  );
});

export function ForumManagerPage() {
  const { SystemConfig, ForumMap, UserInfo, SetGlobalError, SetGlobalSuccess } = useConfig();
  const { forumMode, customizeForumList, defaultForum, setPreferences } = usePreferences();

  // The memo keeps the same array between renders. The effect below depends on it, and a new array
  // on each render would rebuild the rows and throw away edits.
  const forums = useMemo(() => allForums(SystemConfig?.forumListV1), [SystemConfig]);
  // Building the rows in the initialiser lets the first render draw the list already, instead of
  // an empty one until the effect has run.
  const [rows, setRows] = useState<ManagedRow[]>(() => buildRows(forums, customizeForumList));
  // Unsaved edits are dropped when the configuration or the saved list changes.
  useEffect(() => {
    setRows(buildRows(forums, customizeForumList));
  }, [forums, customizeForumList, ForumMap]);

  // A filter on the view only: switching it off does not change the rows or what gets saved.
  const [showHidden, setShowHidden] = useState(true);
  // Replaced as a whole by what the server lists. A tap never edits it locally, so it holds the
  // last list that loaded successfully.
  const [followed, setFollowed] = useState<ReadonlySet<number>>(new Set());
  const [followVersion, setFollowVersion] = useState(0);
  const [loading, setLoading] = useState(false);
  // Mirrors the loading state for callbacks. A state change shows only after the next render,
  // while the ref is readable at once, so a second tap arriving before that render is still turned
  // away.
  const loadingRef = useRef(false);
  // Holds the newest error function, so the loader and the effect can call it without listing it
  // as a dependency. Otherwise a new function identity would fetch the followed list again.
  const errorRef = useRef(SetGlobalError);
  errorRef.current = SetGlobalError;

  const loadFollowed = useCallback(async () => {
    loadingRef.current = true;
    setLoading(true);
    const r = await memberApi.getFollowForumList();
    // Only errcode 0 replaces the set, and a result that is not an array then counts as an empty
    // list. On an error the earlier set stays.
    if (r.errcode === 0) setFollowed(new Set(Array.isArray(r.result) ? r.result : []));
    else {
      errorRef.current('获取关注板块错误:' + r.errmsg);
      setFollowVersion((v) => v + 1);
    }
    loadingRef.current = false;
    setLoading(false);
  }, []);

  // With a user present, the followed list loads on opening and again whenever the user object
  // changes. Without one, no list is requested, and only the stored session decides whether to
  // show the login message.
  useEffect(() => {
    if (UserInfo) {
      void loadFollowed();
      return;
    }
    // A page opened by its address during start-up sees no user yet while the user load still runs: the
    // message is for a device that holds no member session.
    let live = true;
    // A failed storage read is turned into the empty string, so it counts as holding no session
    // and the message appears. With a session stored, the page stays quiet and the effect runs
    // again once the user arrives.
    void getAuthHeader()
      .then((h) => h[AUTH_MEMBER])
      .catch(() => '')
      .then((session) => {
        if (live && session === '') errorRef.current(LOGIN_NEEDED);
      });
    // Runs on unmount and before the effect runs again. If the user arrives while storage is still
    // being read, the late answer is dropped instead of showing a login message to someone who is
    // logged in.
    return () => {
      live = false;
    };
  }, [UserInfo, loadFollowed]);

  // Sends the change, then reloads the list instead of adjusting the set. Opening the page,
  // following one forum and unfollowing another therefore makes three list requests.
  const onFollow = useCallback(
    async (id: number, isFollowed: boolean) => {
      // Also turns taps away while the followed list is loading, since loadFollowed sets the same
      // ref.
      if (loadingRef.current) return;
      loadingRef.current = true;
      setLoading(true);
      const r = isFollowed ? await memberApi.deleteFollowForum(id) : await memberApi.addFollowForum(id);
      // The ref must be released before the reload. On success loadFollowed sets it again
      // synchronously, before its first await, so no tap can slip in between.
      loadingRef.current = false;
      setLoading(false);
      if (r.errcode === 0) await loadFollowed();
      else {
        errorRef.current(r.errmsg);
        // The checkbox has already flipped itself on the tap, while the followed prop has not
        // changed and so would not push it back. A new version changes its key, which remounts it
        // with the value from the set.
        setFollowVersion((v) => v + 1);
      }
    },
    [loadFollowed],
  );

  // Together with the two below, uses a functional update, so the callback keeps one identity and
  // still works on the latest rows when several taps come quickly.
  const onToggleHidden = useCallback((i: number) => setRows((rs) => toggleHidden(rs, i)), []);
  const onUp = useCallback((i: number) => setRows((rs) => moveUp(rs, i)), []);
  const onDown = useCallback((i: number) => setRows((rs) => moveDown(rs, i)), []);

  // Stores the visible ids in their current order. Starting from 5, 4 with 6 hidden, moving 4 up
  // and showing 6 saves 4, 5, 6; hiding everything saves an empty list.
  const onSave = () => {
    setPreferences('customizeForumListV2', visibleIds(rows));
    SetGlobalSuccess('已保存');
  };

  // The index is attached before filtering. With three rows and the middle one hidden, the third
  // is drawn second but still carries index 2, so its buttons act on the right row.
  const shown = useMemo(
    () => rows.map((row, index) => ({ row, index })).filter((x) => showHidden || !x.row.hidden),
    [rows, showHidden],
  );

  // The display mode and the start forum are stored as soon as they are chosen, whereas the row
  // changes made by the buttons here wait for the save button.
  const header = (
    <>
      <IonCard className="settings-card">
        <IonList lines="none">
          <ChoiceMenu
            choices={FORUM_MODE_CHOICES}
            label={labelOf(FORUM_MODE_CHOICES, forumMode)}
            onChoose={(v) => setPreferences('forumMode', v)}
          >
            {(open, anchor) => (
              <SettingRow
                title="板块显示模式"
                icon={mdiForum}
                onPress={open}
                end={anchor}
                endIsControl
                last
              />
            )}
          </ChoiceMenu>
        </IonList>
      </IonCard>
      <p className="settings-caption">
        下方为自定义板块配置，如果上方打开了自定义板块，那下方列表中的自定义板块将显示在侧边栏。
      </p>
      <p className="settings-caption">点击左侧图标可隐藏或显示该板块，点击右侧图标可对板块进行排序。</p>
      <div className="forum-manager-divider" />
      <div className="forum-manager-options">
        <label className="forum-manager-option">
          <span>显示已隐藏</span>
          <IonToggle
            aria-label="显示已隐藏"
            checked={showHidden}
            onIonChange={(e) => setShowHidden(e.detail.checked)}
          />
        </label>
        <ChoiceMenu
          choices={startForumChoices(forums)}
          label={startForumLabel(ForumMap, defaultForum)}
          onChoose={(v) => setPreferences('defaultForum', v)}
        >
          {(_open, anchor) => (
            <span className="forum-manager-option">
              <span>启动后显示:</span>
              {anchor}
            </span>
          )}
        </ChoiceMenu>
      </div>
      <div className="forum-manager-divider" />
      <div className="forum-manager-actions">
        <IonButton fill="clear" onClick={() => setRows((rs) => setAllHidden(rs, true))}>
          全部隐藏
        </IonButton>
        <IonButton fill="clear" onClick={() => setRows((rs) => setAllHidden(rs, false))}>
          全部显示
        </IonButton>
        <IonButton fill="clear" onClick={onSave}>
          保存
        </IonButton>
      </div>
      <div className="forum-manager-divider" />
      <div className="forum-manager-columns">
        <span>显示</span>
        <span className="forum-manager-columns-name">板块名</span>
        <span>关注</span>
        <span>排序</span>
      </div>
    </>
  );

  // Rows are keyed by forum id and not by index, so a row that moves keeps its own component and
  // checkbox.
  return (
    <>
      <PageHeader title="板块管理" icon="back" onPressIcon={back} />
      <VirtualList
        className="forum-manager-content"
        data={shown}
        itemKey={(x) => x.row.id}
        header={header}
        renderItem={({ row, index }) => (
          <ForumManagerRow
            row={row}
            index={index}
            first={index === 0}
            last={index === rows.length - 1}
            followed={followed.has(row.id)}
            followVersion={followVersion}
            loading={loading}
            onToggleHidden={onToggleHidden}
            onFollow={(id, f) => void onFollow(id, f)}
            onUp={onUp}
            onDown={onDown}
          />
        )}
      />
    </>
  );
}
