/**
 * The system back action (the phone's back button, the browser's back, Ionic's ionBackButton): it first
 * closes what lies over the page (an open dialog or menu, the forum drawer) and only then pops a page; a page
 * opened from its address gives way to the main screen, and the main screen returns to the first tab before
 * the program is left.
 *
 * In a browser the back action is a step back in the session history. Where the program would not leave
 * the page (something open on the first page, another tab, a page opened from its address), a guard entry
 * with the same address lies on top of the history, so that the step back lands inside the program; the
 * guard goes away as soon as a back action would leave the program.
 */

/** Something that lies over the pages and closes on the back action (a dialog, a sheet). */
export interface BackLayer {
  isOpen(): boolean;
  /** Closes it; a layer that refuses (a dialog that must be answered) may do nothing. */
  close(): void;
}

export type BackStep = 'overlay' | 'layer' | 'menu' | 'page' | 'root' | 'tab' | 'exit';

export interface BackState {
  overlayOpen: boolean;
  layerOpen: boolean;
  menuOpen: boolean;
  canGoBack: boolean;
  /** The page shown is the main screen (not a page opened from its address with nothing under it). */
  onRoot: boolean;
  onInitialTab: boolean;
}

/** What one back action does, in this order. */
export function decideBack(s: BackState): BackStep {
  if (s.overlayOpen) return 'overlay';
  if (s.layerOpen) return 'layer';
  if (s.menuOpen) return 'menu';
  if (s.canGoBack) return 'page';
  if (!s.onRoot) return 'root';
  if (!s.onInitialTab) return 'tab';
  return 'exit';
}

const layers: BackLayer[] = [];

/** Registers a layer; the latest registered open layer closes first. Returns the unregister function. */
export function registerBackLayer(layer: BackLayer): () => void {
  layers.push(layer);
  return () => {
    const i = layers.indexOf(layer);
    if (i >= 0) layers.splice(i, 1);
  };
}

function topLayer(): BackLayer | undefined {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (l?.isOpen()) return l;
  }
  return undefined;
}

const OVERLAYS = ['ion-alert', 'ion-modal', 'ion-popover', 'ion-action-sheet', 'ion-picker', 'ion-loading']
  .map((t) => `${t}:not(.overlay-hidden)`)
  .join(',');

interface OverlayEl extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/** The topmost presented toolkit overlay (dialogs, menus anchored to a control, sheets). */
function topOverlay(doc: Document): OverlayEl | undefined {
  const all = doc.querySelectorAll<OverlayEl>(OVERLAYS);
  return all.length ? all[all.length - 1] : undefined;
}

type MenuEl = HTMLElement & { close?: () => Promise<boolean> };

let lastIndex: number | undefined;

/** The path of the page on top, as of the last change of address (a back in progress has not changed it). */
let topPath: string | undefined;

/** An open menu on the page being shown; one left open on a page under the top one does not count. */
function openMenu(doc: Document): MenuEl | null {
  // a drawer kept open beside the page (a wide screen) is no layer over it
  for (const menu of doc.querySelectorAll<MenuEl>('ion-menu.show-menu:not(.menu-pane-visible)')) {
    const page = menu.closest<HTMLElement>('.route-page');
    if (!page) return menu;
    const onTop =
      topPath !== undefined ? page.dataset.path === topPath : !page.classList.contains('ion-page-hidden');
    if (onTop) return menu;
  }
  return null;
}

/** What the shell provides to the back action. */
export interface BackShell {
  canGoBack(): boolean;
  goBack(): void;
  /** Whether the page shown is the main screen. */
  onRoot(): boolean;
  /** Replaces the page shown (one with nothing under it) by the main screen. */
  toRoot(): void;
  onInitialTab(): boolean;
  toInitialTab(): void;
  exit(): void;
}

let shell: BackShell | null = null;

export function setBackShell(s: BackShell | null): void {
  shell = s;
}

export function currentBackState(doc: Document = document): BackState {
  return {
    overlayOpen: topOverlay(doc) !== undefined,
    layerOpen: topLayer() !== undefined,
    menuOpen: openMenu(doc) !== null,
    canGoBack: shell?.canGoBack() ?? false,
    onRoot: shell?.onRoot() ?? true,
    onInitialTab: shell?.onInitialTab() ?? true,
  };
}

/** Whether a back action now would only close something lying over the page. */
export function backClosesLayer(doc: Document = document): boolean {
  const step = decideBack(currentBackState(doc));
  return step === 'overlay' || step === 'layer' || step === 'menu';
}

/** Performs one back action; returns what it did. */
export function handleSystemBack(doc: Document = document): BackStep {
  const step = decideBack(currentBackState(doc));
  switch (step) {
    case 'overlay': {
      const o = topOverlay(doc);
      // A dialog that must be answered stays; the back action is still used up.
      if (o && o.backdropDismiss !== false) void o.dismiss?.(undefined, 'backdrop');
      break;
    }
    case 'layer':
      topLayer()?.close();
      break;
    case 'menu': {
      const menu = openMenu(doc);
      // a drawer still sliding open refuses to close: it closes once it has settled
      void menu?.close?.().then((closed) => {
        if (!closed) menu.addEventListener('ionDidOpen', () => void menu.close?.(), { once: true });
      });
      break;
    }
    case 'page':
      shell?.goBack();
      break;
    case 'root':
      shell?.toRoot();
      break;
    case 'tab':
      shell?.toInitialTab();
      break;
    case 'exit':
      shell?.exit();
      break;
  }
  return step;
}

