/*
 * Tests the long screenshot preview from measuring the pieces to saving the composite. Pieces live
 * in an in-memory file system and carry their size as text, so no real pictures are decoded. The
 * show helper renders the screen with services that all succeed, and a test overrides just the
 * step it wants to fail. Outcomes are read from the drawn sizes, the message mocks, the navigator
 * and the files left over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import { setNavigator, type Navigator } from '../../nav/routes';
import { memoryCacheFs, type CacheFs } from '../../platform/cacheFs';
import type { CaptureServices } from './CaptureResultPage';

/**
 * Hoisted because the mock factory below uses it; the real alert is never opened.
 */
const alert = vi.hoisted(() => vi.fn(async () => 0));
vi.mock('../../platform/alert', () => ({ platformAlert: alert }));

/**
 * Loaded with a dynamic import so that the page picks up the mocked alert.
 */
const { CaptureResult, fitWidth } = await import('./CaptureResultPage');

/** Pieces whose "size" is written in the file itself as "WxH". */
async function pieces(fs: CacheFs, sizes: string[]): Promise<string[]> {
  await fs.makeDirectory('captures');
  const paths = sizes.map((_, i) => `captures/p${i}.jpg`);
  for (const [i, p] of paths.entries()) await fs.writeAtomic(p, new Blob([sizes[i]!]));
  return paths;
}

/**
 * Reads '390x100' as 390 by 100. A text such as 'bad' gives no usable numbers and throws, which
 * plays the part of an unreadable picture.
 */
const sizeOf = async (b: Blob) => {
  const [w, h] = (await b.text()).split('x').map(Number);
  if (!w || !h) throw new Error('unreadable');
  return { width: w, height: h };
};

let config: ConfigContextValue;
let nav: Navigator;
let fs: CacheFs;
beforeEach(() => {
  // A ratio of 2 and a width of 390 points make a window of 780 device pixels, the number behind
  // the sizes expected below.
  vi.stubGlobal('devicePixelRatio', 2);
  vi.stubGlobal('innerWidth', 390);
  alert.mockClear();
  fs = memoryCacheFs();
  config = { SetGlobalError: vi.fn(), SetGlobalSuccess: vi.fn() } as unknown as ConfigContextValue;
  nav = { push: vi.fn(), back: vi.fn(), popToTop: vi.fn() };
  setNavigator(nav);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setNavigator(null);
});

/**
 * Returns once no spinner is left, which means measuring has ended and the pieces are drawn.
 * Overrides are spread last, so they win over the succeeding defaults.
 */
async function show(images: string[], services: Partial<CaptureServices> = {}) {
  const granted = { granted: true, canAskAgain: true };
  const svc: Partial<CaptureServices> = {
    fs,
    pictureSize: sizeOf,
    capture: vi.fn(async () => new Blob(['jpeg'])),
    getPermission: async () => granted,
    requestPermission: async () => granted,
    save: vi.fn(async () => {}),
    ...services,
  };
  const view = render(
    <ConfigContext.Provider value={config}>
      <CaptureResult images={images} services={svc} />
    </ConfigContext.Provider>,
  );
  await waitFor(() => expect(document.querySelector('ion-spinner')).toBeNull());
  return { view, svc };
}

const drawn = () =>
  [...document.querySelectorAll<HTMLImageElement>('.kest-capture-piece')].map(
    (i) => `${i.style.width} ${i.style.height}`,
  );

/**
 * The async act also waits for promise work, so the capture, permission and save steps have run
 * when it returns.
 */
const save = async () => {
  await act(async () => fireEvent.click(screen.getByText('保存到相册')));
};

