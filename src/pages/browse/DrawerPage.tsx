/** The forum tab: the forum page with the forum drawer revealed behind it. */
import { IonMenu, IonSplitPane } from '@ionic/react';
import { Suspense, useEffect, useState } from 'react';
import { lazyScreen } from '../../nav/lazyScreen';
import { ScreenBoundary } from '../../nav/ScreenBoundary';
import { afterFirstScreen, ForumScreen } from '../../nav/screens';
import { FORUM_MENU_ID } from './drawerControl';

export const FORUM_CONTENT_ID = 'forum-tab-content';

/** The drawer beside the forum page from this width on. */
const SPLIT_WHEN = '(min-width: 1100px)';

/**
 * The drawer's content comes with a chunk of its own: the first screen shows the forum page, and the drawer
 * is fetched once that page has drawn its cards, or at once when it starts to open or is shown beside the page.
 */
const DrawerContent = lazyScreen(
  () => import('./ForumDrawer'),
  (m) => m.ForumDrawer,
);

function useDrawerWanted(): [boolean, () => void] {
  const [wanted, setWanted] = useState(
    () => DrawerContent.ready || (typeof matchMedia === 'function' && matchMedia(SPLIT_WHEN).matches),
  );
  useEffect(() => (wanted ? undefined : afterFirstScreen(() => setWanted(true))), [wanted]);
  return [wanted, () => setWanted(true)];
}

export function DrawerPage() {
  const [wanted, want] = useDrawerWanted();
  // On a wide screen (from about 1,100 points) the drawer stays open beside the forum page.
  return (
    <IonSplitPane contentId={FORUM_CONTENT_ID} when={SPLIT_WHEN} className="forum-split">
      <IonMenu
        menuId={FORUM_MENU_ID}
        contentId={FORUM_CONTENT_ID}
        type="reveal"
        className="forum-drawer"
        onIonWillOpen={want}
      >
        {wanted && (
          <ScreenBoundary onRetry={DrawerContent.retry}>
            <Suspense fallback={null}>
              <DrawerContent />
            </Suspense>
          </ScreenBoundary>
        )}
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
