/**
 * The member tab: login, registration, recovery and settings while logged out; the cookie manager, the
 * personal lists, the settings and (for administrators) the administration site while logged in. Gaining
 * focus refreshes the user's information at most once every 3 minutes, program-wide.
 */
import { IonContent, IonItem, IonList, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import {
  mdiCardsHeart,
  mdiChatProcessing,
  mdiChevronRight,
  mdiClock,
  mdiCloseOctagon,
  mdiCog,
  mdiCookie,
  mdiFilter,
  mdiPill,
} from '@mdi/js';
import { useEffect, useRef, useState } from 'react';
import { useConfig } from '../../app/contexts';
import { push } from '../../nav/routes';
import { useActiveTab } from '../../nav/tabs';
import { settings } from '../../settings';
import { Icon } from '../../ui/Icon';
import { PageHeader } from '../browse/PageHeader';
import { LogoBadge } from './AccountLogo';
import { KestButton } from './KestButton';
import './account.css';
import { rem } from '../../ui/rem';

/**
 * Compared with whole elapsed minutes, so a part of a minute does not count.
 */
export const REFRESH_MINUTES = 3;

/**
 * Time of the last refresh in milliseconds, null before the first. It is kept outside the
 * component so that mounting the page again does not start the count afresh.
 */
let lastRefresh: number | null = null;

/** Whether a focus at `now` refreshes: never refreshed yet, or at least 3 whole minutes since. */
export function refreshDue(now: number, last: number | null): boolean {
  // For example, 179,999 ms is cut down to 2 minutes and is not due; 180,000 ms gives 3 and is.
  return last === null || Math.trunc((now - last) / 60000) >= REFRESH_MINUTES;
}

/** Forgets the last refresh time (a fresh program start). */
export function resetMemberRefresh(): void {
  lastRefresh = null;
}

/** The administration site's entry page, opened with the member session. */
export function adminAddress(): string {
  // The leading slash drops any path in the configured address and keeps its scheme and host. The
  // setting must be an absolute address, or URL throws.
  return new URL('/admin/', settings.adminUrl).href;
}

/**
 * One row of the logged-in menu. An entry with admin set is shown to administrators only.
 */
interface MenuEntry {
  title: string;
  icon: string;
  open: () => void;
  admin?: boolean;
}

/**
 * Listed in the order shown on screen. The titles also serve as React keys, so they have to be
 * unique.
 */
export const MENU: readonly MenuEntry[] = [
  { title: '收藏夹', icon: mdiCardsHeart, open: () => push('FavoriteFolderStack') },
  { title: '我的发言', icon: mdiChatProcessing, open: () => push('ThreadHistoryStack') },
  { title: '浏览记录', icon: mdiClock, open: () => push('ViewHistoryStack') },
  { title: '举报记录', icon: mdiCloseOctagon, open: () => push('ReportHistoryStack') },
  { title: '屏蔽列表', icon: mdiFilter, open: () => push('UserFilterStack') },
  {
    title: '红名后台',
    icon: mdiPill,
    // The address is worked out on the press and not when the menu is built, so it follows the
    // setting as it is at that moment.
    open: () => push('WebViewStack', { url: adminAddress(), useCookie: true }),
    admin: true,
  },
  { title: '设置', icon: mdiCog, open: () => push('SettingStack') },
];

/** Whether this tab is what the user sees: the member tab is active and no page lies over the tabs. */
function useFocused(): boolean {
  const tab = useActiveTab();
  // Starts as true so that a page rendered while its tab is active has focus at once, without
  // waiting for the first enter event.
  const [visible, setVisible] = useState(true);
  useIonViewDidEnter(() => setVisible(true));
  // Leaving clears the flag and entering sets it again, so coming back from a page that lay on top
  // counts as a new focus.
  useIonViewWillLeave(() => setVisible(false));
  // Both parts are needed: the active tab tells of a switch between tabs, the flag of a page lying
  // over them.
  return tab === 'Member' && visible;
}

function LoggedOut() {
  return (
    <>
      <PageHeader title="用户系统" textAlign="center" showIcon={false} />
      <IonContent>
        <div
          className="member-logged-out"
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 8,
            padding: '0 24px',
            boxSizing: 'border-box',
          }}
        >
          <KestButton title="登录" onPress={() => push('LoginStack')} />
          <KestButton title="立即注册" mode="outlined" onPress={() => push('RegisterStack')} />
          <KestButton title="忘记密码" mode="outlined" onPress={() => push('ForgotPasswordStack')} />
          <KestButton title="设置" mode="outlined" onPress={() => push('SettingStack')} />
        </div>
      </IonContent>
    </>
  );
}

/**
 * The admin flag only filters the menu; the header and the other entries are the same for every
 * user.
 */
function LoggedIn({ admin }: { admin: boolean }) {
  return (
    <IonContent>
      <div style={{ height: 'var(--ion-safe-area-top, 0px)', background: 'var(--ion-color-primary)' }} />
      <div
        className="member-header"
        role="button"
        tabIndex={0}
        onClick={() => push('CookieManagerStack')}
        onKeyDown={(e) => {
          // The header is a div with a button's role, for which the browser turns no key into a
          // click, so Enter is handled by hand.
          if (e.key === 'Enter') push('CookieManagerStack');
        }}
        style={{
          height: 100,
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: '0 12px 0 20px',
          background: 'var(--ion-color-primary)',
          color: '#fff',
          cursor: 'pointer',
        }}
      >
        <LogoBadge size={60} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: rem(18), fontWeight: 500 }}>
            饼干管理 <Icon path={mdiCookie} size={22} color="#fff" />
          </div>
          <div style={{ fontSize: rem(13), opacity: 0.9, marginTop: 4 }}>切换、领取饼干</div>
        </div>
        <Icon path={mdiChevronRight} size={30} color="#fff" />
      </div>
      <IonList className="member-menu" style={{ marginTop: 12 }}>
        {MENU.filter((m) => !m.admin || admin).map((m) => (
          <IonItem key={m.title} button detail={false} onClick={m.open}>
            <span slot="start" style={{ display: 'inline-flex', color: 'var(--ion-color-primary)' }}>
              <Icon path={m.icon} />
            </span>
            <span className="member-menu-title">{m.title}</span>
          </IonItem>
        ))}
      </IonList>
    </IonContent>
  );
}

export function MemberPage() {
  const { UserInfo, UpdateUserInfo } = useConfig();
  const focused = useFocused();
  // Holds the newest function, so the effect below can depend on focus alone. With the function as
  // a dependency, a new one from the config would run the effect again without a change of focus.
  const update = useRef(UpdateUserInfo);
  update.current = UpdateUserInfo;

  useEffect(() => {
    // The effect runs on the first render and whenever focus changes; losing focus ends here.
    if (!focused) return;
    const now = Date.now();
    if (!refreshDue(now, lastRefresh)) return;
    // Noted before the request starts, so a second focus while it is still running does not send
    // another. A refresh that fails counts as well, and the next waits its 3 minutes.
    lastRefresh = now;
    void update.current();
  }, [focused]);

  // Permission 0 and above means administrator, while -1 gives the ordinary menu. The refresh
  // above does not look at the user, so it also runs while logged out.
  return UserInfo ? <LoggedIn admin={UserInfo.permission >= 0} /> : <LoggedOut />;
}
