/*
 * Replaces `window.matchMedia` with a fake query whose state the test flips by hand. The module
 * must turn its matches into 'dark' or 'light', and must take its listener off the query once the
 * caller stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addColorSchemeListener, getColorScheme } from './colorScheme';

afterEach(() => vi.restoreAllMocks());

function fakeMedia(initial: boolean) {
  const listeners = new Set<(e: MediaQueryListEvent) => void>();
  const m = {
    matches: initial,
    addEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.delete(l),
  };
  vi.spyOn(window, 'matchMedia').mockReturnValue(m as unknown as MediaQueryList);
  return {
    flip(dark: boolean) {
      // The query changes before its listeners run, so its state and the event agree.
      m.matches = dark;
      for (const l of listeners) l({ matches: dark } as MediaQueryListEvent);
    },
    listeners,
  };
}

describe('colour scheme', () => {
  it('reads the device scheme and reports changes until the listener is removed', () => {
    const media = fakeMedia(true);
    expect(getColorScheme()).toBe('dark');
    const seen: string[] = [];
    const stop = addColorSchemeListener((s) => seen.push(s));
    media.flip(false);
    stop();
    // Flipped after `stop`, so 'dark' must not reach `seen`.
    media.flip(true);
    expect(seen).toEqual(['light']);
    expect(media.listeners.size).toBe(0);
  });
});
