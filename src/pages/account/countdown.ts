/** The "获取" countdown of a form kind: one per kind for the whole program, ticking once a second. */
import { useEffect, useSyncExternalStore } from 'react';

export const CODE_COUNTDOWN_SECONDS = 125;

export interface Countdown {
  get(): number;
  /** Starts at `seconds`, replacing a running countdown. */
  start(seconds?: number): void;
  /** Stops at once, showing 0. */
  stop(): void;
  subscribe(listener: () => void): () => void;
}

export function createCountdown(): Countdown {
  let left = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());
  const clear = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  return {
    get: () => left,
    start(seconds = CODE_COUNTDOWN_SECONDS) {
      clear();
      left = seconds;
      emit();
      timer = setInterval(() => {
        left = Math.max(0, left - 1);
        if (left === 0) clear();
        emit();
      }, 1000);
    },
    stop() {
      clear();
      if (left !== 0) {
        left = 0;
        emit();
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The seconds left; the countdown stops when the form that shows it goes away. */
export function useCountdown(c: Countdown): number {
  useEffect(() => () => c.stop(), [c]);
  return useSyncExternalStore(c.subscribe, c.get, c.get);
}
