/*
 * Tests the thumbnail's size rule as a plain function and the component itself against an
 * in-memory cache, with download and blur replaced by spies. A component test sets what the spies
 * do, mounts inside `Env`, waits for `data-state` to settle, then looks at the DOM, the cached
 * files or the number of calls. The cache is renewed and the spies are reset before each test, so
 * call counts start at zero and a file found in the cache was put there by the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import { cacheFs, memoryCacheFs, setCacheFs } from '../../platform/cacheFs';
import { thumbDisplaySize } from './displaySize';

/**
 * Created through `vi.hoisted` because `vi.mock` is lifted above the imports and its factories
 * refer to these spies.
 */
const download = vi.hoisted(() => vi.fn());
const blur = vi.hoisted(() => vi.fn());
vi.mock('../../net/request', () => ({ request: { download } }));
vi.mock('../../platform/image', () => ({ blurPicture: blur }));

/**
 * Loaded after the mocks are set up, so that the component's modules pick up the spies.
 */
const { ThumbImage } = await import('./ThumbImage');

/**
 * Ends with a slash, as the expected address is formed by appending "thumb/" and the picture's
 * path directly.
 */
const BASE = 'http://cdn/';

/**
 * The component takes its base address from the first `cdnPathV1` entry; the cast spares the test
 * the rest of the context.
 */
function Env({ children }: { children: ReactNode }) {
  const value = {
    SystemConfig: { forumListV1: [], versions: { config: 1, notify: 1 }, cdnPathV1: [{ url: BASE }] },
  } as unknown as ConfigContextValue;
  return <ConfigContext.Provider value={value}>{children}</ConfigContext.Provider>;
}

/** A download that writes the address into the file, as the request layer would write the picture. */
function writes() {
  // Using the address as the content gives a file that is not empty and shows which picture it
  // came from.
  return async (url: string, path: string) => {
    await cacheFs().writeAtomic(path, new Blob([url]));
    return { errcode: 0, localUri: path };
  };
}

const state = () => document.querySelector('.kest-thumb')?.getAttribute('data-state');
const picture = () => document.querySelector<HTMLImageElement>('.kest-thumb-picture')?.getAttribute('src');

// Object addresses are numbered ("blob:test/1", "blob:test/2"), so two pictures made in one test
// never share one. `mockReset` also drops implementations left by the test before, including
// unused one-time ones.
beforeEach(async () => {
  setCacheFs(memoryCacheFs());
  for (const d of ['images', 'full_images', 'blur_images']) await cacheFs().makeDirectory(d);
  let n = 0;
  URL.createObjectURL = vi.fn(() => 'blob:test/' + ++n);
  URL.revokeObjectURL = vi.fn();
  download.mockReset();
  blur.mockReset();
});

// Components are unmounted before the cache they use is taken away.
afterEach(() => {
  cleanup();
  setCacheFs(null);
});

describe('thumbDisplaySize', () => {
  // On a 400 x 800 window, 300 x 300 shrinks to 200, half the window's width, and 1000 x 5000 to a
  // height of 320, 0.4 of the window's, with a width of 64. For 1000 x 6000 the same scale would
  // give a width of about 53, but 100 is expected. Pictures that already fit keep their size.
  it.each([
    // imgW, imgH, window width, window height, width, height
    [300, 300, 400, 800, 200, 200],
    [1000, 5000, 400, 800, (1000 / 5000) * 320, 320],
    [1000, 6000, 400, 800, 100, 320],
    [800, 400, 400, 800, 200, 100],
    [100, 50, 400, 800, 100, 50],
    [100, 200, 400, 800, 100, 200],
  ])('%i x %i on %i x %i is drawn %f x %f', (w, h, ww, wh, dw, dh) => {
    expect(thumbDisplaySize(w, h, ww, wh)).toEqual({ width: dw, height: dh });
  });

  // One missing side is enough: the known height of 300 is not used.
  it('gives a box when the size is unknown', () => {
    expect(thumbDisplaySize(undefined, 300, 400, 800)).toEqual({ width: 120, height: 120 });
  });
});

