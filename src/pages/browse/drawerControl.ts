/**
 * Opening and closing the forum drawer. Apart from the drawer's content, so that the forum page can open it
 * without loading that content with the first screen.
 */
import { menuController } from '@ionic/core/components';

export const FORUM_MENU_ID = 'forum-drawer';

/** Closes the drawer; a choice made while it is still sliding open closes it once it has settled. */
export function closeForumDrawer(): void {
  void menuController.close(FORUM_MENU_ID).then(async (closed) => {
    if (closed) return;
    const menu = await menuController.get(FORUM_MENU_ID);
    if (!menu) return;
    const retry = () => void menu.close();
    menu.addEventListener('ionDidOpen', retry, { once: true });
    // if it was not opening after all, the listener must not fire on a later, wanted opening
    window.setTimeout(() => {
      menu.removeEventListener('ionDidOpen', retry);
      void menu.close();
    }, 400);
  });
}

export function openForumDrawer(): void {
  void menuController.open(FORUM_MENU_ID);
}
