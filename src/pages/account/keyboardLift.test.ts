/*
 * Checks that the keyboard height hook follows the native keyboard events on iOS and registers
 * nothing elsewhere. The platform and the Capacitor plugin are replaced by mocks that read a
 * mutable environment, keep the registered handlers by event name and count removals. The tests
 * fire those handlers by hand and read the hook's result.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Created with vi.hoisted because vi.mock factories are moved above ordinary declarations and
 * could not reach them otherwise.
 */
const env = vi.hoisted(() => ({ native: true, platform: 'ios' }));
vi.mock('../../platform', () => ({ isNative: () => env.native, platformName: () => env.platform }));
const listeners = vi.hoisted(() => new Map<string, (info: { keyboardHeight: number }) => void>());
const removed = vi.hoisted(() => ({ count: 0 }));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: (name: string, fn: (info: { keyboardHeight: number }) => void) => {
      listeners.set(name, fn);
      return Promise.resolve({ remove: () => void removed.count++ });
    },
  },
}));

const { useIosKeyboardHeight } = await import('./keyboardLift');

describe('useIosKeyboardHeight', () => {
  afterEach(() => {
    listeners.clear();
    removed.count = 0;
  });

  it('follows the keyboard on iOS and stops listening when unmounted', async () => {
    const { result, unmount } = renderHook(() => useIosKeyboardHeight());
    // The hook loads the plugin dynamically and adds its two listeners one after the other, so
    // they appear only some time after the first render.
    await waitFor(() => expect(listeners.size).toBe(2));
    act(() => listeners.get('keyboardWillShow')?.({ keyboardHeight: 291 }));
    expect(result.current).toBe(291);
    act(() => listeners.get('keyboardWillHide')?.({ keyboardHeight: 0 }));
    expect(result.current).toBe(0);
    unmount();
    expect(removed.count).toBe(2);
  });

  it.each([
    [true, 'android'],
    [false, 'web'],
  ])('stays 0 without listening elsewhere (native %s, %s)', async (native, platform) => {
    // The changed environment is not restored afterwards, and the iOS case above relies on the
    // initial values. A case added below must set both fields itself.
    env.native = native;
    env.platform = platform;
    const { result } = renderHook(() => useIosKeyboardHeight());
    // Gives pending promise work a turn, so the check for no listeners is not made right after the
    // render alone.
    await act(async () => {
      await Promise.resolve();
    });
    expect(listeners.size).toBe(0);
    expect(result.current).toBe(0);
  });
});
