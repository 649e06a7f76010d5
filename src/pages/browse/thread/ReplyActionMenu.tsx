// The floating action bar that opens next to a pressed post on the thread page: quote, copy, report,
// filter, and for administrators look-ups and moderation.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonSpinner } from '@ionic/react';
import {
  mdiAccountCancel,
  mdiBook,
  mdiClipboardText,
  mdiCloseOctagon,
  mdiCookie,
  mdiCookieOff,
  mdiDelete,
  mdiDeleteRestore,
  mdiFileWordBox,
  mdiLinkVariant,
  mdiNumeric,
  mdiReply,
  mdiThumbDown,
  mdiThumbUp,
} from '@mdi/js';
import { useConfig } from '../../../app/contexts';
import { DialogAction } from '../../../app/GlobalDialog';
import { useAppTheme } from '../../../app/theme';
import { push } from '../../../nav/routes';
import { adminApi, memberApi } from '../../../net/api';
import type { ApiResult } from '../../../net/records';
import { setClipboardText } from '../../../platform/clipboard';
import { GetText } from '../../../render/markup';
import { settings } from '../../../settings';
import { Icon } from '../../../ui/Icon';
import { useDialogFocus } from '../../../ui/useDialogFocus';
import { rawOf, type PostRecord } from './env';
import type { PressBox } from './press';
import { rem } from '../../../ui/rem';

/** Height of the header bar above the thread page's content. */
export const HEADER_HEIGHT = 56;
/**
 * Also used as the border colour of the menu rows and the backdrop of the ban dialog, so a change
 * here shows in those places too.
 */
export const BACKDROP = 'rgba(0, 0, 0, 0.5)';
/**
 * Drives both the CSS transitions and the timer that unmounts the menu. The two must stay equal: a
 * shorter timer would cut the fade off, a longer one would leave an invisible menu mounted.
 */
const FADE_MS = 200;

/**
 * The menu opens only when `show` is true and both `post` and `box` are set; any other combination
 * counts as a hide. ItemMenu reacts to the identity of this object, so each opening needs a new
 * one, and the same object should be passed on renders in between.
 */
export interface MenuRequest {
  post: PostRecord | null;
  box: PressBox | null;
  show: boolean;
}

/**
 * One shared object, so setting it again while the menu is already hidden does not start the leave
 * effect a second time.
 */
export const HIDDEN_MENU: MenuRequest = { post: null, box: null, show: false };

export interface Insets {
  top: number;
  bottom: number;
}

/**
 * `dim` and `clear` are heights stacked downward from the lower edge of the header, and the caller
 * fills the rest with a second dim band. `barTop` counts from the top of the window instead,
 * because the bar is positioned outside that column.
 */
export interface Placement {
  /** Height of the dim band from the content area's top down to the post (drawn as 0 when negative). */
  dim: number;
  /** Height of the undimmed band over the post. */
  clear: number;
  /** The bar's top, on screen. */
  barTop: number;
}

/** Where the dim bands and the bar go for a post at `box` in a window `height` high. */
export function menuPlacement(box: Pick<PressBox, 'py' | 'h'>, height: number, insets: Insets): Placement {
  const { top: T, bottom: B } = insets;
  // `box.py` is a window coordinate, so the inset and the header are taken off to reach the
  // content area. With no insets, a post at 300 gives 300 - 56 = 244. The result is negative when
  // the post starts behind the header.
  let dim = box.py - T - HEADER_HEIGHT;
  // NaN would pass through the comparison and the Math.max below and end up as a band height.
  if (Number.isNaN(dim)) dim = 0;
  // Only the part of the post below the header stays undimmed. A post at 20 with height 80 gives
  // dim = -36, so clear = 80 - 36 = 44.
  const clear = dim < 0 ? box.h + dim : box.h;
  const below = height - T - HEADER_HEIGHT - box.py - box.h;
  // The bar goes 8 px under the post, or 40 px above the post's top when little room is left. In
  // an 800 px window without insets, a post at 300 with height 80 leaves 364, so the bar sits at
  // 388. A post at 650 leaves 14, less than 64, so it sits at 610.
  let barTop = below < 64 + B ? box.py - 40 : box.py + box.h + 8;
  // Keeps the bar's top at least 48 px from the window's lower end, plus both insets.
  barTop = Math.min(barTop, height - 48 - T - B);
  // The upper limit is applied last, so it wins when the two conflict. In a 90 px window without
  // insets, the line above allows at most 42 and this one raises it to 48.
  barTop = Math.max(barTop, T + 48);
  return { dim: Math.max(0, dim), clear: Math.max(0, clear), barTop };
}

