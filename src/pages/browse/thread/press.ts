import {
  useLayoutEffect,
  useMemo,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
} from 'react';

// Measuring a pressed block and reporting it to the list that holds it.

/** The on-screen box of a pressed post: `x`/`y` inside its parent, `w`/`h` its size, `px`/`py` on screen. */
export interface PressBox {
  x: number;
  y: number;
  w: number;
  h: number;
  px: number;
  py: number;
}

/**
 * Measures `el` on screen. Answers nothing when the element is gone (the list recycled it before the press
 * completed), so that a press on a vanished post opens nothing.
 */
export function measureBlock(el: HTMLElement | null): PressBox | undefined {
  if (!el || !el.isConnected) return undefined;
  const r = el.getBoundingClientRect();
  if (!Number.isFinite(r.left) || !Number.isFinite(r.top)) return undefined;
  return { x: el.offsetLeft, y: el.offsetTop, w: r.width, h: r.height, px: r.left, py: r.top };
}

/** True when the click came from a control inside the post (a link, a button, a chip with its own action). */
export function fromInnerControl(target: EventTarget | null, root: HTMLElement | null): boolean {
  let n = target instanceof Element ? target : null;
  while (n && n !== root) {
    if (n.matches('a, button, input, label, [role="button"], [data-own-press]')) return true;
    n = n.parentElement;
  }
  return false;
}

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;

export interface PressHandlers {
  onClick: (e: MouseEvent<HTMLElement>) => void;
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (e: MouseEvent<HTMLElement>) => void;
}

/** The keyboard's way into a post: a button that opens it, and opens what a long press opens on
 *  Shift+Enter or the context-menu key. */
export interface PressKeyHandlers {
  onClick: (e: MouseEvent<HTMLElement>) => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  onContextMenu: (e: MouseEvent<HTMLElement>) => void;
}

export interface PostPress {
  /** For the pressable area of the post. */
  area: PressHandlers;
  /** For the post's keyboard button (`PressButton`). */
  button: PressKeyHandlers;
}

/** True when the reader has selected text inside `root` (a drag with the mouse is a selection, no press). */
function selectsTextIn(root: HTMLElement): boolean {
  const sel = typeof window === 'undefined' ? null : window.getSelection();
  if (!sel || sel.isCollapsed || sel.rangeCount === 0) return false;
  return root.contains(sel.anchorNode) || root.contains(sel.focusNode);
}

/**
 * Press and long press on a post block. Both measure `blockRef` first and call nothing when the block is
 * gone; `widen` adds the card's own padding around the box. Presses on inner controls are theirs.
 * With a mouse, the right button is the long press too, and a drag selects text without pressing.
 */
export function usePostPress<R>(
  record: R,
  blockRef: RefObject<HTMLElement | null>,
  onPress: ((r: R, box: PressBox) => void) | undefined,
  onLongPress: ((r: R, box: PressBox) => void) | undefined,
  widen: number,
): PostPress {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const longFired = useRef(false);
  const pointer = useRef<{ type: string; x: number; y: number; dragged: boolean } | undefined>(undefined);

  const fire = (cb: ((r: R, box: PressBox) => void) | undefined) => {
    if (!cb) return;
    const box = measureBlock(blockRef.current);
    if (!box) return;
    cb(record, { ...box, h: box.h + 2 * widen, py: box.py - widen });
  };
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };

  const area: PressHandlers = {
    onClick: (e) => {
      if (longFired.current) {
        longFired.current = false;
        return;
      }
      if (fromInnerControl(e.target, e.currentTarget)) return;
      const p = pointer.current;
      if (p?.type === 'mouse' && (p.dragged || selectsTextIn(e.currentTarget))) return;
      fire(onPress);
    },
    onPointerDown: (e) => {
      longFired.current = false;
      pointer.current = { type: e.pointerType, x: e.clientX, y: e.clientY, dragged: false };
      // the mouse's right button opens the menu by itself (below); a drag selects text and stops the timer
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      if (!onLongPress || fromInnerControl(e.target, e.currentTarget)) return;
      clear();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longFired.current = true;
        fire(onLongPress);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const p = pointer.current;
      if (p && !p.dragged && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE) p.dragged = true;
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu: (e) => {
      if (!onLongPress) return;
      // a link or a picture inside keeps the browser's own menu
      if (fromInnerControl(e.target, e.currentTarget)) return;
      e.preventDefault();
      // a touch's long press has its own timer; the mouse's right button opens the menu here
      if (pointer.current?.type === 'mouse') {
        clear();
        fire(onLongPress);
      }
    },
  };

  // the context-menu key may come as a key and then as a menu event: one opening
  const keyMenuAt = useRef(-Infinity);
  const button: PressKeyHandlers = {
    onClick: (e) => {
      e.stopPropagation();
      fire(onPress);
    },
    onKeyDown: (e) => {
      if ((e.key === 'Enter' && e.shiftKey) || e.key === 'ContextMenu') {
        e.preventDefault();
        e.stopPropagation();
        keyMenuAt.current = e.timeStamp;
        fire(onLongPress);
      }
    },
    onContextMenu: (e) => {
      // the context-menu key and Shift+F10 on the focused button
      e.preventDefault();
      e.stopPropagation();
      if (e.timeStamp - keyMenuAt.current < 1000) return;
      fire(onLongPress);
    },
  };
  return { area, button };
}

type AnyFn = (...args: never[]) => unknown;

/**
 * Stable stand-ins for a component's callback props: each calls the latest prop, and is present exactly when
 * the prop is. Lists pass fresh closures on every draw; with these, a memoised post skips those draws.
 */
export function useStableCallbacks<P extends object, K extends keyof P>(
  props: P,
  keys: readonly K[],
): Partial<P> {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const wrappers = useMemo(() => {
    const w: Partial<Record<K, AnyFn>> = {};
    for (const k of keys) {
      w[k] = ((...args: never[]) => (latest.current[k] as AnyFn | undefined)?.(...args)) as AnyFn;
    }
    return w;
    // The key list is a module constant.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const out: Partial<P> = {};
  for (const k of keys) if (typeof props[k] === 'function') out[k] = wrappers[k] as P[K];
  return out;
}
