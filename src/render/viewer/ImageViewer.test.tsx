/*
 * Renders the full-picture viewer with the network, picture-size, media and share modules mocked,
 * while the cache is a working in-memory file system. A viewer case typically seeds the cache or
 * tells the download mock what to do, renders under a context holding two message callbacks, and
 * waits for a view, a message or a change in the cache. Because the mocks and the file system are
 * shared by the whole file, they are cleared or replaced around each test. Two file-name helpers
 * and the separate cover component are checked as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import { cacheFs, memoryCacheFs, setCacheFs } from '../../platform/cacheFs';
import { dataTypeOf, saveTempPath } from './fullImage';

/**
 * `vi.mock` calls are moved above the imports, so the functions their factories use must come from
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const download = vi.hoisted(() => vi.fn());
const size = vi.hoisted(() => vi.fn());
const save = vi.hoisted(() => vi.fn());
vi.mock('../../net/request', () => ({ request: { download } }));
vi.mock('../../platform/image', () => ({ pictureSize: size }));
// Permission is granted at once, so the save cases go straight on to the download.
vi.mock('../../platform/media', () => ({
  getMediaPermission: () => Promise.resolve({ granted: true, canAskAgain: true }),
  requestMediaPermission: () => Promise.resolve({ granted: true, canAskAgain: true }),
  openAppSettings: () => Promise.resolve(),
  savePicture: save,
}));

const share = vi.hoisted(() => ({ can: vi.fn(), share: vi.fn() }));
vi.mock('../../platform/share', () => ({
  canShareFiles: share.can,
  shareFile: share.share,
  nativeCacheUri: () => Promise.resolve(undefined),
}));

const { ImageViewer } = await import('./ImageViewer');

/**
 * The upper-case extension matters: the cache file keeps the name "pic.PNG", while the data
 * address and the temporary file use the lower-case form.
 */
const IMAGE = 'http://cdn/image/2024/pic.PNG';
const SetGlobalError = vi.fn();
const SetGlobalSuccess = vi.fn();

/**
 * Supplies just the two callbacks the viewer takes from the configuration; the cast hides that
 * every other field is undefined.
 */
function Env({ children }: { children: ReactNode }) {
  const value = { SetGlobalError, SetGlobalSuccess } as unknown as ConfigContextValue;
  return <ConfigContext.Provider value={value}>{children}</ConfigContext.Provider>;
}

/**
 * Stands for a successful download. It has to write the file too, because after errcode 0 the
 * viewer reads the picture from the cache path and not from the result.
 */
function writes(body = 'picture') {
  return async (_url: string, path: string) => {
    await cacheFs().writeAtomic(path, new Blob([body]));
    return { errcode: 0, localUri: path };
  };
}

/**
 * Gives "none" until the viewer knows both size and display address, so it can be polled with
 * `waitFor`.
 */
const shows = () =>
  document.querySelector('.kest-long-picture')
    ? 'long'
    : document.querySelector('.kest-gallery')
      ? 'gallery'
      : 'none';

beforeEach(async () => {
  setCacheFs(memoryCacheFs());
  for (const d of ['images', 'full_images', 'blur_images']) await cacheFs().makeDirectory(d);
  URL.createObjectURL = vi.fn(() => 'blob:test');
  URL.revokeObjectURL = vi.fn();
  // Clears recorded calls, so call counts belong to one test. Implementations set by an earlier
  // test stay, so a case that depends on a mock's behaviour sets it itself.
  vi.clearAllMocks();
});

afterEach(() => {
  // Unmounts first, so that no viewer is still mounted when its file system is taken away.
  cleanup();
  setCacheFs(null);
});

