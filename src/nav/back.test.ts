/*
 * Drives the back action of './back' in two ways: by calling handleSystemBack directly, and by
 * dispatching popstate events at the listener that installBrowserBack adds. A shell of mocks
 * stands for the stack and the tabs, and bare elements carrying the toolkit's tag names and
 * classes stand for dialogs and drawers. The module under test keeps its shell, its layers, the
 * last noted position and the popstate listener from one case to the next, so cases clear what
 * they set. Where the position or path matters, history.replaceState must come before
 * noteHistoryIndex, which reads the entry then current.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decideBack,
  handleSystemBack,
  installBrowserBack,
  noteHistoryIndex,
  registerBackLayer,
  setBackShell,
  syncBackGuard,
  type BackShell,
  type BackState,
} from './back';

describe('order of the back action', () => {
  // Nothing open, nothing under the page, main screen, first tab: decideBack falls through every
  // test to 'exit'. A row below therefore names only what differs from that.
  const none: BackState = {
    overlayOpen: false,
    layerOpen: false,
    menuOpen: false,
    canGoBack: false,
    onRoot: true,
    onInitialTab: true,
  };
  // Most rows also set conditions that are tested later, so they prove precedence and not just the
  // mapping. With canGoBack true and onInitialTab false, for example, the answer is 'page',
  // because the tab is looked at only when no page can be popped.
  it.each<[Partial<BackState>, ReturnType<typeof decideBack>]>([
    [{ overlayOpen: true, menuOpen: true, canGoBack: true }, 'overlay'],
    [{ layerOpen: true, menuOpen: true, canGoBack: true }, 'layer'],
    [{ menuOpen: true, canGoBack: true, onInitialTab: false }, 'menu'],
    [{ canGoBack: true, onInitialTab: false }, 'page'],
    [{ onRoot: false, onInitialTab: false }, 'root'],
    [{ onInitialTab: false }, 'tab'],
    [{}, 'exit'],
  ])('%j → %s', (s, step) => {
    expect(decideBack({ ...none, ...s })).toBe(step);
  });
});

/**
 * By default a page can be popped, so with nothing open handleSystemBack gives 'page'. The
 * overrides are spread last and may be plain functions rather than mocks, which is why the result
 * needs the cast.
 */
function shell(over: Partial<BackShell> = {}): BackShell & Record<string, ReturnType<typeof vi.fn>> {
  return {
    canGoBack: vi.fn(() => true),
    goBack: vi.fn(),
    onRoot: vi.fn(() => true),
    toRoot: vi.fn(),
    onInitialTab: vi.fn(() => true),
    toInitialTab: vi.fn(),
    exit: vi.fn(),
    ...over,
  } as BackShell & Record<string, ReturnType<typeof vi.fn>>;
}

function addOverlay(tag: string, backdropDismiss: boolean) {
  const el = document.createElement(tag) as HTMLElement & {
    backdropDismiss: boolean;
    dismiss: () => Promise<boolean>;
  };
  // handleSystemBack compares this with false: only then does the dialog stay while the back
  // action is still used up.
  el.backdropDismiss = backdropDismiss;
  el.dismiss = vi.fn(() => {
    // The class is set synchronously because the overlay selector excludes .overlay-hidden. The
    // element stays in the document, yet the very next back action no longer finds it.
    el.classList.add('overlay-hidden');
    return Promise.resolve(true);
  });
  document.body.appendChild(el);
  return el;
}

/**
 * Appended to the body, the menu has no .route-page around it, so it counts as open whatever path
 * was noted last. A case that needs it inside a page moves it there.
 */
function addOpenMenu() {
  const el = document.createElement('ion-menu') as HTMLElement & { close: () => Promise<boolean> };
  el.classList.add('show-menu');
  el.close = vi.fn(() => {
    el.classList.remove('show-menu');
    // Resolving with true tells handleSystemBack that the drawer closed; false would make it wait
    // for ionDidOpen and close again.
    return Promise.resolve(true);
  });
  document.body.appendChild(el);
  return el;
}

