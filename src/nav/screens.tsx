/**
 * The screen of every route. Each screen is its own chunk, loaded when the route first opens (or ahead, see
 * below). A screen renders its header and content; the root stack puts them in the page (IonPage) of the
 * route.
 */
import { lazyScreen, type LazyScreen } from './lazyScreen';
import type { RouteName } from './routes';

export const SCREENS: { [N in RouteName]: LazyScreen } = {
  MainPageStack: lazyScreen(() => import('./BottomTabsPage').then((m) => m.BottomTabsPage)),
  ThreadStack: lazyScreen(() => import('../pages/browse/ThreadPage').then((m) => m.ThreadPage)),
  LoginStack: lazyScreen(() => import('../pages/account/LoginPage').then((m) => m.LoginPage)),
  CookieManagerStack: lazyScreen(() =>
    import('../pages/account/CookieManagerPage').then((m) => m.CookieManagerPage),
  ),
  ThreadHistoryStack: lazyScreen(() =>
    import('../pages/lists/ThreadHistoryPage').then((m) => m.ThreadHistoryPage),
  ),
  ViewHistoryStack: lazyScreen(() => import('../pages/lists/ViewHistoryPage').then((m) => m.ViewHistoryPage)),
  ReportHistoryStack: lazyScreen(() =>
    import('../pages/lists/ReportHistoryPage').then((m) => m.ReportHistoryPage),
  ),
  UserFilterStack: lazyScreen(() => import('../pages/lists/UserFilterPage').then((m) => m.UserFilterPage)),
  SettingStack: lazyScreen(() => import('../pages/settings/SettingPage').then((m) => m.SettingPage)),
  AboutStack: lazyScreen(() => import('../pages/settings/AboutPage').then((m) => m.AboutPage)),
  RegisterStack: lazyScreen(() => import('../pages/account/RegisterPage').then((m) => m.RegisterPage)),
  FullScreenThreadEditorStack: lazyScreen(() =>
    import('../pages/post/FullScreenThreadEditorPage').then((m) => m.FullScreenThreadEditorPage),
  ),
  NetworkToolStack: lazyScreen(() =>
    import('../pages/settings/NetworkToolPage').then((m) => m.NetworkToolPage),
  ),
  ChangePasswordStack: lazyScreen(() =>
    import('../pages/account/ChangePasswordPage').then((m) => m.ChangePasswordPage),
  ),
  ForgotPasswordStack: lazyScreen(() =>
    import('../pages/account/ForgotPasswordPage').then((m) => m.ForgotPasswordPage),
  ),
  ReportStack: lazyScreen(() => import('../pages/lists/ReportPage').then((m) => m.ReportPage)),
  SearchStack: lazyScreen(() => import('../pages/lists/SearchPage').then((m) => m.SearchPage)),
  FontSizeStack: lazyScreen(() => import('../pages/settings/FontSizePage').then((m) => m.FontSizePage)),
  ImageViewStack: lazyScreen(() => import('../render/viewer/KestImageView').then((m) => m.default)),
  PrimaryColorStack: lazyScreen(() =>
    import('../pages/settings/PrimaryColorPage').then((m) => m.PrimaryColorPage),
  ),
  ForumManagerStack: lazyScreen(() =>
    import('../pages/settings/ForumManagerPage').then((m) => m.ForumManagerPage),
  ),
  DraftManagerStack: lazyScreen(() =>
    import('../pages/lists/DraftManagerPage').then((m) => m.DraftManagerPage),
  ),
  FavoriteListStack: lazyScreen(() =>
    import('../pages/lists/FavoriteListPage').then((m) => m.FavoriteListPage),
  ),
  FavoriteFolderStack: lazyScreen(() =>
    import('../pages/lists/FavoriteFolderPage').then((m) => m.FavoriteFolderPage),
  ),
  WebViewStack: lazyScreen(() => import('../pages/settings/WebViewPage').then((m) => m.WebViewPage)),
  CaptureResultStack: lazyScreen(() =>
    import('../pages/browse/CaptureResultPage').then((m) => m.CaptureResultPage),
  ),
  VoteEditStack: lazyScreen(() => import('../pages/post/VoteEditPage').then((m) => m.VoteEditPage)),
  AiScriptGen: lazyScreen(() => import('../pages/post/AiScriptGenPage').then((m) => m.AiScriptGenPage)),
};

/** The screens of the main screen's tabs, and the forum page inside the forum tab. */
export const TAB_SCREENS = {
  Forum: lazyScreen(() => import('../pages/browse/DrawerPage').then((m) => m.DrawerPage)),
  Notify: lazyScreen(() => import('../pages/lists/NotifyPage').then((m) => m.NotifyPage)),
  Member: lazyScreen(() => import('../pages/account/MemberPage').then((m) => m.MemberPage)),
};
export const ForumScreen = lazyScreen(() => import('../pages/browse/ForumPage').then((m) => m.ForumPage));

/**
 * The code of the first screen (the main screen, the forum tab, the forum page) is fetched at once and side
 * by side, instead of one level after the other as each mounts.
 */
export function loadFirstScreen(): void {
  for (const s of [SCREENS.MainPageStack, TAB_SCREENS.Forum, ForumScreen])
    s.load().catch(() => {
      // the screen's own boundary shows the failure when it is drawn
    });
}

/** The likely next screens, fetched once the first one is drawn and the page is idle. */
export function loadLikelyScreens(): void {
  const run = () => {
    for (const s of [SCREENS.ThreadStack]) s.load().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}
