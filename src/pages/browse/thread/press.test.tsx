/*
 * Mounts a small post whose area and keyboard button are wired by `usePostPress`, sends it
 * keyboard, mouse and touch events, and checks which of two spies ran. Each test gets a new post
 * and new spies from `setup`, and the post is unmounted afterwards. The document's text selection
 * and the timers outlive a post, so the tests that change them also restore them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePostPress } from './press';
import { PressButton } from './PressButton';

/**
 * The handlers sit on the outer area while the ref marks the inner block that gets measured; a
 * `widen` of 0 leaves the measured box as it is.
 */
function Post({ onPress, onLongPress }: { onPress: () => void; onLongPress?: () => void }) {
  const block = useRef<HTMLDivElement>(null);
  const press = usePostPress({ id: 1 }, block, onPress, onLongPress, 0);
  return (
    <div data-testid="area" className="kest-reply-press" {...press.area}>
      <PressButton label="No.1" withMenu={onLongPress !== undefined} {...press.button} />
      <div ref={block}>
        <p>正文</p>
        <a href="https://example.com">链接</a>
      </div>
    </div>
  );
}

// `getByTestId` throws when two elements match, so one test's post must be gone before the next
// renders.
afterEach(cleanup);

function setup() {
  const onPress = vi.fn();
  const onLongPress = vi.fn();
  render(<Post onPress={onPress} onLongPress={onLongPress} />);
  return { onPress, onLongPress, area: screen.getByTestId('area') };
}

describe('a post by keyboard', () => {
  it('is reached by Tab as a named button; Enter opens it, Shift+Enter opens the long-press action', async () => {
    const { onPress, onLongPress } = setup();
    const user = userEvent.setup();
    await user.tab();
    expect(screen.getByRole('button', { name: 'No.1' })).toHaveFocus();
    // Plain Enter passes `onKeyDown` untouched and arrives as a click on the button, which stops
    // there; if it bubbled, the area would call `onPress` a second time.
    await user.keyboard('{Enter}');
    expect(onPress).toHaveBeenCalledTimes(1);
    // The key handler prevents the default action, so no click follows and `onPress` stays at one
    // call.
    await user.keyboard('{Shift>}{Enter}{/Shift}');
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('the context-menu key opens the long-press action once, as a key and as the menu event after it', () => {
    const { onPress, onLongPress } = setup();
    const button = screen.getByRole('button', { name: 'No.1' });
    fireEvent.keyDown(button, { key: 'ContextMenu' });
    // Comes within 1000 ms of the key press, so the button's menu handler drops it.
    fireEvent.contextMenu(button);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // Shift+F10 arrives as the menu event alone
    fireEvent.contextMenu(button, { timeStamp: performance.now() + 5000 });
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('a post with a mouse', () => {
  it.each<[string, (area: HTMLElement) => void, 'press' | 'long' | 'none']>([
    [
      'a click opens it',
      (a) => {
        fireEvent.pointerDown(a, { pointerType: 'mouse', clientX: 10, clientY: 10 });
        fireEvent.click(a, { clientX: 10, clientY: 10 });
      },
      'press',
    ],
    [
      'a drag that selects text opens nothing',
      (a) => {
        fireEvent.pointerDown(a, { pointerType: 'mouse', clientX: 10, clientY: 10 });
        // 70 px across and 2 px down is about 70 px, over the tolerance of 10, so the click that
        // follows counts as the end of a drag.
        fireEvent.pointerMove(a, { pointerType: 'mouse', clientX: 80, clientY: 12 });
        fireEvent.click(a, { clientX: 80, clientY: 12 });
      },
      'none',
    ],
    [
      'the right button opens the long-press action',
      (a) => {
        fireEvent.pointerDown(a, { pointerType: 'mouse', button: 2 });
        fireEvent.contextMenu(a);
      },
      'long',
    ],
    [
      "a touch's menu event leaves the long press to its timer",
      (a) => {
        fireEvent.pointerDown(a, { pointerType: 'touch' });
        fireEvent.contextMenu(a);
        // Lifting the finger clears the 500 ms timer before it can fire.
        fireEvent.pointerUp(a);
      },
      'none',
    ],
  ])('%s', (_name, act, want) => {
    const { onPress, onLongPress, area } = setup();
    act(area);
    expect(onPress).toHaveBeenCalledTimes(want === 'press' ? 1 : 0);
    expect(onLongPress).toHaveBeenCalledTimes(want === 'long' ? 1 : 0);
  });

  it('holding the left button still is a long press; a drag stops it', () => {
    // Must come before the pointer goes down, so that the hook's `setTimeout` is the fake one.
    vi.useFakeTimers();
    try {
      const { onPress, onLongPress, area } = setup();
      fireEvent.pointerDown(area, { pointerType: 'mouse', button: 0, clientX: 10, clientY: 10 });
      vi.advanceTimersByTime(600);
      fireEvent.pointerUp(area);
      // The long press has already fired at 500 of the 600 ms, so this click is swallowed.
      fireEvent.click(area);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onPress).not.toHaveBeenCalled();

      fireEvent.pointerDown(area, { pointerType: 'mouse', button: 0, clientX: 10, clientY: 10 });
      fireEvent.pointerMove(area, { pointerType: 'mouse', clientX: 60, clientY: 10 });
      vi.advanceTimersByTime(600);
      expect(onLongPress).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('text selected inside the post keeps a click from opening it', () => {
    const { onPress, area } = setup();
    const text = screen.getByText('正文').firstChild as Text;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 2);
    window.getSelection()?.removeAllRanges();
    window.getSelection()?.addRange(range);
    // The selection is consulted only when the last pointer down was a mouse's.
    fireEvent.pointerDown(area, { pointerType: 'mouse' });
    fireEvent.click(area);
    expect(onPress).not.toHaveBeenCalled();
    window.getSelection()?.removeAllRanges();
  });

  it('a right click on a link inside keeps the browser menu', () => {
    const { onLongPress } = setup();
    const link = screen.getByText('链接');
    fireEvent.pointerDown(link, { pointerType: 'mouse', button: 2 });
    const ev = fireEvent.contextMenu(link);
    // `fireEvent` returns false once a handler calls `preventDefault`; true means the browser's
    // menu would still open.
    expect(ev).toBe(true);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});
