/** The forum tab: the forum page with the forum drawer revealed behind it. */
import { IonMenu, IonSplitPane } from '@ionic/react';
import { Suspense } from 'react';
import { ScreenBoundary } from '../../nav/ScreenBoundary';
import { ForumScreen } from '../../nav/screens';
import { FORUM_MENU_ID, ForumDrawer } from './ForumDrawer';

export const FORUM_CONTENT_ID = 'forum-tab-content';

export function DrawerPage() {
  // On a wide screen (from about 1,100 points) the drawer stays open beside the forum page.
  return (
    <IonSplitPane contentId={FORUM_CONTENT_ID} when="(min-width: 1100px)" className="forum-split">
      <IonMenu menuId={FORUM_MENU_ID} contentId={FORUM_CONTENT_ID} type="reveal" className="forum-drawer">
        <ForumDrawer />
      </IonMenu>
      <div
        id={FORUM_CONTENT_ID}
        className="ion-page"
        style={{ background: 'var(--ion-background-color, #fff)' }}
      >
        <ScreenBoundary onRetry={ForumScreen.retry}>
          <Suspense fallback={null}>
            <ForumScreen />
          </Suspense>
        </ScreenBoundary>
      </div>
    </IonSplitPane>
  );
}