/** The post's web address: a thread at "/t/id", a reply at "/t/parent?r=id". */
export function postLink(post: Pick<PostRecord, 'id' | 'parent'>, site: string = settings.siteUrl): string {
  // A missing parent, 0 and the post's own id all mark the post as a thread. Post 101 with parent
  // 7 gives "/t/7?r=101", while post 7 with parent 0 gives "/t/7".
  const p = post.parent;
  if (p === undefined || p === null || p === 0 || p === post.id) return site + '/t/' + post.id;
  return site + '/t/' + p + '?r=' + post.id;
}

/** The administration site's page for a query (the value travels encoded). */
export function adminLink(
  key: 'cookie' | 'thread',
  value: string,
  admin: string = settings.adminUrl,
): string {
  // The leading slash makes the path absolute, so any path in `admin` is replaced and only its
  // origin is kept. `admin` must be an absolute URL, or the constructor throws. Encoding keeps a
  // value such as "a&b" in one parameter, as "a%26b".
  return new URL('/admin/', admin).href + '?' + key + '=' + encodeURIComponent(value);
}

/** The safe-area insets of the window, as the toolkit publishes them. */
export function readInsets(): Insets {
  if (typeof document === 'undefined') return { top: 0, bottom: 0 };
  const css = getComputedStyle(document.documentElement);
  const n = (name: string) => {
    // parseFloat drops the unit, so "47px" becomes 47. A property that is not set gives NaN, which
    // counts as no inset.
    const v = parseFloat(css.getPropertyValue(name));
    return Number.isFinite(v) ? v : 0;
  };
  return { top: n('--ion-safe-area-top'), bottom: n('--ion-safe-area-bottom') };
}

/**
 * Keeps the height in state so that a resize or rotation draws the menu again and places the bar
 * for the new window. The listener is removed on unmount.
 */
