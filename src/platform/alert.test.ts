/*
 * Tests `platformAlert` where custom elements are missing, which sends it to the browser's own
 * dialogs. Those are mocked, so each test sets the answer and checks the returned index and the
 * handlers that ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformAlert } from './alert';

// Without this the undefined `customElements` and the mocked dialogs would carry over into later
// tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('platform alert without custom elements', () => {
  // True from `confirm` picks the first button that is not "cancel", false the cancel button.
  it.each([
    ['confirmed', true, 0, '确认'],
    ['declined', false, 1, '取消'],
  ])('%s: resolves with the button and runs its handler', async (_, answer, index, pressed) => {
    vi.stubGlobal('customElements', undefined);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const seen: string[] = [];
    const r = await platformAlert('提示', '缓存为空', [
      { text: '确认', onPress: () => seen.push('确认') },
      { text: '取消', style: 'cancel', onPress: () => seen.push('取消') },
    ]);
    expect(r).toBe(index);
    expect(seen).toEqual([pressed]);
    expect(confirm).toHaveBeenCalledWith('提示\n\n缓存为空');
  });

  it('shows a plain message for a single button and defaults to "确认"', async () => {
    vi.stubGlobal('customElements', undefined);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const onPress = vi.fn();
    expect(await platformAlert('错误', '初始化文件系统失败:x', [{ text: '确认', onPress }])).toBe(0);
    // An empty list is replaced by the default button, hence index 0 and not -1.
    expect(await platformAlert('错误', 'y', [])).toBe(0);
    expect(alert).toHaveBeenCalledTimes(2);
    expect(onPress).toHaveBeenCalledOnce();
  });
});