describe('helpers', () => {
  // "constructor" is there because looking it up in a plain object would find an inherited member
  // instead of nothing.
  it.each([
    ['a.png', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.bmp', 'image/bmp'],
    ['a.webp', ''],
    ['a.constructor', ''],
  ])('%s is %s', (name, type) => expect(dataTypeOf(name)).toBe(type));

  it('saves a ".PNG" picture through "downloading.png"', () => {
    expect(saveTempPath(IMAGE)).toBe('downloading.png');
  });
});

describe('ImageViewer', () => {
  // The limit is a height of exactly four times the width: 2000 / 500 = 4 is long, 1999 / 500 =
  // 3.998 is not.
  it.each([
    [500, 2000, 'long'],
    [500, 1999, 'gallery'],
  ])('a %i x %i picture opens in the %s view', async (w, h, view) => {
    download.mockImplementation(writes());
    render(
      <Env>
        <ImageViewer image={IMAGE} imgW={w} imgH={h} onClose={vi.fn()} />
      </Env>,
    );
    await waitFor(() => expect(shows()).toBe(view));
    // The third argument is the progress callback, which the download for saving does not pass.
    expect(download).toHaveBeenCalledWith(IMAGE, 'full_images/pic.PNG', expect.any(Function));
    if (view === 'long') {
      expect(document.querySelector('.kest-long-picture img')!.getAttribute('src')).toBe(
        'data:image/png;base64,' + btoa('picture'),
      );
    }
  });

  it('reads the size from the downloaded file when the post has none', async () => {
    download.mockImplementation(writes());
    // 900 / 100 = 9, well over the limit, so the long view can only come from this size: the post
    // gave none.
    size.mockResolvedValue({ width: 100, height: 900 });
    render(
      <Env>
        <ImageViewer image={IMAGE} onClose={vi.fn()} />
      </Env>,
    );
    await waitFor(() => expect(shows()).toBe('long'));
    expect(size).toHaveBeenCalledTimes(1);
  });

  it('uses the cached picture without downloading', async () => {
    await cacheFs().writeAtomic('full_images/pic.PNG', new Blob(['cached']));
    render(
      <Env>
        <ImageViewer image={IMAGE} imgW={10} imgH={10} onClose={vi.fn()} />
      </Env>,
    );
    await waitFor(() => expect(shows()).toBe('gallery'));
    expect(download).not.toHaveBeenCalled();
  });

  it('deletes a cached picture of size 0 and downloads it again', async () => {
    // An empty file is what a cut-off download leaves behind; it must not count as a cached
    // picture.
    await cacheFs().writeAtomic('full_images/pic.PNG', new Blob([]));
    download.mockImplementation(writes());
    render(
      <Env>
        <ImageViewer image={IMAGE} imgW={10} imgH={10} onClose={vi.fn()} />
      </Env>,
    );
    await waitFor(() => expect(shows()).toBe('gallery'));
    expect(download).toHaveBeenCalledTimes(1);
  });

  // The two failures take different ways: a refusal shows the message of the result unchanged,
  // while a thrown error goes through the viewer's common failure path with its fixed text.
  it.each([
    ['a refused download', () => Promise.resolve({ errcode: -1, errmsg: '下载错误:404' }), '下载错误:404'],
    ['a thrown error', () => Promise.reject(new Error('boom')), '下载发生错误'],
  ])('closes after %s', async (_name, fail, message) => {
    download.mockImplementation(fail);
    const onClose = vi.fn();
    render(
      <Env>
        <ImageViewer image={IMAGE} imgW={10} imgH={10} onClose={onClose} />
      </Env>,
    );
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(SetGlobalError).toHaveBeenCalledWith(message);
  });

  describe('a full picture that cannot be decoded', () => {
    // The file arrives whole (the progress bar is full) but is no picture: the viewer reports the failure,
    // leaves, and forgets the file so that the next try downloads it again.
    const cached = async () => (await cacheFs().info('full_images/pic.PNG')).exists;

    // Both views have their own `img` with its own error handler, so each is tried: 10 x 10 opens
    // the gallery, 100 x 900 the scrolling page.
    it.each([
      ['in the gallery', 10, 10, '.kest-gallery-picture'],
      ['in the long-picture page', 100, 900, '.kest-long-picture img'],
    ])('%s', async (_name, w, h, selector) => {
      download.mockImplementation(writes('not a picture'));
      const onClose = vi.fn();
      render(
        <Env>
          <ImageViewer image={IMAGE} imgW={w} imgH={h} onClose={onClose} />
        </Env>,
      );
      await waitFor(() => expect(document.querySelector(selector)).not.toBeNull());
      // Without this check the final "not cached" would also hold if the file had never been
      // written.
      expect(await cached()).toBe(true);
      // The error event is fired by hand, standing for a browser that fails to decode the file.
      fireEvent.error(document.querySelector(selector)!);
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
      expect(SetGlobalError).toHaveBeenCalledWith('下载发生错误');
      // The viewer starts the deletion without waiting for it, so it may end after `onClose` and
      // has to be polled.
      await waitFor(async () => expect(await cached()).toBe(false));
    });

    it('when its size cannot be read', async () => {
      download.mockImplementation(writes('not a picture'));
      // With no size from the post, the failure comes before any picture is drawn: the rejected
      // size read lands in the catch of the loading code.
      size.mockRejectedValue(new Error('cannot decode'));
      const onClose = vi.fn();
      render(
        <Env>
          <ImageViewer image={IMAGE} onClose={onClose} />
        </Env>,
      );
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
      expect(SetGlobalError).toHaveBeenCalledWith('下载发生错误');
      await waitFor(async () => expect(await cached()).toBe(false));
    });

    it('from the cache: the next viewer downloads it again', async () => {
      await cacheFs().writeAtomic('full_images/pic.PNG', new Blob(['broken']));
      const onClose = vi.fn();
      render(
        <Env>
          <ImageViewer image={IMAGE} imgW={10} imgH={10} onClose={onClose} />
        </Env>,
      );
      await waitFor(() => expect(document.querySelector('.kest-gallery-picture')).not.toBeNull());
      fireEvent.error(document.querySelector('.kest-gallery-picture')!);
      await waitFor(async () => expect(await cached()).toBe(false));
      // Removes the first viewer, whose elements would otherwise still be found by the
      // document-wide selectors below.
      cleanup();
      download.mockImplementation(writes());
      render(
        <Env>
          <ImageViewer image={IMAGE} imgW={10} imgH={10} onClose={vi.fn()} />
        </Env>,
      );
      await waitFor(() => expect(shows()).toBe('gallery'));
      // The one download belongs to the second viewer; the first took the broken file from the
      // cache.
      expect(download).toHaveBeenCalledTimes(1);
    });
  });

  it('saves once however fast "download" is pressed, through a fresh download', async () => {
    // The cached picture keeps the viewer's own loading from calling `download`, so the count
    // below is about saving alone. The three different contents show which file was handed on: it
    // must be "fresh", neither the cached nor the stale temporary one.
    await cacheFs().writeAtomic('full_images/pic.PNG', new Blob(['cached']));
    await cacheFs().writeAtomic('downloading.png', new Blob(['stale']));
    download.mockImplementation(writes('fresh'));
    save.mockResolvedValue(undefined);
    render(
      <Env>
        <ImageViewer image={IMAGE} imgW={10} imgH={10} onClose={vi.fn()} />
      </Env>,
    );
    const button = document.querySelector<HTMLButtonElement>('.kest-image-view-save')!;
    fireEvent.click(button);
    // This press comes while the first save is still under way; the viewer's `saving` flag and the
    // disabled button both stand against it.
    fireEvent.click(button);
    await waitFor(() => expect(SetGlobalSuccess).toHaveBeenCalledWith('保存成功'));
    expect(download).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledWith(IMAGE, 'downloading.png');
    expect(save).toHaveBeenCalledTimes(1);
    expect(await (save.mock.calls[0]![0] as Blob).text()).toBe('fresh');
  });

  it('reports a failed save', async () => {
    await cacheFs().writeAtomic('full_images/pic.PNG', new Blob(['cached']));
    download.mockImplementation(writes());
    // Only the last step fails here: the download succeeds, so the message is the fixed prefix
    // followed by the text of this error.
    save.mockRejectedValue(new Error('denied'));
    render(
      <Env>
        <ImageViewer image={IMAGE} imgW={10} imgH={10} onClose={vi.fn()} />
      </Env>,
    );
    fireEvent.click(document.querySelector('.kest-image-view-save')!);
    await waitFor(() => expect(SetGlobalError).toHaveBeenCalledWith('保存失败:denied'));
  });

  it.each([
    [true, null],
    [false, '系统不支持分享'],
  ])('shares the picture on a long press (sharing offered: %s)', async (offered, message) => {
    await cacheFs().writeAtomic('full_images/pic.PNG', new Blob(['cached']));
    share.can.mockResolvedValue(offered);
    share.share.mockResolvedValue(undefined);
    render(
      <Env>
        <ImageViewer image={IMAGE} imgW={10} imgH={10} onClose={vi.fn()} />
      </Env>,
    );
    // Sharing does nothing until the cache path is known, and the gallery appears only after that
    // has been set.
    await waitFor(() => expect(shows()).toBe('gallery'));
    // Fake time covers just the long press. The real clock must be back before the next `waitFor`,
    // which polls by timers.
    vi.useFakeTimers();
    fireEvent.pointerDown(document.querySelector('.kest-gallery-picture')!, {
      isPrimary: true,
      clientX: 5,
      clientY: 5,
    });
    vi.advanceTimersByTime(700);
    vi.useRealTimers();
    await waitFor(() => expect(share.can).toHaveBeenCalled());
    if (message) await waitFor(() => expect(SetGlobalError).toHaveBeenCalledWith(message));
    else
      await waitFor(() =>
        expect(share.share).toHaveBeenCalledWith(expect.objectContaining({ name: 'pic.PNG' }), '分享图片'),
      );
    if (message) expect(share.share).not.toHaveBeenCalled();
  });

  it('leaves with "close"', () => {
    // A download that never ends keeps the viewer loading, showing that it can be left at that
    // stage.
    download.mockReturnValue(new Promise(() => {}));
    const onClose = vi.fn();
    render(
      <Env>
        <ImageViewer image={IMAGE} onClose={onClose} />
      </Env>,
    );
    fireEvent.click(document.querySelector('.kest-image-view-close')!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('KestImageViewComponent', () => {
  it('covers the screen with the picture and the footer only while open', async () => {
    const { KestImageViewComponent } = await import('./KestImageViewComponent');
    const footer = <button type="button">取消</button>;
    const view = render(
      <KestImageViewComponent image="http://h/a.jpg" open={false} footerComponent={footer} />,
    );
    expect(document.querySelector('.kest-image-view-component')).toBeNull();
    view.rerender(<KestImageViewComponent image="http://h/a.jpg" open footerComponent={footer} />);
    const cover = document.querySelector('.kest-image-view-component')!;
    // The cover hangs directly on the body, outside the container `render` made, so it has to be
    // looked up through the document.
    expect(cover.parentElement).toBe(document.body);
    expect(cover.querySelector('img')!.getAttribute('src')).toBe('http://h/a.jpg');
    expect(cover.textContent).toBe('取消');
  });
});
