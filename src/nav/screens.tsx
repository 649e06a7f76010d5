/**
 * The screen of every route. Each screen is its own chunk, loaded when the route first opens (or ahead, see
 * below). A screen renders its header and content; the root stack puts them in the page (IonPage) of the
 * route.
 */
import { useEffect, useState } from 'react';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import type { RouteName } from './routes';

export const SCREENS: { [N in RouteName]: LazyScreen } = {
  MainPageStack: lazyScreen(
    () => import('./BottomTabsPage'),
    (m) => m.BottomTabsPage,
  ),
  ThreadStack: lazyScreen(
    // the page's own chunks (the reply editor) come along, so that opening a thread fetches nothing more
    () =>
      import('../pages/browse/ThreadPage').then((m) => {
        m.loadThreadPageParts();
        return m;
      }),
    (m) => m.ThreadPage,
  ),
  LoginStack: lazyScreen(
    () => import('../pages/account/LoginPage'),
    (m) => m.LoginPage,
  ),
  CookieManagerStack: lazyScreen(
    () => import('../pages/account/CookieManagerPage'),
    (m) => m.CookieManagerPage,
  ),
  ThreadHistoryStack: lazyScreen(
    () => import('../pages/lists/ThreadHistoryPage'),
    (m) => m.ThreadHistoryPage,
  ),
  ViewHistoryStack: lazyScreen(
    () => import('../pages/lists/ViewHistoryPage'),
    (m) => m.ViewHistoryPage,
  ),
  ReportHistoryStack: lazyScreen(
    () => import('../pages/lists/ReportHistoryPage'),
    (m) => m.ReportHistoryPage,
  ),
  UserFilterStack: lazyScreen(
    () => import('../pages/lists/UserFilterPage'),
    (m) => m.UserFilterPage,
  ),
  SettingStack: lazyScreen(
    () => import('../pages/settings/SettingPage'),
    (m) => m.SettingPage,
  ),
  AboutStack: lazyScreen(
    () => import('../pages/settings/AboutPage'),
    (m) => m.AboutPage,
  ),
  RegisterStack: lazyScreen(
    () => import('../pages/account/RegisterPage'),
    (m) => m.RegisterPage,
  ),
  FullScreenThreadEditorStack: lazyScreen(
    () => import('../pages/post/FullScreenThreadEditorPage'),
    (m) => m.FullScreenThreadEditorPage,
  ),
  NetworkToolStack: lazyScreen(
    () => import('../pages/settings/NetworkToolPage'),
    (m) => m.NetworkToolPage,
  ),
  ChangePasswordStack: lazyScreen(
    () => import('../pages/account/ChangePasswordPage'),
    (m) => m.ChangePasswordPage,
  ),
  ForgotPasswordStack: lazyScreen(
    () => import('../pages/account/ForgotPasswordPage'),
    (m) => m.ForgotPasswordPage,
  ),
  ReportStack: lazyScreen(
    () => import('../pages/lists/ReportPage'),
    (m) => m.ReportPage,
  ),
  SearchStack: lazyScreen(
    () => import('../pages/lists/SearchPage'),
    (m) => m.SearchPage,
  ),
  FontSizeStack: lazyScreen(
    () => import('../pages/settings/FontSizePage'),
    (m) => m.FontSizePage,
  ),
  ImageViewStack: lazyScreen(
    () => import('../render/viewer/KestImageView'),
    (m) => m.default,
  ),
  PrimaryColorStack: lazyScreen(
    () => import('../pages/settings/PrimaryColorPage'),
    (m) => m.PrimaryColorPage,
  ),
  ForumManagerStack: lazyScreen(
    () => import('../pages/settings/ForumManagerPage'),
    (m) => m.ForumManagerPage,
  ),
  DraftManagerStack: lazyScreen(
    () => import('../pages/lists/DraftManagerPage'),
    (m) => m.DraftManagerPage,
  ),
  FavoriteListStack: lazyScreen(
    () => import('../pages/lists/FavoriteListPage'),
    (m) => m.FavoriteListPage,
  ),
  FavoriteFolderStack: lazyScreen(
    () => import('../pages/lists/FavoriteFolderPage'),
    (m) => m.FavoriteFolderPage,
  ),
  WebViewStack: lazyScreen(
    () => import('../pages/settings/WebViewPage'),
    (m) => m.WebViewPage,
  ),
  CaptureResultStack: lazyScreen(
    () => import('../pages/browse/CaptureResultPage'),
    (m) => m.CaptureResultPage,
  ),
  VoteEditStack: lazyScreen(
    () => import('../pages/post/VoteEditPage'),
    (m) => m.VoteEditPage,
  ),
  AiScriptGen: lazyScreen(
    () => import('../pages/post/AiScriptGenPage'),
    (m) => m.AiScriptGenPage,
  ),
};

