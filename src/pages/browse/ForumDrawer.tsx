/** The forum drawer's content: the timeline row, the custom rows, the forum groups and the bottom bar. */
import { IonAccordion, IonAccordionGroup, IonItem, IonLabel, IonList } from '@ionic/react';
import { mdiBrightness4, mdiBrightnessAuto, mdiCog, mdiForum, mdiWhiteBalanceSunny } from '@mdi/js';
import { memo, useCallback, useMemo, useState, type CSSProperties } from 'react';
import { useConfig, usePreferences } from '../../app/contexts';
import { FOLLOWED_FORUM_ID, type ForumMap } from '../../app/forumMap';
import type { ForumMode } from '../../app/preferences';
import type { ForumGroup, ForumRecord } from '../../net/records';
import { PreProcess } from '../../render/markup';
import { push } from '../../nav/routes';
import { Icon } from '../../ui/Icon';
import { LogoImage } from './LogoImage';
import { PageHeader } from './PageHeader';
import { Markup } from './thread/env';
import { rem } from '../../ui/rem';

export { closeForumDrawer, FORUM_MENU_ID, openForumDrawer } from './drawerControl';
import { closeForumDrawer } from './drawerControl';

/** The custom rows the drawer shows: the user's ids, in order, that the forum map knows. */
export function customRows(mode: ForumMode | string, ids: readonly number[], map: ForumMap): ForumRecord[] {
  // "system" gives no rows whatever ids are saved, and so does a mode string that is not known
  // here.
  if (mode !== 'customize' && mode !== 'all') return [];
  const out: ForumRecord[] = [];
  for (const id of ids) {
    const f = map.get(id);
    // An id the map lacks is dropped without leaving a gap: [20, 999, 4] gives the records of 20
    // and 4, in that order.
    if (f) out.push(f);
  }
  return out;
}

/** Whether the drawer shows the system's forum groups. */
export function showsGroups(mode: ForumMode | string): boolean {
  // "all" passes both this test and the one in customRows, so it shows both parts; "customize"
  // fails here and shows the custom rows alone.
  return mode === 'system' || mode === 'all';
}

/** The theme button's icon and label for the current theme preference. */
export function themeButton(theme: string): { icon: string; label: string } {
  // Two values are tested and the rest falls through to the light entry, so an unexpected theme
  // string still gets an icon and a label.
  if (theme === 'auto') return { icon: mdiBrightnessAuto, label: '自动' };
  if (theme === 'dark') return { icon: mdiBrightness4, label: '深色' };
  return { icon: mdiWhiteBalanceSunny, label: '浅色' };
}

/**
 * memo skips a row whose forum, onSelect and selected are unchanged. A new selection then redraws
 * just the row that loses the highlight and the one that gains it, provided onSelect keeps its
 * identity; that is why ForumDrawer wraps it in useCallback.
 */
const ForumRow = memo(function ForumRow({
  forum,
  onSelect,
  selected,
}: {
  forum: ForumRecord;
  onSelect: (id: number) => void;
  selected: boolean;
}) {
  // showName replaces name unless it is null or undefined; an empty showName is still used. The
  // result is memoized on both strings, so a change of highlight does not process the name again.
  const name = useMemo(() => PreProcess(forum.showName ?? forum.name), [forum.showName, forum.name]);
  return (
    <IonItem
      button
      detail={false}
      onClick={() => onSelect(forum.id)}
      className="drawer-forum-row"
      data-forum-id={forum.id}
      color={selected ? 'light' : undefined}
    >
      <IonLabel>
        <div className="drawer-forum-name">
          <Markup html={name.children} />
        </div>
        {forum.status === 'lock' && <p>已锁定</p>}
      </IonLabel>
    </IonItem>
  );
});

const bottomButton: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  border: 0,
  background: 'transparent',
  color: 'var(--ion-color-medium, #8a8a8a)',
  fontSize: rem(14),
  padding: '12px 0',
  cursor: 'pointer',
};

/**
 * Derives the rows from the config and preferences contexts on each render and keeps just two
 * pieces of state of its own: which accordion section is open, and the forum that section was last
 * matched to. Choosing a row goes through select, which writes the preference; the new selectForum
 * then comes back through the context and moves the highlight.
 */
