/**
 * The screen of every route. Each screen is its own chunk, loaded when the route first opens. A screen
 * renders its header and content; the root stack puts them in the page (IonPage) of the route.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { RouteName } from './routes';

type Screen = ComponentType | LazyExoticComponent<ComponentType>;

export const SCREENS: { [N in RouteName]: Screen } = {
  MainPageStack: lazy(() => import('./BottomTabsPage').then((m) => ({ default: m.BottomTabsPage }))),
  ThreadStack: lazy(() => import('../pages/browse/ThreadPage').then((m) => ({ default: m.ThreadPage }))),
  LoginStack: lazy(() => import('../pages/account/LoginPage').then((m) => ({ default: m.LoginPage }))),
  CookieManagerStack: lazy(() =>
    import('../pages/account/CookieManagerPage').then((m) => ({ default: m.CookieManagerPage })),
  ),
  ThreadHistoryStack: lazy(() =>
    import('../pages/lists/ThreadHistoryPage').then((m) => ({ default: m.ThreadHistoryPage })),
  ),
  ViewHistoryStack: lazy(() =>
    import('../pages/lists/ViewHistoryPage').then((m) => ({ default: m.ViewHistoryPage })),
  ),
  ReportHistoryStack: lazy(() =>
    import('../pages/lists/ReportHistoryPage').then((m) => ({ default: m.ReportHistoryPage })),
  ),
  UserFilterStack: lazy(() =>
    import('../pages/lists/UserFilterPage').then((m) => ({ default: m.UserFilterPage })),
  ),
  SettingStack: lazy(() => import('../pages/settings/SettingPage').then((m) => ({ default: m.SettingPage }))),
  AboutStack: lazy(() => import('../pages/settings/AboutPage').then((m) => ({ default: m.AboutPage }))),
  RegisterStack: lazy(() =>
    import('../pages/account/RegisterPage').then((m) => ({ default: m.RegisterPage })),
  ),
  FullScreenThreadEditorStack: lazy(() =>
    import('../pages/post/FullScreenThreadEditorPage').then((m) => ({
      default: m.FullScreenThreadEditorPage,
    })),
  ),
  NetworkToolStack: lazy(() =>
    import('../pages/settings/NetworkToolPage').then((m) => ({ default: m.NetworkToolPage })),
  ),
  ChangePasswordStack: lazy(() =>
    import('../pages/account/ChangePasswordPage').then((m) => ({ default: m.ChangePasswordPage })),
  ),
  ForgotPasswordStack: lazy(() =>
    import('../pages/account/ForgotPasswordPage').then((m) => ({ default: m.ForgotPasswordPage })),
  ),
  ReportStack: lazy(() => import('../pages/lists/ReportPage').then((m) => ({ default: m.ReportPage }))),
  SearchStack: lazy(() => import('../pages/lists/SearchPage').then((m) => ({ default: m.SearchPage }))),
  FontSizeStack: lazy(() =>
    import('../pages/settings/FontSizePage').then((m) => ({ default: m.FontSizePage })),
  ),
  ImageViewStack: lazy(() => import('../render/viewer/KestImageView')),
  PrimaryColorStack: lazy(() =>
    import('../pages/settings/PrimaryColorPage').then((m) => ({ default: m.PrimaryColorPage })),
  ),
  ForumManagerStack: lazy(() =>
    import('../pages/settings/ForumManagerPage').then((m) => ({ default: m.ForumManagerPage })),
  ),
  DraftManagerStack: lazy(() =>
    import('../pages/lists/DraftManagerPage').then((m) => ({ default: m.DraftManagerPage })),
  ),
  FavoriteListStack: lazy(() =>
    import('../pages/lists/FavoriteListPage').then((m) => ({ default: m.FavoriteListPage })),
  ),
  FavoriteFolderStack: lazy(() =>
    import('../pages/lists/FavoriteFolderPage').then((m) => ({ default: m.FavoriteFolderPage })),
  ),
  WebViewStack: lazy(() => import('../pages/settings/WebViewPage').then((m) => ({ default: m.WebViewPage }))),
  CaptureResultStack: lazy(() =>
    import('../pages/browse/CaptureResultPage').then((m) => ({ default: m.CaptureResultPage })),
  ),
  VoteEditStack: lazy(() => import('../pages/post/VoteEditPage').then((m) => ({ default: m.VoteEditPage }))),
  AiScriptGen: lazy(() =>
    import('../pages/post/AiScriptGenPage').then((m) => ({ default: m.AiScriptGenPage })),
  ),
};
