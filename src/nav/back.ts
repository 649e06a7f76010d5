/**
 * The system back action (the phone's back button, the browser's back, Ionic's ionBackButton): it first
 * closes what lies over the page (an open dialog or menu, the forum drawer) and only then pops a page; on the
 * first page it returns to the first tab before it leaves the program.
 */

/** Something that lies over the pages and closes on the back action (a dialog, a sheet). */
export interface BackLayer {
  isOpen(): boolean;
  /** Closes it; a layer that refuses (a dialog that must be answered) may do nothing. */
  close(): void;
}

export type BackStep = 'overlay' | 'layer' | 'menu' | 'page' | 'tab' | 'exit';

export interface BackState {
  overlayOpen: boolean;
  layerOpen: boolean;
  menuOpen: boolean;
  canGoBack: boolean;
  onInitialTab: boolean;
}

/** What one back action does, in this order. */
export function decideBack(s: BackState): BackStep {
  if (s.overlayOpen) return 'overlay';
  if (s.layerOpen) return 'layer';
  if (s.menuOpen) return 'menu';
  if (s.canGoBack) return 'page';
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
  for (const menu of doc.querySelectorAll<MenuEl>('ion-menu.show-menu')) {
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
    case 'menu':
      void openMenu(doc)?.close?.();
      break;
    case 'page':
      shell?.goBack();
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
 * the router). When something lies over the page it is closed instead, and the history entry is restored.
 * A step forward is left to the router. Entries carry their position (`idx`) in the history state.
 */
let swallowNext = false;
let installed = false;

function indexOf(state: unknown): number | undefined {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

/** Records the position of the entry now shown; the root stack calls it on every change of address. */
export function noteHistoryIndex(win: Window = window): void {
  lastIndex = indexOf(win.history.state);
  topPath = win.location.pathname;
}

export function installBrowserBack(win: Window = window): void {
  if (installed) return;
  installed = true;
  win.addEventListener('popstate', (e) => {
    if (swallowNext) {
      swallowNext = false;
      e.stopImmediatePropagation();
      return;
    }
    const now = indexOf(e.state);
    const steps = lastIndex !== undefined && now !== undefined ? lastIndex - now : 1;
    if (steps <= 0 || !backClosesLayer(win.document)) return;
    e.stopImmediatePropagation();
    handleSystemBack(win.document);
    swallowNext = true;
    win.history.go(steps);
  });
}