describe('handleSystemBack', () => {
  // The shell and the document outlive a case, so a dialog left behind would answer the next back
  // action. Registered layers are not reset here; the case that adds them unregisters them itself.
  afterEach(() => {
    document.body.innerHTML = '';
    setBackShell(null);
  });

  it('closes an open dialog, then the drawer, and only then pops the page', () => {
    const s = shell();
    setBackShell(s);
    const dialog = addOverlay('ion-modal', true);
    const menu = addOpenMenu();
    expect(handleSystemBack()).toBe('overlay');
    expect(dialog.dismiss).toHaveBeenCalled();
    expect(menu.close).not.toHaveBeenCalled();
    expect(handleSystemBack()).toBe('menu');
    expect(menu.close).toHaveBeenCalled();
    expect(s.goBack).not.toHaveBeenCalled();
    expect(handleSystemBack()).toBe('page');
    expect(s.goBack).toHaveBeenCalledTimes(1);
  });

  it('pops the page above a drawer left open on the page below', () => {
    const s = shell();
    setBackShell(s);
    const main = document.createElement('div');
    main.className = 'ion-page route-page';
    // Compared with the path noted from the address to decide whether this page, and so the drawer
    // in it, is the one on top.
    main.dataset.path = '/';
    document.body.appendChild(main);
    const menu = addOpenMenu();
    main.appendChild(menu);
    // the settings page is on top, still sliding in over the main page
    window.history.replaceState({ idx: 1 }, '', '/settings');
    // Sets the top path to '/settings', which differs from the drawer's page '/', so the drawer is
    // skipped and the step is 'page'. The element has no ion-page-hidden class, so without a noted
    // path the drawer would count as open.
    noteHistoryIndex(window);
    expect(handleSystemBack()).toBe('page');
    expect(menu.close).not.toHaveBeenCalled();
    window.history.replaceState({ idx: 0 }, '', '/');
    noteHistoryIndex(window);
    // The path is '/' again and matches the page, so the same drawer now comes before the pop,
    // although the shell still reports canGoBack.
    expect(handleSystemBack()).toBe('menu');
  });

  it('uses up the back action on a dialog that must be answered, and pops nothing under it', () => {
    const s = shell();
    setBackShell(s);
    const dialog = addOverlay('ion-alert', false);
    expect(handleSystemBack()).toBe('overlay');
    // The alert was not dismissed, so it is still the top overlay and uses up the second back
    // action too.
    expect(handleSystemBack()).toBe('overlay');
    expect(dialog.dismiss).not.toHaveBeenCalled();
    expect(s.goBack).not.toHaveBeenCalled();
  });

  it('closes registered layers, the latest first', () => {
    setBackShell(shell());
    const open = { a: true, b: true };
    // close only flips the flag that isOpen reads; both layers stay registered, and a closed one
    // is passed over when the list is searched from its end.
    const offA = registerBackLayer({ isOpen: () => open.a, close: () => (open.a = false) });
    const offB = registerBackLayer({ isOpen: () => open.b, close: () => (open.b = false) });
    expect(handleSystemBack()).toBe('layer');
    expect(open).toEqual({ a: true, b: false });
    expect(handleSystemBack()).toBe('layer');
    expect(open).toEqual({ a: false, b: false });
    expect(handleSystemBack()).toBe('page');
    offA();
    offB();
  });

  it('on the first page returns to the first tab before leaving the program', () => {
    let initial = false;
    const s = shell({
      canGoBack: () => false,
      onInitialTab: () => initial,
      toInitialTab: vi.fn(() => (initial = true)),
    });
    setBackShell(s);
    expect(handleSystemBack()).toBe('tab');
    expect(handleSystemBack()).toBe('exit');
    expect(s.exit).toHaveBeenCalledTimes(1);
  });
});

