/**
 * The first screen (the main screen, the forum tab, the forum page) comes with the program's own code
 * rather than in chunks of its own: fetched together with it, it is there when the root first draws,
 * without another round of requests.
 */
import { DrawerPage } from '../pages/browse/DrawerPage';
import { ForumPage } from '../pages/browse/ForumPage';
import { BottomTabsPage } from './BottomTabsPage';
import { ForumScreen, SCREENS, TAB_SCREENS } from './screens';

export function provideFirstScreen(): void {
  SCREENS.MainPageStack.provide(BottomTabsPage);
  TAB_SCREENS.Forum.provide(DrawerPage);
  ForumScreen.provide(ForumPage);
}