/** The screens of the main screen's tabs, and the forum page inside the forum tab. */
export const TAB_SCREENS = {
  Forum: lazyScreen(
    () => import('../pages/browse/DrawerPage'),
    (m) => m.DrawerPage,
  ),
  Notify: lazyScreen(
    () => import('../pages/lists/NotifyPage'),
    (m) => m.NotifyPage,
  ),
  Member: lazyScreen(
    () => import('../pages/account/MemberPage'),
    (m) => m.MemberPage,
  ),
};
export const ForumScreen = lazyScreen(
  () => import('../pages/browse/ForumPage'),
  (m) => m.ForumPage,
);

/** The forum page's list, as the page's own first cards hand the reader's place over to it. */
export interface FirstScreenList {
  /** Scrolls the thread's card to the top of the list; false when the list has no such thread. */
  showThread(id: number): boolean;
  /** Where the top of the thread's card is on the screen, or null while it is not drawn. */
  threadTop(id: number): number | null;
  scrollBy(delta: number): void;
}

let firstScreenShown: (list?: FirstScreenList) => void = () => {};
const shown = new Promise<FirstScreenList | undefined>((resolve) => (firstScreenShown = resolve));

/** The forum page reports that its first cards are drawn, with its list. */
export function markFirstScreenShown(list?: FirstScreenList): void {
  firstScreenShown(list);
}

/** Settles once the forum page has drawn its first cards, with the forum page's list. */
export function whenFirstScreenShown(): Promise<FirstScreenList | undefined> {
  return shown;
}

/**
 * Runs `task` once the first screen has drawn its cards (or after `limit` ms, for a start that shows
 * none) and the page is idle, so that nothing fetched ahead competes with the first screen.
 */
export function afterFirstScreen(task: () => void, limit = 8000): () => void {
  let cancelled = false;
  let idle: number | undefined;
  const run = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(task, { timeout: 2000 });
    else idle = window.setTimeout(task, 200);
  };
  const timer = window.setTimeout(run, limit);
  void shown.then(() => {
    window.clearTimeout(timer);
    run();
  });
  return () => {
    cancelled = true;
    window.clearTimeout(timer);
    if (idle !== undefined) {
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
      window.clearTimeout(idle);
    }
  };
}

let firstScreenDone = false;

/**
 * False until the first screen has drawn its cards and the page is idle (as for `afterFirstScreen`), then
 * true: for parts of a screen that the first cards do not need, drawn (and their code fetched) only then.
 */
export function useAfterFirstScreen(): boolean {
  const [done, setDone] = useState(firstScreenDone);
  useEffect(() => {
    if (done) return undefined;
    return afterFirstScreen(() => {
      firstScreenDone = true;
      setDone(true);
    });
  }, [done]);
  return done;
}

/** The likely next screens, fetched once the first one is drawn and the page is idle. */
export function loadLikelyScreens(): () => void {
  return afterFirstScreen(() => {
    for (const s of [SCREENS.ThreadStack]) s.load().catch(() => {});
  });
}