export function ForumDrawer() {
  const { ForumMap, SystemConfig } = useConfig();
  const { forumMode, customizeForumList, theme, toggleTheme, setSelectForum, selectForum } = usePreferences();
  // Shared by the timeline row, the custom rows and the grouped rows. It changes only when
  // setSelectForum does, which keeps the memoized rows from redrawing.
  const select = useCallback(
    (id: number) => {
      setSelectForum(id);
      closeForumDrawer();
    },
    [setSelectForum],
  );
  const custom = customRows(forumMode, customizeForumList, ForumMap);
  // A config that has not arrived, or has no list, counts as no groups; the accordion is then left
  // out altogether.
  const groups: ForumGroup[] = showsGroups(forumMode) ? (SystemConfig?.forumListV1 ?? []) : [];
  const tb = themeButton(theme);
  // The section of the forum being shown starts open; one section is open at a time.
  const groupOf = (fid: number) => {
    // The first group holding the forum wins, and a group without a forums list is skipped over.
    // The id is turned into a string because the accordions carry string values: forum 19 inside
    // group 4 gives "4". The timeline's id, being in no group, gives undefined.
    const g = groups.find((x) => (x.forums ?? []).some((f) => f.id === fid));
    return g ? String(g.id) : undefined;
  };
  // The initializer runs on the first render only; later changes of the forum are handled by the
  // comparison below.
  const [openGroup, setOpenGroup] = useState<string | undefined>(() => groupOf(selectForum));
  const [shownForum, setShownForum] = useState(selectForum);
  // Setting state during render makes React run this component again before it draws the children,
  // so the old section is never painted for the new forum. Recording selectForum first is what
  // ends the cycle: on the repeated run both values are equal. Without the comparison, a section
  // the user opened by hand would be reset on each render.
  if (shownForum !== selectForum) {
    setShownForum(selectForum);
    const g = groupOf(selectForum);
    // A forum outside the groups, such as the timeline, leaves the open section as it is.
    if (g !== undefined) setOpenGroup(g);
  }
  // Three tenths of a width capped at 304px: a 390px screen gives min(304, 334) * 0.3 = 91.2px, a
  // 320px screen min(304, 264) * 0.3 = 79.2px.
  const logoWidth = 'calc(min(304px, 100vw - 56px) * 0.3)';

  // The relative position makes this box the anchor for the absolutely placed bottom bar, while
  // the list scrolls by itself between header and bar.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <PageHeader
        showIcon={false}
        title={
          <div style={{ paddingLeft: 16, color: '#fff' }}>
            <LogoImage width={logoWidth} color="#fff" />
          </div>
        }
      />
      <div
        className="drawer-list"
        style={{
          maxHeight: '80%',
          overflowY: 'auto',
          background: 'var(--ion-item-background, var(--ion-background-color, #fff))',
        }}
      >
        <IonList lines="none" style={{ padding: 0 }}>
          <IonItem
            button
            detail={false}
            onClick={() => select(FOLLOWED_FORUM_ID)}
            data-forum-id={FOLLOWED_FORUM_ID}
            color={selectForum === FOLLOWED_FORUM_ID ? 'light' : undefined}
          >
            <IonLabel>
              <div>关注的板块</div>
              <p>自定义时间线</p>
            </IonLabel>
          </IonItem>
          <div style={{ height: 1, background: 'var(--kest-divider, rgba(0,0,0,0.1))' }} />
          {custom.map((f) => (
            <ForumRow key={`c${f.id}`} forum={f} onSelect={select} selected={selectForum === f.id} />
          ))}
        </IonList>
        {groups.length > 0 && (
          <IonAccordionGroup
            multiple={false}
            value={openGroup}
            onIonChange={(e) => {
              // the event also bubbles up from nested toolkit elements; only the group's own counts
              if (e.target !== e.currentTarget) return;
              // With multiple off, the value is the open section's string, or undefined once the
              // user closes it. Storing undefined keeps the controlled value in step, so a closed
              // section stays closed until another forum is chosen.
              const v = e.detail.value;
              setOpenGroup(typeof v === 'string' ? v : undefined);
            }}
          >
            {groups.map((g) => (
              <IonAccordion key={g.id} value={String(g.id)}>
                <IonItem slot="header" className="drawer-group">
                  <IonLabel>{g.name}</IonLabel>
                </IonItem>
                <div slot="content">
                  <IonList lines="none" style={{ padding: 0 }}>
                    {(g.forums ?? []).map((f) => (
                      <ForumRow key={f.id} forum={f} onSelect={select} selected={selectForum === f.id} />
                    ))}
                  </IonList>
                </div>
              </IonAccordion>
            ))}
          </IonAccordionGroup>
        )}
      </div>
      <div
        className="drawer-bottom-bar"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          borderTop: '1px solid var(--kest-divider, rgba(0,0,0,0.1))',
          background: 'var(--ion-background-color, #fff)',
          paddingBottom: 'var(--ion-safe-area-bottom, 0)',
        }}
      >
        <button type="button" style={bottomButton} onClick={() => push('SettingStack')}>
          <Icon path={mdiCog} size={22} color="currentColor" />
          设置
        </button>
        <button type="button" style={bottomButton} onClick={() => push('ForumManagerStack')}>
          <Icon path={mdiForum} size={22} color="currentColor" />
          板块
        </button>
        <button type="button" style={bottomButton} onClick={toggleTheme} className="drawer-theme-button">
          <Icon path={tb.icon} size={22} color="currentColor" />
          {tb.label}
        </button>
      </div>
    </div>
  );
}