describe('long screenshot preview', () => {
  // 390 is doubled to 780, so the height goes from 100 to 200. A piece exactly as wide as the
  // window or wider keeps its size.
  it.each([
    [{ width: 390, height: 100 }, 780, { width: 780, height: 200 }],
    [{ width: 780, height: 100 }, 780, { width: 780, height: 100 }],
    [{ width: 1000, height: 500 }, 780, { width: 1000, height: 500 }],
  ])('fits %o to a window %i pixels wide', (size, w, out) => {
    expect(fitWidth(size, w)).toEqual(out);
  });

  // The unreadable middle piece is dropped without shifting the others. The 1560 x 400 piece
  // exceeds 780 pixels, so it is not stretched and is only divided by the ratio: 780 x 200 points.
  it('stacks the pieces at one device pixel per pixel, stretching narrow ones, and signs them', async () => {
    const images = await pieces(fs, ['390x100', 'bad', '1560x400']);
    await show(images);
    // 390 px wide at ratio 2 is stretched to 780 device pixels: 390 x 100 points on screen.
    expect(drawn()).toEqual(['390px 100px', '780px 200px']);
    expect(screen.getByText('青橙坊长截图生成')).toBeInTheDocument();
  });

  it('removes the piece files when the screen goes', async () => {
    const images = await pieces(fs, ['390x100', '390x50']);
    const { view } = await show(images);
    // Only setTimeout is faked, because the screen deletes its files from a zero-delay timeout
    // after unmounting. Promises and the file system go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      view.unmount();
      await act(async () => {
        vi.runAllTimers();
      });
      for (const p of images) expect((await fs.info(p)).exists).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('saves the whole picture and leaves', async () => {
    const { svc } = await show(await pieces(fs, ['390x100']));
    await save();
    expect(svc.capture).toHaveBeenCalledWith(expect.any(HTMLElement), 0.9);
    expect(svc.save).toHaveBeenCalledWith(expect.any(Blob), expect.stringMatching(/\.jpg$/));
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('保存成功');
    expect(nav.back).toHaveBeenCalled();
  });

  // One row per step that can fail, in the order capture, permission refused, permission request
  // broken, library. Each has its own message, so the text shows which step was reached.
  it.each([
    [
      'the composite capture fails',
      { capture: async () => Promise.reject(new Error('x')) },
      '保存失败: 0x01',
    ],
    [
      'the permission is refused',
      {
        getPermission: async () => ({ granted: false, canAskAgain: true }),
        requestPermission: async () => ({ granted: false, canAskAgain: true }),
      },
      '没有获得授权',
    ],
    ['asking fails', { getPermission: async () => Promise.reject(new Error('x')) }, '请求权限发生错误'],
    ['the library refuses', { save: async () => Promise.reject(new Error('full')) }, '保存失败'],
  ])('reports when %s and stays', async (_c, services, text) => {
    // The screen logs the underlying errors; the mock keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await show(await pieces(fs, ['390x100']), services as Partial<CaptureServices>);
    await save();
    expect(config.SetGlobalError).toHaveBeenCalledWith(text);
    expect(config.SetGlobalSuccess).not.toHaveBeenCalled();
    expect(nav.back).not.toHaveBeenCalled();
    // The button must be usable again after a failure, so that the user can retry on the same
    // screen.
    expect(screen.getByText('保存到相册').closest('ion-button')).not.toHaveAttribute('disabled');
  });

  // With canAskAgain false the screen must not go on to requestPermission or save; it shows the
  // alert whose button leads to the settings.
  it('sends the user to the settings when the permission was refused for good', async () => {
    const save = vi.fn();
    await show(await pieces(fs, ['390x100']), {
      getPermission: async () => ({ granted: false, canAskAgain: false }),
      save,
    });
    // Clicked directly because the local save mock hides the helper of the same name.
    await act(async () => fireEvent.click(screen.getByText('保存到相册')));
    expect(alert).toHaveBeenCalledWith(
      '信息',
      '之前已设置不再提醒，必须在设置中手动重启打开权限',
      expect.arrayContaining([expect.objectContaining({ text: '打开设置' })]),
    );
    expect(save).not.toHaveBeenCalled();
  });
});
