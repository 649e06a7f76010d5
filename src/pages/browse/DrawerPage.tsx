/** The forum tab: the forum page with the forum drawer revealed behind it. */
import { IonMenu, IonSplitPane } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { FORUM_MENU_ID, ForumDrawer } from './ForumDrawer';

const ForumPage = lazy(() => import('./ForumPage').then((m) => ({ default: m.ForumPage })));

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
        <Suspense fallback={null}>
          <ForumPage />
        </Suspense>
      </div>
    </IonSplitPane>
  );
}