/**
 * Browser back: the router has not seen the history change yet when this runs (it is installed before
 * the router). Entries carry their position (`idx`) in the history state; a guard entry has the position of
 * the entry under it.
 * - A step back across pages while something lies over the page closes that instead and restores the entry.
 * - A step back onto an entry of the same position (off a guard, or onto a page that the main screen
 *   replaced) is no navigation: it is one back action of the program, and the guard comes back if the
 *   program still has something to do on the next one.
 * - A step forward is the router's, except onto a guard.
 */
let swallowNext = false;
let installed = false;
/** Set while the program is being left: the steps back go on past the program's own entries. */
let leaving = false;
let win_: Window | null = null;
/** The address the router shows (a guard and a replaced entry take it). */
let appHref: string | undefined;

function indexOf(state: unknown): number | undefined {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

function isGuard(state: unknown): boolean {
  return (state as { kestGuard?: unknown } | null)?.kestGuard === true;
}

/** Records the position of the entry now shown; the root stack calls it on every change of address. */
export function noteHistoryIndex(win: Window = window): void {
  lastIndex = indexOf(win.history.state);
  topPath = win.location.pathname;
  appHref = win.location.pathname + win.location.search + win.location.hash;
}

/** Whether the next back action stays inside the program although no page lies under the one shown. */
function guardWanted(doc: Document): boolean {
  const step = decideBack(currentBackState(doc));
  return step !== 'exit' && step !== 'page';
}

/**
 * Puts the guard entry on top of the history when the next back action must stay in the program, and takes
 * it away when that action would leave it. Called after every change the back action depends on.
 */
export function syncBackGuard(): void {
  const win = win_;
  if (!win || leaving || swallowNext) return;
  const state: unknown = win.history.state;
  const onGuard = isGuard(state);
  const wanted = guardWanted(win.document);
  if (wanted && !onGuard) {
    win.history.pushState({ ...(state as object | null), kestGuard: true }, '', appHref ?? win.location.href);
  } else if (!wanted && onGuard) {
    swallowNext = true;
    win.history.back();
  }
}

/**
 * Installs the browser's back handling; `guard` off (inside the phone shell, whose back button never walks
 * the history) leaves the history alone.
 */
export function installBrowserBack(win: Window = window, { guard = true }: { guard?: boolean } = {}): void {
  if (installed) return;
  installed = true;
  if (guard) win_ = win;
  win.addEventListener('popstate', (e) => {
    if (swallowNext) {
      swallowNext = false;
      e.stopImmediatePropagation();
      syncBackGuard();
      return;
    }
    const now = indexOf(e.state);
    if (leaving) {
      // the program's own entries are passed on the way out
      if (now !== undefined && now <= (lastIndex ?? 0)) {
        e.stopImmediatePropagation();
        win.history.back();
        return;
      }
      leaving = false;
    }
    const steps = lastIndex !== undefined && now !== undefined ? lastIndex - now : 1;
    if (steps < 0) {
      // forward onto a guard: it was left by a back action, so its step is taken again
      if (isGuard(e.state)) {
        e.stopImmediatePropagation();
        swallowNext = true;
        win.history.back();
      }
      return;
    }
    if (steps === 0) {
      e.stopImmediatePropagation();
      if (isGuard(e.state)) {
        syncBackGuard();
        return;
      }
      // an entry that the main screen replaced may still carry its old address
      if (
        appHref !== undefined &&
        win.location.pathname + win.location.search + win.location.hash !== appHref
      )
        win.history.replaceState(e.state, '', appHref);
      const step = handleSystemBack(win.document);
      if (step === 'exit') {
        leaving = true;
        win.history.back();
        // nothing before the program: it stays on its first entry
        win.setTimeout(() => {
          leaving = false;
        }, 1000);
        return;
      }
      // the main screen takes the place of a page opened from its address: the router notes the change
      if (step !== 'root') syncBackGuard();
      return;
    }
    if (!backClosesLayer(win.document)) return;
    e.stopImmediatePropagation();
    handleSystemBack(win.document);
    swallowNext = true;
    win.history.go(steps);
  });
}

/**
 * Escape closes what lies over the page, the uppermost first, as the back action does; it never pops a page
 * or switches the tab. The toolkit's own overlays close themselves on Escape.
 */
export function handleEscapeKey(doc: Document = document): boolean {
  const step = decideBack(currentBackState(doc));
  if (step !== 'layer' && step !== 'menu') return false;
  handleSystemBack(doc);
  return true;
}

let escapeInstalled = false;

export function installEscapeKey(win: Window = window): void {
  if (escapeInstalled) return;
  escapeInstalled = true;
  win.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    if (handleEscapeKey(win.document)) {
      e.preventDefault();
      win.setTimeout(syncBackGuard, 0);
    }
  });
}