function useWindowHeight(): number {
  const [h, setH] = useState(() => window.innerHeight);
  useEffect(() => {
    const on = () => setH(window.innerHeight);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return h;
}

export interface ItemMenuProps {
  request: MenuRequest;
  showAdmin: boolean;
  /** Hides the menu (the thread page clears its request's `show`). */
  onClose: () => void;
  /** "回复": the reply editor quotes this post. */
  onReply: (post: PostRecord) => void;
  /** "词": the word split for this post. */
  onWordSplit: (post: PostRecord) => void;
}

/**
 * Names the admin buttons that can show a spinner. Restore and unsage have no entry of their own,
 * since they use the flags of delete and sage.
 */
type Busy = 'delete' | 'sage' | 'ban';

/**
 * Everything `confirm` needs for one moderation step: the texts of the question, the request to
 * run, the success message and the flag to hold while the request is under way.
 */
interface Confirm {
  question: string;
  action: string;
  cancel: string;
  run: (id: number) => Promise<ApiResult<unknown>>;
  done: string;
  busy: Busy;
}

/**
 * Opposite actions share a busy flag because the admin row draws just one of each pair, in the
 * same place. Whichever of the two is drawn then shows the spinner.
 */
const CONFIRMS: Record<'delete' | 'restore' | 'sage' | 'unsage', Confirm> = {
  delete: {
    question: '确认删除？',
    action: '干掉!',
    cancel: '放过',
    run: (id) => adminApi.deleteThread(id),
    done: '删除成功',
    busy: 'delete',
  },
  restore: {
    question: '确认恢复？',
    action: '恢复!',
    cancel: '取消',
    run: (id) => adminApi.restoreThread(id),
    done: '恢复成功',
    busy: 'delete',
  },
  sage: {
    question: '确认SAGE？',
    action: 'SAGE!',
    cancel: '放过',
    run: (id) => adminApi.sageThread(id),
    done: 'SAGE成功',
    busy: 'sage',
  },
  unsage: {
    question: '确认UnSAGE？',
    action: '上浮!',
    cancel: '取消',
    run: (id) => adminApi.unSageThread(id),
    done: 'UnSage成功',
    busy: 'sage',
  },
};

/** The reply action menu (`ItemMenu`). */
export function ItemMenu({ request, showAdmin, onClose, onReply, onWordSplit }: ItemMenuProps) {
  const { SetGlobalError, SetGlobalSuccess, SetShowDialog, SetCloseDialog, UpdateUserInfo } = useConfig();
  const { colors } = useAppTheme();
  const height = useWindowHeight();
  const [mounted, setMounted] = useState(false);
  // "enter" is the start position, transparent and off to one side; "shown" is the resting one;
  // "leave" fades out towards the other side.
  const [phase, setPhase] = useState<'enter' | 'shown' | 'leave'>('enter');
  // Null shows the first row. The copy and filter rows replace that row in place, while the admin
  // row stays.
  const [sub, setSub] = useState<'copy' | 'filter' | null>(null);
  const [busy, setBusy] = useState<Record<Busy, boolean>>({ delete: false, sage: false, ban: false });
  const [banOpen, setBanOpen] = useState(false);
  const [reason, setReason] = useState('');
  // The post of the latest "show", kept while the bar fades out.
  const [shown, setShown] = useState<{ post: PostRecord; box: PressBox } | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const menuRef = useRef<HTMLDivElement>(null);
  const banRef = useRef<HTMLDivElement>(null);
  // The menu's element does not exist until `mounted` is true, so the flag waits for it. It turns
  // false again as soon as the fade begins, before the element is removed.
  useDialogFocus(menuRef, mounted && request.show);
  useDialogFocus(banRef, banOpen);

  // Turns a request into the phases of the animation. The cleanup matters when requests follow
  // quickly: opening again within the fade cancels the pending timer, which would otherwise
  // unmount the menu that has just opened.
  useEffect(() => {
    if (request.show && request.post && request.box) {
      setShown({ post: request.post, box: request.box });
      setSub(null);
      setMounted(true);
      setPhase('enter');
      // The change to "shown" waits for a frame, so that the start position can be drawn first and
      // the transition has something to move from.
      const f = requestAnimationFrame(() => setPhase('shown'));
      return () => cancelAnimationFrame(f);
    }
    // `shown` is left as it is, so the bar keeps its post and place while it fades. Only the timer
    // below takes it off the page.
    setPhase('leave');
    setBanOpen(false);
    const t = setTimeout(() => setMounted(false), FADE_MS);
    return () => clearTimeout(t);
  }, [request]);

  const setBusyOf = (k: Busy, v: boolean) => {
    // An answer can arrive after the component has gone, and is then dropped here. The functional
    // update keeps the other flags, as several requests may be running at once.
    if (alive.current) setBusy((b) => ({ ...b, [k]: v }));
  };

  // Read from the kept snapshot, not from `request`, so handlers still have their post after the
  // parent has cleared the request.
  const post = shown?.post;
  const cookie = post ? rawOf(post.userid) : '';
  // The submenu stays as it is while the bar fades out; the next opening starts from the first row.
  const close = () => onClose();

  const copy = async (text: string) => {
    close();
    try {
      await setClipboardText(text);
      SetGlobalSuccess('复制成功');
    } catch {
      SetGlobalError('复制失败');
    }
  };

  // Type 1 filters a cookie and type 0 a post number, as the filter row passes them. The user data
  // is refreshed only after the server has accepted the filter.
  const filter = async (type: 0 | 1, target: string) => {
    close();
    const res = await memberApi.addFilter(type, target);
    if (res.errcode === 0) {
      SetGlobalSuccess('屏蔽成功');
      await UpdateUserInfo();
    } else SetGlobalError(res.errmsg);
  };

  // Closes the menu and then asks. Nothing is sent until the dialog's button is pressed; that
  // press closes the dialog before the request starts, and the busy flag then blocks the menu
  // button until the answer comes.
  const confirm = (c: Confirm, id: number) => {
    close();
    SetShowDialog(
      '确认',
      c.question,
      [
        <DialogAction
          key="go"
          onClick={() => {
            SetCloseDialog();
            setBusyOf(c.busy, true);
            void c.run(id).then((res) => {
              setBusyOf(c.busy, false);
              if (res.errcode === 0) SetGlobalSuccess(c.done);
              else SetGlobalError(res.errmsg);
            });
          }}
        >
          {c.action}
        </DialogAction>,
      ],
      c.cancel,
    );
  };

  // Runs from the ban dialog's button. Both layers close first, so with an empty reason the error
  // message appears on the page and no request is sent.
  const ban = () => {
    close();
    setBanOpen(false);
    if (!post) return;
    if (reason === '') {
      SetGlobalError('必须输入理由');
      return;
    }
    const target = typeof post.userid === 'string' ? post.userid : rawOf(post.userid);
    setBusyOf('ban', true);
    void adminApi.banCookie(target, reason).then((res) => {
      setBusyOf('ban', false);
      if (res.errcode === 0) SetGlobalSuccess('碎饼成功');
      else SetGlobalError(res.errmsg);
    });
  };

  const banDialog = banOpen ? (
    <div className="kest-ban-backdrop" style={banBackdrop} onClick={() => setBanOpen(false)}>
      <div
        ref={banRef}
        role="dialog"
        aria-modal="true"
        aria-label="输入碎饼理由"
        className="kest-ban-dialog"
        style={{ ...banCard, marginBottom: '40vh' }}
        onClick={(e) => e.stopPropagation()}
      >
        <div style={{ fontSize: rem(18), fontWeight: 500, marginBottom: 12 }}>输入碎饼理由</div>
        <input
          aria-label="碎饼理由"
          value={reason}
          autoFocus
          onChange={(e) => setReason(e.target.value)}
          style={{ ...banInput, borderColor: colors.primary }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
          <IonButton fill="clear" onClick={() => setBanOpen(false)}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={ban}>
            碎饼
          </IonButton>
        </div>
      </div>
    </div>
  ) : null;

  // Has to stay below all the hooks, since React needs them to run in the same order on each
  // render. The ban dialog is drawn even when the menu itself is not.
  if (!mounted || !shown || !post) return banDialog && createPortal(banDialog, document.body);

  // Worked out on each render, so a changed window height moves the bar; the post's box stays as
  // measured at the press.
  const place = menuPlacement(shown.box, height, readInsets());
  const row1: ReactNode[] = [
    <MenuButton key="reply" icon={mdiReply} label="回复" onPress={() => (close(), onReply(post))} />,
    <MenuButton key="copy" icon={mdiClipboardText} label="复制" onPress={() => setSub('copy')} />,
    <MenuButton
      key="report"
      icon={mdiCloseOctagon}
      label="举报"
      onPress={() => {
        close();
        push('ReportStack', { id: post.id });
      }}
    />,
    <MenuButton key="filter" icon={mdiAccountCancel} label="屏蔽" onPress={() => setSub('filter')} />,
  ];
  // Each entry passes plain text to `copy`, apart from the last, which hands the whole post to the
  // word split.
  const copyRow: ReactNode[] = [
    <MenuButton key="c" icon={mdiCookie} label="饼干" onPress={() => void copy(cookie)} />,
    <MenuButton key="n" icon={mdiNumeric} label="串号" onPress={() => void copy(String(post.id))} />,
    <MenuButton key="l" icon={mdiLinkVariant} label="链接" onPress={() => void copy(postLink(post))} />,
    <MenuButton
      key="t"
      icon={mdiBook}
      label="内容"
      onPress={() => void copy(GetText(rawOf(post.content)))}
    />,
    <MenuButton key="w" icon={mdiFileWordBox} label="词" onPress={() => (close(), onWordSplit(post))} />,
  ];
  const filterRow: ReactNode[] = [
    <MenuButton key="c" icon={mdiCookie} label="饼干" onPress={() => void filter(1, cookie)} />,
    <MenuButton key="n" icon={mdiNumeric} label="串号" onPress={() => void filter(0, String(post.id))} />,
  ];
  // Built on each render but drawn only when `showAdmin` is set. The delete and sage buttons pick
  // their direction from the post's own flags, where 1 means the state is already set.
  const adminRow: ReactNode[] = [
    <MenuButton
      key="qc"
      icon={mdiCookie}
      label="查饼干"
      onPress={() => {
        close();
        push('WebViewStack', { url: adminLink('cookie', cookie), useCookie: true });
      }}
    />,
    <MenuButton
      key="qt"
      icon={mdiNumeric}
      label="查串"
      onPress={() => {
        close();
        push('WebViewStack', { url: adminLink('thread', String(post.id)), useCookie: true });
      }}
    />,
    post.deleted === 1 ? (
      <MenuButton
        key="del"
        icon={mdiDeleteRestore}
        label="恢复"
        busy={busy.delete}
        onPress={() => confirm(CONFIRMS.restore, post.id)}
      />
    ) : (
      <MenuButton
        key="del"
        icon={mdiDelete}
        label="删"
        busy={busy.delete}
        onPress={() => confirm(CONFIRMS.delete, post.id)}
      />
    ),
    post.sage === 1 ? (
      <MenuButton
        key="sage"
        icon={mdiThumbUp}
        label="UNSAGE"
        busy={busy.sage}
        onPress={() => confirm(CONFIRMS.unsage, post.id)}
      />
    ) : (
      <MenuButton
        key="sage"
        icon={mdiThumbDown}
        label="SAGE"
        busy={busy.sage}
        onPress={() => confirm(CONFIRMS.sage, post.id)}
      />
    ),
    <MenuButton
      key="ban"
      icon={mdiCookieOff}
      label="碎饼"
      busy={busy.ban}
      onPress={() => {
        // The menu is not closed here: hiding it would make the request effect close the ban
        // dialog as well.
        setBanOpen(true);
      }}
    />,
  ];

  const visible = phase === 'shown';
  // The bar slides in from 150 px on the right and leaves 150 px to the left.
  const shift = phase === 'enter' ? 150 : phase === 'leave' ? -150 : 0;
  // The three bands fill the area under the header, and a press on any of them closes the menu,
  // even over the clear post. The bar is their sibling, so presses on its buttons do not reach
  // those handlers.
  const menu = (
    <div
      ref={menuRef}
      className="kest-item-menu"
      role="dialog"
      aria-modal="true"
      aria-label={'No.' + post.id + ' 的操作'}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        opacity: visible ? 1 : 0,
        transition: `opacity ${FADE_MS}ms`,
        pointerEvents: phase === 'leave' ? 'none' : 'auto',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: `calc(var(--ion-safe-area-top, 0px) + ${HEADER_HEIGHT}px)`,
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div className="kest-menu-dim" style={{ height: place.dim, background: BACKDROP }} onClick={close} />
        <div className="kest-menu-clear" style={{ height: place.clear }} onClick={close} />
        <div className="kest-menu-dim" style={{ flex: 1, background: BACKDROP }} onClick={close} />
      </div>
      <div
        className="kest-menu-bar"
        style={{
          position: 'absolute',
          top: place.barTop,
          left: '50%',
          maxWidth: '90vw',
          transform: `translateX(calc(-50% + ${shift}px))`,
          transition: `transform ${FADE_MS}ms`,
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
        }}
      >
        <MenuRow>{sub === 'copy' ? copyRow : sub === 'filter' ? filterRow : row1}</MenuRow>
        {showAdmin ? <MenuRow>{adminRow}</MenuRow> : null}
      </div>
    </div>
  );
  return createPortal(
    <>
      {menu}
      {banDialog}
    </>,
    document.body,
  );
}

/**
 * Buttons do not shrink, so a row wider than the bar scrolls sideways.
 */
function MenuRow({ children }: { children: ReactNode }) {
  return (
    <div
      role="toolbar"
      style={{
        display: 'flex',
        justifyContent: 'space-evenly',
        overflowX: 'auto',
        borderRadius: 20,
        background: 'var(--ion-item-background, var(--ion-background-color, #ffffff))',
        border: '1px solid ' + BACKDROP,
        padding: '0 4px',
      }}
    >
      {children}
    </div>
  );
}

/**
 * While busy, the button is disabled and a spinner of the same 20 px size takes the icon's place,
 * which keeps the row from shifting.
 */
function MenuButton({
  icon,
  label,
  onPress,
  busy = false,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  busy?: boolean;
}) {
  const { colors } = useAppTheme();
  return (
    <button type="button" className="kest-menu-button" disabled={busy} onClick={onPress} style={menuButton}>
      {busy ? (
        <IonSpinner name="crescent" style={{ width: 20, height: 20, color: colors.primary }} />
      ) : (
        <Icon path={icon} size={20} color={colors.primary} />
      )}
      <span style={{ color: colors.primary, fontWeight: 600 }}>{label}</span>
    </button>
  );
}

const menuButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  background: 'none',
  border: 'none',
  padding: '10px 8px',
  fontSize: rem(14),
  whiteSpace: 'nowrap',
  flexShrink: 0,
};

/**
 * One level above the menu's 1000, since the menu stays open underneath. The card is aligned to
 * the lower end and its own 40vh margin lifts it from there.
 */
const banBackdrop: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1001,
  background: BACKDROP,
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'center',
};

const banCard: CSSProperties = {
  width: '85vw',
  maxWidth: 'var(--kest-dialog-width, 85vw)',
  background: 'var(--ion-background-color, #ffffff)',
  color: 'var(--ion-text-color, #000000)',
  borderRadius: 8,
  padding: '20px 16px 8px',
};

/**
 * The border has no colour here; the dialog adds the theme's primary colour after spreading this
 * style. border-box keeps the padding inside the full width.
 */
const banInput: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  border: '1px solid',
  borderRadius: 4,
  padding: '6px 8px',
  fontSize: rem(14),
  background: 'transparent',
  color: 'inherit',
};