describe('ThumbImage', () => {
  // Nothing is awaited, since the component returns null on its first render when either `img` or
  // `ext` is missing.
  it('draws nothing without ext', () => {
    const { container } = render(
      <Env>
        <ThumbImage img="2024/a" />
      </Env>,
    );
    expect(container.innerHTML).toBe('');
  });

  // The second mount has a different folder but the same last segment, so both map to
  // "images/abc.jpg". Unmounting in between makes sure that the picture comes from the cache and
  // not from component state.
  it('downloads a thumbnail once, by the last segment of its path, and serves it from the cache after', async () => {
    download.mockImplementation(writes());
    render(
      <Env>
        <ThumbImage img="2024/05/abc" ext=".jpg" imgW={10} imgH={10} />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    expect(download).toHaveBeenCalledWith(BASE + 'thumb/2024/05/abc.jpg', 'images/abc.jpg');
    cleanup();
    render(
      <Env>
        <ThumbImage img="other/abc" ext=".jpg" imgW={10} imgH={10} />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    expect(download).toHaveBeenCalledTimes(1);
  });

  // Replaces the prepared cache with one that has no directories yet.
  it('downloads and caches a thumbnail drawn before the start has made the cache directories', async () => {
    setCacheFs(memoryCacheFs());
    download.mockImplementation(writes());
    render(
      <Env>
        <ThumbImage img="2024/05/early" ext=".jpg" imgW={10} imgH={10} />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    expect(await cacheFs().info('images/early.jpg')).toMatchObject({ exists: true, isDirectory: false });
  });

  // Both widgets mount in one render, so the second asks for the picture while the first load is
  // still under way and no file can be found yet.
  it('shares one download between widgets that load the same picture at once', async () => {
    download.mockImplementation(writes());
    render(
      <Env>
        <ThumbImage img="p/same" ext=".png" />
        <ThumbImage img="p/same" ext=".png" />
      </Env>,
    );
    await waitFor(() => expect(document.querySelectorAll('[data-state=shown]')).toHaveLength(2));
    expect(download).toHaveBeenCalledTimes(1);
  });

  // An empty file already sits under the name the component looks up; if mere existence counted as
  // a hit, `download` would not be called.
  it('deletes a file of size 0 and fetches it again', async () => {
    await cacheFs().writeAtomic('images/cut.jpg', new Blob([]));
    download.mockImplementation(writes());
    render(
      <Env>
        <ThumbImage img="cut" ext=".jpg" />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    expect(download).toHaveBeenCalledTimes(1);
    expect((await cacheFs().info('images/cut.jpg')).size).toBeGreaterThan(0);
  });

  // A download can fail in two ways, by resolving with a nonzero `errcode` or by rejecting, and
  // both must end in the same state.
  it.each([
    ['a refused download', () => Promise.resolve({ errcode: -1, errmsg: '下载错误:404' })],
    ['a thrown error', () => Promise.reject(new Error('offline'))],
  ])('shows the failure picture and reload after %s; reload loads again', async (_name, fail) => {
    // The first call fails and later ones succeed, so the reload click is what leads to the
    // picture.
    download.mockImplementationOnce(fail).mockImplementation(writes());
    render(
      <Env>
        <ThumbImage img="f" ext=".jpg" />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('failed'));
    expect(document.querySelector('.kest-thumb-failed')).not.toBeNull();
    // A failed load must leave no file behind, or the reload could be served from it.
    expect((await cacheFs().info('images/f.jpg')).exists).toBe(false);
    fireEvent.click(screen.getByLabelText('reload'));
    await waitFor(() => expect(state()).toBe('shown'));
    expect(screen.queryByLabelText('reload')).toBeNull();
  });

  it('never lets an earlier load replace the picture of a reused widget', async () => {
    // Set once the slow download is waiting; calling it lets that download finish at a moment the
    // test picks.
    let finishFirst: () => void = () => {};
    download.mockImplementation(async (url: string, path: string) => {
      if (url.endsWith('slow.jpg')) await new Promise<void>((r) => (finishFirst = r));
      return writes()(url, path);
    });
    const view = render(
      <Env>
        <ThumbImage img="slow" ext=".jpg" />
      </Env>,
    );
    // New props on the same instance start a second load and raise the component's generation
    // counter, which makes the first load out of date.
    view.rerender(
      <Env>
        <ThumbImage img="fast" ext=".jpg" />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    const shown = picture();
    await act(async () => finishFirst());
    // The late load still has asynchronous steps to go after its download ends. Without this pause
    // the check below could pass before they had a chance to replace the picture.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(picture()).toBe(shown);
    expect(await (await cacheFs().readFile('images/fast.jpg')).text()).toBe(BASE + 'thumb/fast.jpg');
  });

  it('forgets a picture that cannot be decoded', async () => {
    download.mockImplementation(writes());
    render(
      <Env>
        <ThumbImage img="bad" ext=".jpg" />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    // The test DOM does not decode the bytes, so the error event a browser would send for a broken
    // picture is fired by hand.
    fireEvent.error(document.querySelector('.kest-thumb-picture')!);
    await waitFor(() => expect(state()).toBe('failed'));
    // Waited for separately, because the component shows the failure at once and deletes the file
    // without awaiting it.
    await waitFor(async () => expect((await cacheFs().info('images/bad.jpg')).exists).toBe(false));
  });

  it('shows a spoiler picture blurred, made once, with its chip', async () => {
    download.mockImplementation(writes());
    blur.mockResolvedValue(new Blob(['blurred']));
    render(
      <Env>
        <ThumbImage img="s/sp" ext=".png" imgAntiSpoiler />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    // a filled chip that keeps to one line, however narrow the thumbnail
    const chip = screen.getByText('可能包含剧透内容');
    expect(chip.className).toContain('kest-chip-fill');
    expect(chip.style.whiteSpace).toBe('nowrap');
    // The blurred copy is stored as ".jpg" although the picture itself is a ".png".
    expect(await (await cacheFs().readFile('blur_images/sp.jpg')).text()).toBe('blurred');
    cleanup();
    render(
      <Env>
        <ThumbImage img="s/sp" ext=".png" imgAntiSpoiler />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    // The second mount finds the blurred copy in the cache, so the count stays at one.
    expect(blur).toHaveBeenCalledTimes(1);
  });

  // The chip follows the `imgAntiSpoiler` prop and not the outcome of the blur, so the warning
  // stays over a sharp picture. No blurred file may be left under the name that later loads look
  // for.
  it('falls back to the sharp thumbnail when blurring fails, chip still shown', async () => {
    download.mockImplementation(writes());
    blur.mockRejectedValue(new Error('no canvas'));
    render(
      <Env>
        <ThumbImage img="sp2" ext=".jpg" imgAntiSpoiler />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    expect(screen.getByText('可能包含剧透内容')).toBeTruthy();
    expect((await cacheFs().info('blur_images/sp2.jpg')).exists).toBe(false);
  });

  // A picture counts as long from a height of four times its width: 400 to 100 gets the chip, 399
  // does not. The comparison keeps order, so "GIF" must come before "长图".
  it.each([
    ['.gif', 100, 100, ['GIF']],
    ['.gif', 100, 400, ['GIF', '长图']],
    ['.jpg', 100, 400, ['长图']],
    ['.jpg', 100, 399, []],
  ])('%s %i x %i carries %j', async (ext, w, h, chips) => {
    download.mockImplementation(writes());
    render(
      <Env>
        <ThumbImage img="c" ext={ext} imgW={w} imgH={h} />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    // outlined chips, the only chips a sharp picture carries
    expect([...document.querySelectorAll('.kest-chip-outline')].map((c) => c.textContent)).toEqual(chips);
    expect(document.querySelectorAll('.kest-chip, ion-chip')).toHaveLength(chips.length);
  });

  it.each([
    ['a press dims after its 100 ms press-in delay and lifting ends it', 'pointerUp'],
    ['a touch that turns into a scroll ends the dimming', 'pointerCancel'],
  ])('%s', async (_name, end) => {
    download.mockImplementation(writes());
    render(
      <Env>
        <ThumbImage img="p" ext=".jpg" imgW={10} imgH={10} />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('shown'));
    const box = document.querySelector<HTMLElement>('.kest-thumb')!;
    // Switched on after the picture is shown, as loading and `waitFor` run in real time, but
    // before the press, whose delay must be counted by the fake clock.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(box);
      act(() => vi.advanceTimersByTime(99));
      expect(box.style.opacity).toBe('1');
      act(() => vi.advanceTimersByTime(1));
      expect(box.style.opacity).toBe('0.7');
      // No time passes between the dimming and this event, so the component's own 600 ms limit on
      // dimming cannot be what ends it.
      fireEvent[end as 'pointerUp' | 'pointerCancel'](box);
      expect(box.style.opacity).toBe('1');
      // a touch lifted before the delay never dims it
      fireEvent.pointerDown(box);
      fireEvent[end as 'pointerUp' | 'pointerCancel'](box);
      // 200 ms is well past the 100 ms delay, so a timer left running after the release would have
      // dimmed the box by now.
      act(() => vi.advanceTimersByTime(200));
      expect(box.style.opacity).toBe('1');
    } finally {
      // Restored even when a check fails, or later tests that wait in real time would hang.
      vi.useRealTimers();
    }
  });

  it('calls onPress, also after a failure', async () => {
    download.mockResolvedValue({ errcode: -1, errmsg: 'x' });
    const onPress = vi.fn();
    render(
      <Env>
        <ThumbImage img="p" ext=".jpg" onPress={onPress} />
      </Env>,
    );
    await waitFor(() => expect(state()).toBe('failed'));
    // The click goes to the box and not to the reload button, which stops the event from reaching
    // it.
    fireEvent.click(document.querySelector('.kest-thumb')!);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
