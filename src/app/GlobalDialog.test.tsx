/*
 * Checks the timing rules of the dialog state and the message bar. The dialog hook runs alone
 * through renderHook, on fake timers, so the delayed reset can be stepped exactly. The bar is
 * driven through a small host component that owns the message, and its tests mix real and fake
 * timers.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogDefaults, type GlobalMessage } from './contexts';
import { DIALOG_RESET_MS, useGlobalDialog } from './GlobalDialog';
import { MESSAGE_BAR_MS, MessageBar } from './MessageBar';

describe('global dialog state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the contents while closing and resets them afterwards', () => {
    const { result } = renderHook(() => useGlobalDialog());
    act(() => result.current.SetShowDialog('标题', '内容', [], '好', false));
    expect(result.current.dialog).toEqual({
      show: true,
      title: '标题',
      content: '内容',
      actions: [],
      defaultActionText: '好',
      pressMaskClose: false,
    });
    // Closing only flips show; title and content stay until the reset timer fires, 100 ms later.
    act(() => result.current.SetCloseDialog());
    expect(result.current.dialog).toMatchObject({ show: false, title: '标题', content: '内容' });
    act(() => vi.advanceTimersByTime(DIALOG_RESET_MS));
    expect(result.current.dialog).toEqual(DialogDefaults);
  });

  it('never wipes a dialog opened again before the reset', () => {
    const { result } = renderHook(() => useGlobalDialog());
    act(() => result.current.SetShowDialog('一', 'a'));
    act(() => result.current.SetCloseDialog());
    // Stops at 50 of the 100 ms, so the reset is still pending when the second dialog opens. The
    // 300 ms that follow would run that timer and blank the new dialog, had SetShowDialog not
    // cancelled it.
    act(() => vi.advanceTimersByTime(DIALOG_RESET_MS / 2));
    act(() => result.current.SetShowDialog('二', 'b'));
    act(() => vi.advanceTimersByTime(DIALOG_RESET_MS * 3));
    expect(result.current.dialog).toMatchObject({ show: true, title: '二', content: 'b' });
  });

  it('replaces every field when opened, so nothing of the last dialog stays', () => {
    const { result } = renderHook(() => useGlobalDialog());
    act(() => result.current.SetShowDialog('一', 'a', ['x'], '取消', false));
    // The omitted arguments fall back to the parameter defaults: no actions, '确认' and a mask that
    // closes. The earlier 'x', '取消' and false must not survive.
    act(() => result.current.SetShowDialog('二', 'b'));
    expect(result.current.dialog).toEqual({ ...DialogDefaults, show: true, title: '二', content: 'b' });
  });
});

/**
 * Each press stores a new object, and MessageBar's effect depends on that identity, so a replacing
 * message clears the old timer and starts another.
 */
function Bar() {
  const [message, setMessage] = useState<GlobalMessage | null>(null);
  return (
    <>
      <button onClick={() => setMessage({ errcode: 1, errmsg: '第一' })}>one</button>
      <button onClick={() => setMessage({ errcode: 1, errmsg: '第二' })}>two</button>
      <button onClick={() => setMessage({ errcode: 0, errmsg: '成功' })}>ok</button>
      <MessageBar message={message} onDismiss={() => setMessage(null)} />
    </>
  );
}

describe('message bar', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows only the newest message and "关闭" removes it at once', async () => {
    const user = userEvent.setup();
    render(<Bar />);
    await user.click(screen.getByText('one'));
    await user.click(screen.getByText('two'));
    expect(screen.queryByText('第一')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('第二');
    expect(screen.getByRole('alert')).toHaveStyle({ background: '#c62828' });
    await user.click(screen.getByText('关闭'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The first message gets 2500 ms, then the second gets 2500 more. At 5000 ms in total the bar is
  // still up, because only the second message's time counts; the last 500 ms complete its 3000.
  it('dismisses itself, counting anew for a replacing message', () => {
    vi.useFakeTimers();
    render(<Bar />);
    // A direct click inside act needs no timer, whereas user-event waits on timers between its
    // steps and would stall while they are faked.
    act(() => screen.getByText('one').click());
    act(() => vi.advanceTimersByTime(MESSAGE_BAR_MS - 500));
    act(() => screen.getByText('ok').click());
    act(() => vi.advanceTimersByTime(MESSAGE_BAR_MS - 500));
    expect(screen.getByRole('status')).toHaveStyle({ background: '#2e7d32' });
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