describe('browser back', () => {
  it('closes an open drawer instead of going back, restores the entry, and leaves steps forward alone', () => {
    setBackShell(shell());
    // Must come before the router's listener is added: stopImmediatePropagation holds back only
    // listeners registered later on the same target. The installation happens once for the module,
    // so this listener also serves the cases after this one.
    installBrowserBack(window);
    const routerListener = vi.fn();
    window.addEventListener('popstate', routerListener);
    // Mocked so that no real traversal fires a popstate of its own; the case sends each event by
    // hand.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    // Only the event carries the new position. The real entry and the noted index stay at 2, so
    // pop(1) is one step back and pop(3) one step forward.
    const pop = (idx: number) => window.dispatchEvent(new PopStateEvent('popstate', { state: { idx } }));
    window.history.replaceState({ idx: 2 }, '');
    noteHistoryIndex(window);
    const menu = addOpenMenu();

    // One step back (2 - 1 = 1) with a drawer open: the drawer closes, go(1) undoes the step, and
    // the next popstate is marked to be swallowed.
    pop(1);
    expect(menu.close).toHaveBeenCalled();
    expect(routerListener).not.toHaveBeenCalled();
    expect(go).toHaveBeenCalledWith(1);
    // the entry restored by go(1) is no navigation either
    pop(2);
    expect(routerListener).not.toHaveBeenCalled();

    // a step forward is the router's, even with something open
    addOpenMenu();
    pop(3);
    expect(routerListener).toHaveBeenCalledTimes(1);

    // with nothing open, the router sees the back
    document.body.innerHTML = '';
    // Again one step back, but with no drawer in the document the listener returns early and lets
    // the event through.
    pop(1);
    expect(routerListener).toHaveBeenCalledTimes(2);

    window.removeEventListener('popstate', routerListener);
    go.mockRestore();
    setBackShell(null);
  });
});

describe('guard entry of the browser history', () => {
  it('lies on top while a back action would stay in the program, and goes once it would leave', () => {
    installBrowserBack(window);
    let initial = false;
    setBackShell(shell({ canGoBack: () => false, onInitialTab: () => initial }));
    window.history.replaceState({ idx: 0 }, '', '/');
    noteHistoryIndex(window);
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const length = window.history.length;

    // No page to pop and not on the first tab makes the next step 'tab', so a guard is pushed. It
    // copies the state under it, which is why idx stays 0.
    syncBackGuard();
    expect(window.history.state).toEqual({ idx: 0, kestGuard: true });
    expect(window.history.length).toBe(length + 1);
    // already there: no second guard
    syncBackGuard();
    expect(window.history.length).toBe(length + 1);
    expect(back).not.toHaveBeenCalled();

    // on the first tab with nothing open the next back leaves: the guard is taken away
    initial = true;
    // The step is now 'exit', so the guard is removed by history.back() and the popstate that
    // follows is marked to be swallowed.
    syncBackGuard();
    expect(back).toHaveBeenCalledTimes(1);
    // the step back off the guard is no back action of the program
    window.history.replaceState({ idx: 0 }, '', '/');
    // Uses up that mark. Left set, it would make syncBackGuard return at once in the next case.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 0 } }));
    back.mockRestore();
    setBackShell(null);
  });

  it('a page opened from its address keeps a guard, so the back action opens the main screen', () => {
    const toRoot = vi.fn();
    setBackShell(shell({ canGoBack: () => false, onRoot: () => false, toRoot }));
    window.history.replaceState({ idx: 0 }, '', '/t/69');
    noteHistoryIndex(window);
    syncBackGuard();
    expect(window.history.state).toEqual({ idx: 0, kestGuard: true });
    // the browser steps back off the guard
    window.history.replaceState({ idx: 0 }, '', '/t/69');
    // The event has the noted position 0 and no guard mark, so it counts as one back action
    // instead of a navigation, and with onRoot false that action is toRoot.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 0 } }));
    expect(toRoot).toHaveBeenCalledTimes(1);
    setBackShell(null);
  });
});
