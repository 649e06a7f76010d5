/*
 * Exercises the word split dialog through what a reader sees and presses, with the server call and
 * the clipboard replaced by mocks. Each test sets the mock answers it needs, draws the dialog with
 * `show`, presses words and buttons, then checks the clipboard text, the reported messages and
 * whether `onClose` ran. The mocks and the config are shared by the whole file and renewed before
 * each test. The last group works out colour contrast from the drawn styles for both themes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigContext, type ConfigContextValue } from '../../../app/contexts';
import { DarkTheme, LightTheme, ThemeContext, type AppTheme } from '../../../app/theme';

/**
 * `vi.mock` calls are moved above the imports, so the mocks their factories refer to have to be
 * created in `vi.hoisted`.
 */
const api = vi.hoisted(() => ({ participle: vi.fn(), clipboard: vi.fn() }));
vi.mock('../../../net/api', () => ({ threadApi: { participle: api.participle } }));
vi.mock('../../../platform/clipboard', () => ({ setClipboardText: api.clipboard }));

const { ThreadParticiple } = await import('./WordSplit');

const WORDS = ['今天', '天气', '真好', '啊'].map((word) => ({ word }));
let config: ConfigContextValue;
beforeEach(() => {
  // The reset also drops answers set by an earlier test. A test that wants another answer sets it
  // before `show`, because the words are requested while the dialog is being drawn.
  api.participle.mockReset().mockResolvedValue({ errcode: 0, errmsg: '', result: WORDS });
  api.clipboard.mockReset().mockResolvedValue(undefined);
  config = { SetGlobalError: vi.fn(), SetGlobalSuccess: vi.fn() } as unknown as ConfigContextValue;
});
afterEach(cleanup);

/**
 * The async `act` lets the mocked answer settle, so the words, the empty text or the refusal are
 * already in place when this returns.
 */
async function show(id = 55, theme: AppTheme = LightTheme) {
  const onClose = vi.fn();
  await act(async () => {
    render(
      <ThemeContext.Provider value={theme}>
        <ConfigContext.Provider value={config}>
          <ThreadParticiple show id={id} height={500} onClose={onClose} />
        </ConfigContext.Provider>
      </ThemeContext.Provider>,
    );
  });
  return onClose;
}

const word = (w: string) => screen.getByRole('button', { name: w });
const action = async (t: string) => {
  await act(async () => fireEvent.click(screen.getByText(t)));
};

describe('word split', () => {
  it('copies the words in the order they were chosen, with nothing between them', async () => {
    const onClose = await show();
    expect(api.participle).toHaveBeenCalledWith(55);
    // The last word is pressed twice and drops out, which leaves 真好, 今天, 天气 in the order pressed,
    // not the order of `WORDS`.
    for (const w of ['真好', '今天', '天气', '啊']) fireEvent.click(word(w));
    fireEvent.click(word('啊')); // chosen again: taken out
    expect(word('啊')).toHaveAttribute('aria-pressed', 'false');
    await action('复制');
    expect(api.clipboard).toHaveBeenCalledWith('真好今天天气');
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('复制成功');
    expect(onClose).toHaveBeenCalled();
  });

  it('keeps the dialog open when nothing is chosen, and selects all in word order', async () => {
    const onClose = await show();
    await action('复制');
    expect(config.SetGlobalError).toHaveBeenCalledWith('内容为空');
    expect(onClose).not.toHaveBeenCalled();
    // Chosen first on purpose: if 全选 merely appended the missing words, the copy would begin with
    // 啊.
    fireEvent.click(word('啊'));
    await action('全选');
    await action('复制');
    expect(api.clipboard).toHaveBeenCalledWith('今天天气真好啊');
  });

  it('empties the selection, and reports a refusing clipboard', async () => {
    // The first copy below has no words and ends at 内容为空; the second reaches the rejecting
    // clipboard. Both report through the same mock, hence the checks on its last call.
    api.clipboard.mockRejectedValue(new Error('no'));
    const onClose = await show();
    fireEvent.click(word('天气'));
    await action('清空');
    await action('复制');
    expect(config.SetGlobalError).toHaveBeenLastCalledWith('内容为空');
    fireEvent.click(word('天气'));
    await action('复制');
    expect(config.SetGlobalError).toHaveBeenLastCalledWith('复制失败');
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty list', { errcode: 0, errmsg: '', result: [] }],
    ['no list', { errcode: 0, errmsg: '', result: null }],
  ])('shows 无内容 for %s', async (_c, answer) => {
    api.participle.mockResolvedValue(answer);
    await show();
    expect(screen.getByText('无内容')).toBeInTheDocument();
  });

  it('closes with the reason when the server refuses', async () => {
    api.participle.mockResolvedValue({ errcode: 9, errmsg: '串不存在', result: null });
    const onClose = await show();
    expect(config.SetGlobalError).toHaveBeenCalledWith('串不存在');
    expect(onClose).toHaveBeenCalled();
  });

  describe('chips stay readable on the dialog of either theme', () => {
    type Rgba = [number, number, number, number];
    // Takes six-digit hex or `rgb()`/`rgba()`, with alpha 1 when none is given: #336699 becomes
    // 51, 102, 153, 1. Any other notation, such as a colour name, throws.
    const parse = (c: string): Rgba => {
      const hex = /^#([0-9a-f]{6})$/i.exec(c);
      if (hex) {
        const n = parseInt(hex[1]!, 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      const m = /rgba?\(([^)]+)\)/.exec(c);
      const [r = 0, g = 0, b = 0, a = 1] = m![1]!.split(',').map(Number);
      return [r, g, b, a];
    };
    // Blends by the alpha of `top` and takes `under` as opaque: black at 0.15 over white gives 255
    // × 0.85 = 216.75 per channel.
    const over = (top: Rgba, under: Rgba): Rgba => [
      top[0] * top[3] + under[0] * (1 - top[3]),
      top[1] * top[3] + under[1] * (1 - top[3]),
      top[2] * top[3] + under[2] * (1 - top[3]),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // Sorting puts the lighter colour on top of the fraction, so argument order doesn't matter.
    // Equal colours give 1, black on white 1.05 / 0.05 = 21.
    const contrast = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };

    it.each([
      ['light', LightTheme],
      ['dark', DarkTheme],
    ])('%s theme: chosen and unchosen words contrast with their ground', async (_n, theme) => {
      await show(55, theme);
      fireEvent.click(word('天气'));
      const card = parse(theme.colors.cardBackground);
      for (const w of ['今天', '天气']) {
        const { color, backgroundColor } = word(w).style;
        // A chip's background may be translucent, so the text is measured against the blend with
        // the card, not the raw tint.
        const ground = over(parse(backgroundColor), card);
        expect(contrast(parse(color), ground)).toBeGreaterThanOrEqual(3);
      }
    });

    it('the dark theme keeps white words on a light black tint', async () => {
      await show(55, DarkTheme);
      expect(word('今天').style.color).toBe('rgb(255, 255, 255)');
      expect(word('今天').style.backgroundColor).toBe('rgba(0, 0, 0, 0.15)');
    });
  });
});
