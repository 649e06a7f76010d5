/** The main screen: three tabs (forums, notifications, member) over a bottom tab bar. */
import { mdiBell, mdiBellBadge, mdiForum, mdiHomeAccount } from '@mdi/js';
import { memo, Suspense, useState, type CSSProperties } from 'react';
import { usePreferences, useUserCount } from '../app/contexts';
import { Icon } from '../ui/Icon';
import { ScreenBoundary } from './ScreenBoundary';
import { TAB_SCREENS } from './screens';
import { pressTab, TAB_NAMES, useActiveTab, type TabName } from './tabs';
import { TabShownContext } from './title';
import { rem } from '../ui/rem';

/** Whether the notify tab shows its badge: only with the preference on and unread notifications. */
export function showNotifyBadge(notifyDot: boolean, count: number | null | undefined): boolean {
  // The type test turns away null and undefined, and the comparison turns away 0 and NaN. With the
  // preference on, 5 gives true and null gives false.
  return notifyDot && typeof count === 'number' && count > 0;
}

/**
 * With content-box the safe area is added below the 56 pixels instead of being taken from them: an
 * inset of 34 makes the bar 56 + 34 + 1 for the border, 91 pixels in all.
 */
const barStyle: CSSProperties = {
  display: 'flex',
  flexShrink: 0,
  height: 56,
  paddingBottom: 'var(--ion-safe-area-bottom, 0)',
  boxSizing: 'content-box',
  background: 'var(--ion-tab-bar-background, var(--ion-background-color, #fff))',
  borderTop: '1px solid var(--kest-divider, rgba(0,0,0,0.1))',
};

/**
 * All props are strings or booleans, so memo can compare them by value: going from Forum to Notify
 * redraws those two buttons and skips Member. An object or inline function passed as a prop would
 * defeat this.
 */
const TabButton = memo(function TabButton({
  tab,
  label,
  icon,
  active,
  badge,
}: {
  tab: TabName;
  label: string;
  icon: string;
  active: boolean;
  badge?: boolean;
}) {
  // Drives only the dimming while the button is held; the tab changes on click. Leaving the button
  // clears it too, because a mouse released elsewhere sends no pointerup here.
  const [pressed, setPressed] = useState(false);
  const colour = active ? 'var(--ion-color-primary)' : 'var(--ion-color-medium, #8a8a8a)';
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      aria-label={label}
      data-tab={tab}
      className="tab-button"
      onClick={() => pressTab(tab)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        flex: 1,
        border: 0,
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: colour,
        opacity: pressed ? 0.5 : 1,
        transition: 'opacity 120ms',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <span style={{ position: 'relative', display: 'inline-flex' }}>
        <Icon path={icon} size={24} color={colour} />
        {badge && (
          <span
            className="notify-dot"
            aria-label="有未读通知"
            style={{
              position: 'absolute',
              top: 3,
              right: 3,
              width: 8,
              height: 8,
              borderRadius: 4,
              background: 'var(--ion-color-danger, #eb445a)',
              transform: 'translate(50%, -50%)',
            }}
          />
        )}
      </span>
      <span style={{ fontSize: rem(12), lineHeight: rem(14) }}>{label}</span>
    </button>
  );
});

/**
 * The active tab is not state of this component: a button hands its press to the tabs module, and
 * the change comes back through the hook, so a switch made elsewhere redraws the screen in the
 * same way.
 */
export function BottomTabsPage() {
  const active = useActiveTab();
  const { notifyDot } = usePreferences();
  const { UserNotifyCount } = useUserCount();
  // Worked out once for both the bell icon and the dot, so the two cannot disagree.
  const badge = showNotifyBadge(notifyDot, UserNotifyCount);
  // A tab's screen is mounted the first time it is shown and kept afterwards.
  const [visited, setVisited] = useState<ReadonlySet<TabName>>(() => new Set([active]));
  // Setting state while rendering makes React drop this pass and render again at once, so the
  // newly chosen panel is there in the first paint. With Forum visited and Notify now active, the
  // set becomes Forum and Notify. The check ends the repetition, and a new Set is needed because
  // React ignores an update to the same object.
  if (!visited.has(active)) setVisited(new Set([...visited, active]));

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {TAB_NAMES.filter((t) => visited.has(t)).map((t) => {
          // Each panel has its own boundary and Suspense, so a screen that is loading or has
          // failed leaves the tab bar and the other panels in place. Inactive panels are hidden by
          // display alone, which keeps their state.
          const TabScreen = TAB_SCREENS[t];
          return (
            <div
              key={t}
              role="tabpanel"
              data-tab-panel={t}
              className="ion-page"
              style={{ display: t === active ? 'flex' : 'none' }}
              aria-hidden={t !== active}
            >
              <TabShownContext.Provider value={t === active}>
                <ScreenBoundary onRetry={TabScreen.retry}>
                  <Suspense fallback={null}>
                    <TabScreen />
                  </Suspense>
                </ScreenBoundary>
              </TabShownContext.Provider>
            </div>
          );
        })}
      </div>
      <nav role="tablist" className="kest-tab-bar" style={barStyle}>
        <TabButton tab="Forum" label="板块" icon={mdiForum} active={active === 'Forum'} />
        <TabButton
          tab="Notify"
          label="通知"
          icon={badge ? mdiBellBadge : mdiBell}
          active={active === 'Notify'}
          badge={badge}
        />
        <TabButton tab="Member" label="用户" icon={mdiHomeAccount} active={active === 'Member'} />
      </nav>
    </div>
  );
}
