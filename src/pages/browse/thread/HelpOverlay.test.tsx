/*
 * Runs the help flag functions and the overlay's two buttons against a fake store that counts
 * reads and records writes. The flag is remembered by the module between calls, so the read count
 * tells a remembered answer from a fresh one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory below is moved above ordinary declarations and could not reach
 * a plain constant.
 */
const store = vi.hoisted(() => ({ read: false, reads: 0, writes: [] as string[] }));
vi.mock('../../../net/storage', () => ({
  getHelpIsRead: async (name: string) => {
    store.reads++;
    return name === 'thread-1' && store.read;
  },
  setHelpRead: async (name: string) => {
    store.writes.push(name);
    store.read = true;
  },
}));

const { HelpOverlay, resetHelpFlag, shouldShowHelp } = await import('./HelpOverlay');

beforeEach(() => {
  // The module outlives each test; without this the previous test's answer would be reused and the
  // read count would be off.
  resetHelpFlag();
  Object.assign(store, { read: false, reads: 0, writes: [] });
});
afterEach(cleanup);

describe('thread help', () => {
  it('is read from the store once and then shown on every entry until marked as read', async () => {
    expect(await shouldShowHelp()).toBe(true);
    expect(await shouldShowHelp()).toBe(true);
    // The second call was answered from the shared flag.
    expect(store.reads).toBe(1);

    const onClose = vi.fn();
    render(<HelpOverlay dark={false} onClose={onClose} />);
    await act(async () => fireEvent.click(screen.getByText('不再显示本提示')));
    expect(onClose).toHaveBeenCalled();
    expect(store.writes).toEqual(['thread-1']);
    // The next page reads the store anew.
    expect(await shouldShowHelp()).toBe(false);
    // Marking as read dropped the shared flag, so the call above went back to the store: one read
    // before, one after.
    expect(store.reads).toBe(2);
  });

  it('仅关闭本次 only hides it', async () => {
    expect(await shouldShowHelp()).toBe(true);
    const onClose = vi.fn();
    render(<HelpOverlay dark onClose={onClose} />);
    fireEvent.click(screen.getByText('仅关闭本次'));
    expect(onClose).toHaveBeenCalled();
    expect(store.writes).toEqual([]);
    // Nothing was written and the shared flag still says unread, so the next entry shows the help
    // again.
    expect(await shouldShowHelp()).toBe(true);
  });
});
