/**
 * The screen of every route. Each screen is its own chunk, loaded when the route first opens. A screen
 * renders its header and content; the root stack puts them in the page (IonPage) of the route.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { useRouteParams, type RouteName } from './routes';
import { PendingScreen } from './PendingScreen';

type Screen = ComponentType | LazyExoticComponent<ComponentType>;

function pending(title: string): Screen {
  return function Pending() {
    return <PendingScreen title={title} />;
  };
}

function ReportTitle() {
  const { id } = useRouteParams('ReportStack');
  return <PendingScreen title={`举报 No.${id}`} />;
}

function FavoriteListTitle() {
  const { name } = useRouteParams('FavoriteListStack');
  return <PendingScreen title={name ?? '收藏夹'} />;
}

function WebViewTitle() {
  const { title } = useRouteParams('WebViewStack');
  return <PendingScreen title={title ?? ''} />;
}

export const SCREENS: { [N in RouteName]: Screen } = {
  MainPageStack: lazy(() => import('./BottomTabsPage').then((m) => ({ default: m.BottomTabsPage }))),
  ThreadStack: lazy(() => import('../pages/browse/ThreadPage').then((m) => ({ default: m.ThreadPage }))),
  LoginStack: pending('登录'),
  CookieManagerStack: pending('饼干管理'),
  ThreadHistoryStack: pending('我的发言'),
  ViewHistoryStack: pending('浏览记录'),
  ReportHistoryStack: pending('举报记录'),
  UserFilterStack: pending('屏蔽列表'),
  SettingStack: pending('设置'),
  AboutStack: pending('关于'),
  RegisterStack: pending('注册'),
  FullScreenThreadEditorStack: pending('发串'),
  NetworkToolStack: pending('网络诊断'),
  ChangePasswordStack: pending('修改密码'),
  ForgotPasswordStack: pending('找回密码'),
  ReportStack: ReportTitle,
  SearchStack: pending('搜索'),
  FontSizeStack: pending('字体大小'),
  ImageViewStack: lazy(() => import('../render/viewer/KestImageView')),
  PrimaryColorStack: pending('主题色'),
  ForumManagerStack: pending('板块管理'),
  DraftManagerStack: pending('草稿管理'),
  FavoriteListStack: FavoriteListTitle,
  FavoriteFolderStack: pending('收藏夹管理'),
  WebViewStack: WebViewTitle,
  CaptureResultStack: pending('长截图'),
  VoteEditStack: pending('插入投票'),
  AiScriptGen: pending('代码生成'),
};
