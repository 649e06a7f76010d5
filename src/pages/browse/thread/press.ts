import { useLayoutEffect, useMemo, useRef, type MouseEvent, type PointerEvent, type RefObject } from 'react';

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

/**
 * Press and long press on a post block. Both measure `blockRef` first and call nothing when the block is
 * gone; `widen` adds the card's own padding around the box. Presses on inner controls are theirs.
 */
export function usePostPress<R>(
  record: R,
  blockRef: RefObject<HTMLElement | null>,
  onPress: ((r: R, box: PressBox) => void) | undefined,
  onLongPress: ((r: R, box: PressBox) => void) | undefined,
  widen: number,
): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const longFired = useRef(false);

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

  return {
    onClick: (e) => {
      if (longFired.current) {
        longFired.current = false;
        return;
      }
      if (fromInnerControl(e.target, e.currentTarget)) return;
      fire(onPress);
    },
    onPointerDown: (e) => {
      longFired.current = false;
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
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu: (e) => {
      if (onLongPress) e.preventDefault();
    },
  };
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
