/*
 * Checks the two emoticon panels' data and sizing: the height rule, the text panel drawn from a
 * hand-made configuration, and the mascot packs with their copy into the cache. The text tests go
 * through a real render and a tap, while the copy test runs against an in-memory file store and
 * never renders. Each test leaves its page and store to be cleared by the shared teardown.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import { memoryCacheFs, setCacheFs } from '../../platform/cacheFs';
import { KestEmoticonsSelect, panelHeight } from './EmoticonPicker';
import { copyMascot, MASCOT_PACKS, MASCOT_PAGES } from './mascots';

afterEach(() => {
  cleanup();
  // Drops the memory store set by the copy test, so it does not carry over into another test.
  setCacheFs(null);
});

/**
 * Supplies only the configuration field the panel reads, hence the cast; an undefined list leaves
 * out SystemConfig altogether. Height 0 makes the panel use its share of the window.
 */
function renderText(list: string[] | undefined, onSelect = vi.fn()) {
  const config = { SystemConfig: list ? { emoticonList: list } : undefined } as unknown as ConfigContextValue;
  render(
    <ConfigContext.Provider value={config}>
      <KestEmoticonsSelect show height={0} onSelect={onSelect} />
    </ConfigContext.Provider>,
  );
  return onSelect;
}

describe('emoticon panels', () => {
  it('takes the keyboard height, else half (mascots) or 30 % (text) of the window', () => {
    expect(panelHeight(0, 0.5, 800)).toBe(400);
    expect(panelHeight(-1, 0.3, 800)).toBe(240);
    expect(panelHeight(310, 0.5, 800)).toBe(310);
  });

  it('lists the configured text emoticons in order and hands over the tapped one', () => {
    const onSelect = renderText(['(>д<)', '|∀ﾟ', '( ﾟ∀ﾟ)']);
    const cells = document.querySelectorAll('.kest-emoticon');
    expect([...cells].map((c) => c.textContent)).toEqual(['(>д<)', '|∀ﾟ', '( ﾟ∀ﾟ)']);
    fireEvent.click(screen.getByText('|∀ﾟ'));
    expect(onSelect).toHaveBeenCalledWith('|∀ﾟ');
  });

  it('an empty or missing list gives an empty panel', () => {
    renderText([]);
    expect(document.querySelectorAll('.kest-emoticon')).toHaveLength(0);
    // Without this the first panel would still be in the document and satisfy the query below.
    cleanup();
    renderText(undefined);
    expect(document.querySelector('.kest-emoticon-panel')).toBeInTheDocument();
  });
});

describe('mascot packs', () => {
  it('has two packs of 105 pictures with names unique over both', () => {
    expect(MASCOT_PAGES.map((p) => p.label)).toEqual(['小橙子', '彩色小橙子']);
    const names = [...MASCOT_PACKS.kestgirl, ...MASCOT_PACKS.kestgirlColor].map((p) => p.name);
    expect(MASCOT_PACKS.kestgirl).toHaveLength(105);
    expect(MASCOT_PACKS.kestgirlColor).toHaveLength(105);
    // 105 + 105 = 210, so a name repeated within or across the packs would make the set smaller.
    expect(new Set(names).size).toBe(210);
  });

  it('choosing the same picture twice makes a fresh copy at the same cache location', async () => {
    const fs = memoryCacheFs();
    setCacheFs(fs);
    const picture = MASCOT_PACKS.kestgirl[0];
    if (!picture) throw new Error('empty pack');
    const first = await copyMascot(picture, () => Promise.resolve(new Blob([new Uint8Array([1])])));
    const second = await copyMascot(picture, () => Promise.resolve(new Blob([new Uint8Array([2, 2])])));
    expect(first).toBe(picture.name + '.png');
    expect(second).toBe(first);
    // Two bytes is the size of the second blob, which shows that the later copy replaced the
    // one-byte first.
    expect((await fs.readFile(second)).size).toBe(2);
  });
});
