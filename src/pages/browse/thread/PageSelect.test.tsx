/*
 * Tests the page arithmetic directly and the selector through its buttons, with the stored read
 * position replaced by a fake. Each interaction is judged by the number handed to onClose, where
 * -1 stands for closing without a jump.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so that the mock factory, which runs before ordinary declarations, can use it;
 * getLastReadPage looks up `last` at call time, so a test may change it before rendering.
 */
const store = vi.hoisted(() => ({ last: 1, set: vi.fn() }));
vi.mock('../../../net/storage', () => ({
  getLastReadPage: async () => store.last,
  setLastReadPage: store.set,
}));

/**
 * Imported after the mocks are declared, so the component binds to the fake storage.
 */
const { PageSelect, cardHeightShare, pageCount } = await import('./PageSelect');

beforeEach(() => {
  store.last = 1;
  // The reset drops recorded calls and the implementation alike, so the resolved value has to be
  // set again.
  store.set.mockReset().mockResolvedValue(undefined);
});
afterEach(cleanup);

async function show(replyCount: number, pageSize = 19) {
  const onClose = vi.fn();
  // The asynchronous act lets the promise of the stored page settle, so the label already carries
  // that page when the test goes on.
  await act(async () => {
    render(<PageSelect show id={8} replyCount={replyCount} pageSize={pageSize} onClose={onClose} />);
  });
  return onClose;
}

const click = async (t: string) => {
  await act(async () => fireEvent.click(screen.getByText(t)));
};
/**
 * Looked up on each call, since the grid exists only while a selector with more than two pages is
 * drawn.
 */
const grid = () => document.querySelector('.kest-page-grid');

describe('page selector', () => {
  // The share is pages / 4 * 0.2, capped at 0.6: 5 pages give 0.25, while 2000 / 19 rounds up to
  // 106 pages, whose 5.3 is cut to 0.6.
  it.each([
    // [replies, page size, pages, card height share]
    [0, 19, 0, null],
    [19, 19, 1, null],
    [38, 19, 2, null],
    [95, 19, 5, 0.25],
    [2000, 19, 106, 0.6],
  ])('%i replies of %i a page: %i pages, card %s of the height', (r, s, pages, share) => {
    expect(pageCount(r, s)).toBe(pages);
    expect(cardHeightShare(pages)).toBe(share);
  });

  it('offers a grid of every page beyond two, each closing with its number', async () => {
    const onClose = await show(95);
    expect(screen.getByText('最后一页[5]')).toBeInTheDocument();
    const labels = [...grid()!.querySelectorAll('ion-button')].map((b) => b.textContent);
    expect(labels).toEqual(['1', '2', '3', '4', '5']);
    // Index 3 is the fourth button, hence page 4.
    fireEvent.click(grid()!.querySelectorAll('ion-button')[3]!);
    expect(onClose).toHaveBeenCalledWith(4);
  });

  it('shows no grid for a thread without replies; its last page is 0', async () => {
    const onClose = await show(0);
    expect(grid()).toBeNull();
    await click('最后一页[0]');
    expect(onClose).toHaveBeenCalledWith(0);
  });

  it('jumps to the page last read, and clears it without closing', async () => {
    store.last = 7;
    const onClose = await show(400);
    await click('上次阅读[7]');
    expect(onClose).toHaveBeenLastCalledWith(7);
    await click('清空最后一次阅读');
    expect(store.set).toHaveBeenCalledWith(8, 1, true);
    // The fake store still answers 7, so the 1 comes from the component's own state and not from
    // another read.
    expect(screen.getByText('上次阅读[1]')).toBeInTheDocument();
    expect(screen.queryByText('清空最后一次阅读')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes without a jump from the backdrop and from 取消', async () => {
    const onClose = await show(95);
    fireEvent.click(document.querySelector('.kest-thread-dialog')!);
    await click('取消');
    // One -1 from the backdrop, whose click targets the backdrop element itself, and one from the
    // cancel button.
    expect(onClose.mock.calls).toEqual([[-1], [-1]]);
    // Touches inside the card stay there.
    fireEvent.click(screen.getByText('选择页码'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('goes to the first page', async () => {
    const onClose = await show(95);
    await click('第一页');
    expect(onClose).toHaveBeenCalledWith(1);
  });
});
