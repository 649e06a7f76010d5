/**
 * The first screen that the page may arrive with: plain cards of the forum a new visitor opens on, painted
 * before any script (the board server puts them into the page, and the page's inline script removes them
 * at once where the device's stored state would make the app's own first screen differ). The app draws
 * under them and takes over once its own cards are drawn; a card tapped meanwhile is opened then.
 */
import { push } from '../nav/routes';
import type { FirstScreenList } from '../nav/screens';

declare global {
  interface Window {
    /** Settles once the app's stylesheet has loaded (or failed); set by the page's inline script. */
    kestStyles?: Promise<void>;
    /** The thread whose card in the page's first screen was tapped before the app was ready. */
    kestFirstTap?: number;
    /** The name of the button in the page's first screen that was pressed before the app was ready. */
    kestFirstPress?: string;
  }
}

export const FIRST_SCREEN_ID = 'kest-first-screen';
/** Without its own cards (a failure screen, an empty forum) the app takes over after this long anyway. */
export const TAKE_OVER_LIMIT_MS = 12_000;

/** The app's list draws its cards over a few frames; the page's cards wait at most this long for them. */
export const FILL_LIMIT_MS = 1500;

/** Frames the app's list gets to reach the place the reader had scrolled the page's cards to. */
export const PLACE_FRAMES = 10;

/** The buttons of the page's first screen, by the names of the app's own buttons that they stand for. */
export const PRESSABLE: readonly string[] = ['菜单', '搜索', '更多', '发串', '板块', '通知', '用户'];

export interface HandoverEnv {
  /** Settles once the app's first screen has drawn its cards, with the forum page's list. */
  shown: Promise<FirstScreenList | undefined>;
  /** Whether the app's cards cover what the page's cards show. */
  filled: (screen: HTMLElement) => boolean;
  /** Opens a thread by its id. */
  openThread: (id: number) => void;
  /** Presses the app's own button of that name (one of PRESSABLE). */
  press: (name: string) => void;
  /** Runs before the next frame is painted. */
  beforePaint: (run: () => void) => void;
}

/**
 * The app's forum list shows as many cards as the page's, or cards down to the tab bar. Its virtual list
 * draws a card hidden until it has measured it, so only cards that are not hidden count.
 */
function appListFilled(screen: HTMLElement): boolean {
  const cards = [...document.querySelectorAll('[data-route="MainPageStack"] .kest-card')].filter(
    (c) => getComputedStyle(c).visibility !== 'hidden',
  );
  if (cards.length === 0) return false;
  if (cards.length >= screen.querySelectorAll('.kfs-card').length) return true;
  const tabs = screen.querySelector('.kfs-tabs')?.getBoundingClientRect().top ?? window.innerHeight;
  return Math.max(...cards.map((c) => c.getBoundingClientRect().bottom)) >= tabs;
}

/** The app's button on the main screen, by its name. */
function pressAppButton(name: string): void {
  const screen = document.querySelector('[data-route="MainPageStack"]');
  const button = [...(screen?.querySelectorAll<HTMLElement>('[aria-label]') ?? [])].find(
    (el) => el.getAttribute('aria-label') === name,
  );
  button?.click();
}

/**
 * Where the reader has scrolled the page's cards to: the first card still showing below the list's top
 * edge, and where its top is on the screen. Null while the list is at its top.
 */
function readerPlace(screen: HTMLElement): { id: number; top: number } | null {
  const list = screen.querySelector('.kfs-list');
  if (!list || list.scrollTop <= 0) return null;
  const edge = list.getBoundingClientRect().top;
  for (const card of screen.querySelectorAll<HTMLElement>('.kfs-card')) {
    const box = card.getBoundingClientRect();
    if (box.bottom > edge) return { id: Number(card.dataset.tid), top: box.top };
  }
  return null;
}

const defaultEnv = (shown: Promise<FirstScreenList | undefined>): HandoverEnv => ({
  shown,
  filled: appListFilled,
  openThread: (id) => push('ThreadStack', { thread: { id }, showForumName: true }),
  press: pressAppButton,
  beforePaint: (run) => requestAnimationFrame(run),
});

/**
 * Renders the app once its stylesheet is in (so that nothing is drawn unstyled), and hands the page's first
 * screen, when it has one, over to the app.
 */
export function startOverFirstScreen(
  render: () => void,
  shown: Promise<FirstScreenList | undefined>,
  env = defaultEnv(shown),
): void {
  const screen = document.getElementById(FIRST_SCREEN_ID);
  if (screen) handOver(screen, env);
  const styles = window.kestStyles ?? Promise.resolve();
  void styles.then(render, render);
}

function handOver(screen: HTMLElement, env: HandoverEnv): void {
  let done = false;
  let list: FirstScreenList | undefined;
  const remove = () => {
    screen.remove();
    const tapped = window.kestFirstTap;
    if (typeof tapped === 'number' && Number.isInteger(tapped) && tapped > 0) {
      window.kestFirstTap = undefined;
      env.openThread(tapped);
    }
    const pressed = window.kestFirstPress;
    if (typeof pressed === 'string') {
      window.kestFirstPress = undefined;
      if (PRESSABLE.includes(pressed)) env.press(pressed);
    }
  };
  // the app's list is brought to the reader's place under the page's cards, which go once it is there
  const place = (at: { id: number; top: number }, frame: number) =>
    env.beforePaint(() => {
      const top = list?.threadTop(at.id) ?? null;
      if (frame >= PLACE_FRAMES || (top !== null && Math.abs(top - at.top) < 1)) return remove();
      if (top !== null) list?.scrollBy(top - at.top);
      place(at, frame + 1);
    });
  const takeOver = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    window.clearTimeout(limit);
    const at = readerPlace(screen);
    if (at && list?.showThread(at.id)) place(at, 0);
    else env.beforePaint(remove);
  };
  void env.shown.then((shownList) => {
    list = shownList;
    const started = Date.now();
    const wait = () => {
      if (done) return;
      if (env.filled(screen) || Date.now() - started > FILL_LIMIT_MS) takeOver();
      else env.beforePaint(wait);
    };
    wait();
  });
  const limit = window.setTimeout(takeOver, TAKE_OVER_LIMIT_MS);
  // the app's failure screen is shown at once, not under stale cards
  const root = document.getElementById('root');
  const observer =
    root && typeof MutationObserver === 'function'
      ? new MutationObserver(() => {
          if (root.querySelector('.kest-failure-screen')) takeOver();
        })
      : null;
  observer?.observe(root as HTMLElement, { childList: true, subtree: true });
}
