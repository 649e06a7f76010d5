/*
 * Drives the picture control from a press on the pick button to the attached, refused or removed
 * picture. Host plays the editor that owns the address, the flags and the busy state, and mirrors
 * them into a shared Seen object that the tests read. setup wires Host to a fake picker, fake
 * picture tools and a config with small limits, and hands back that object with the error mock.
 * The cache is replaced by one in memory before each test, so a test can write a file and watch it
 * disappear.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import { handleSystemBack } from '../../nav/back';
import { cacheFs, memoryCacheFs, setCacheFs } from '../../platform/cacheFs';
import { ImageSelect } from './ImageAttachment';
import type { PictureTools } from './preparePicture';

// The zoomable view needs a real layout; a plain picture stands in.
vi.mock('../../render/viewer/ZoomGallery', () => ({ ZoomGallery: () => <div data-testid="zoom" /> }));

const MB = 1024 * 1024;

/**
 * The three values hold the state of the latest render, while busy collects every onLoading call
 * in order, so a test can prove that loading was switched on once and off again.
 */
interface Seen {
  uri: string | null;
  water: boolean;
  spoiler: boolean;
  busy: boolean[];
}

function Host({
  pick,
  tools,
  seen,
  start,
}: {
  pick: () => Promise<{ uri: string }[]>;
  tools: PictureTools;
  seen: Seen;
  start: Partial<Seen>;
}) {
  const [uri, setUri] = useState<string | null>(start.uri ?? null);
  const [water, setWater] = useState(start.water ?? false);
  const [spoiler, setSpoiler] = useState(start.spoiler ?? true);
  const [busy, setBusy] = useState(false);
  // Written during render, so seen follows the state only after React has rendered; this is why
  // the tests wait for something on screen before they read it.
  Object.assign(seen, { uri, water, spoiler });
  return (
    <ImageSelect
      selectImageUri={uri}
      waterMarker={water}
      antiSpoiler={spoiler}
      loading={busy}
      onChangeUri={setUri}
      onChangeWaterMarker={(v) => setWater((o) => (v === undefined ? !o : v))}
      onChangeAntiSpoiler={(v) => setSpoiler((o) => (v === undefined ? !o : v))}
      onLoading={(b) => {
        seen.busy.push(b);
        setBusy(b);
      }}
      anchor={<span>小橙子按钮</span>}
      pick={pick}
      tools={tools}
    />
  );
}

/**
 * size is the byte count the fake tools report for the picked picture, whatever the file holds. It
 * is compared with limits of 8 MB for the maximum and 1 MB for compression, so 1000 passes
 * untouched, 2 MB is compressed and 9 MB is over the maximum.
 */
function setup(pick: () => Promise<{ uri: string }[]>, size: number, start: Partial<Seen> = {}) {
  const seen: Seen = { uri: null, water: false, spoiler: false, busy: [] };
  const tools: PictureTools = {
    getOrientation: () => Promise.resolve({ size, orientation: -1 }),
    // The reported size depends on the requested quality alone: below 1 it is 9 MB, still above
    // the maximum, and otherwise a single byte.
    reencode: (_u, _o, quality) => Promise.resolve({ url: 'small.jpg', size: quality < 1 ? 9 * MB : 1 }),
  };
  const SetGlobalError = vi.fn();
  const config = {
    SystemConfig: { appendix: { maxSizeByte: 8 * MB, compressedByte: MB } },
    SetGlobalError,
  } as unknown as ConfigContextValue;
  render(
    <ConfigContext.Provider value={config}>
      <Host pick={pick} tools={tools} seen={seen} start={start} />
    </ConfigContext.Provider>,
  );
  return { seen, SetGlobalError };
}

beforeEach(() => setCacheFs(memoryCacheFs()));
afterEach(() => {
  cleanup();
  setCacheFs(null);
});

const pickButton = () => screen.getByLabelText('选择图片');

describe('picture attachment', () => {
  it('a picked picture is attached with watermark on and spoiler off, and shown in the viewer', async () => {
    const t = setup(() => Promise.resolve([{ uri: 'picked/a.jpg' }, { uri: 'picked/b.jpg' }]), 1000);
    fireEvent.click(pickButton());
    await screen.findByText('水印');
    // Only the first of the two picked pictures is used. Water started as false and ends as true,
    // which shows that the control sets the flags itself.
    expect(t.seen).toMatchObject({ uri: 'picked/a.jpg', water: true, spoiler: false, busy: [true, false] });
    expect(screen.queryByRole('status')).toBeNull();
    // the system back action closes the viewer and keeps the picture, as its "确认" does
    await act(async () => {});
    // The back layer is registered in an effect after the viewer opens; the empty act above lets
    // that effect run first.
    act(() => void handleSystemBack());
    expect(screen.queryByText('水印')).toBeNull();
    expect(t.seen.uri).toBe('picked/a.jpg');
    fireEvent.click(screen.getByLabelText('查看图片'));
    fireEvent.click(screen.getByText('确认', { selector: 'ion-button' }));
    expect(screen.queryByText('水印')).toBeNull();
    expect(t.seen.uri).toBe('picked/a.jpg');
    expect(screen.queryByText('小橙子按钮')).toBeNull();
    // the tab removes it, leaving the flags as they are
    fireEvent.click(screen.getByLabelText('移除图片'));
    // Water is still true because removing a picture only clears the address; the flags are set
    // anew by the next pick.
    expect(t.seen).toMatchObject({ uri: null, water: true });
    expect(screen.getByText('小橙子按钮')).toBeInTheDocument();
  });

  it('a picture above the compression bound is attached smaller with the notice', async () => {
    // The file has to exist beforehand, or the later check that it is gone would prove nothing.
    // Its 8 bytes do not matter, since the fake tools report 2 MB.
    await cacheFs().writeAtomic('big.png', new Blob([new Uint8Array(8)]));
    const t = setup(() => Promise.resolve([{ uri: 'big.png' }]), 2 * MB);
    fireEvent.click(pickButton());
    expect(await screen.findByRole('status')).toHaveTextContent('图片超过1M限制，可以上传但是将被压缩');
    expect(t.seen.uri).toBe('small.jpg');
    // the large original does not stay in the cache
    await waitFor(async () => expect((await cacheFs().info('big.png')).exists).toBe(false));
    // Unlike "确认", which only closes the viewer, "取消" also detaches the picture.
    fireEvent.click(screen.getByText('取消', { selector: 'ion-button' }));
    expect(t.seen.uri).toBeNull();
  });

  it('refuses a picture that stays too large', async () => {
    const t = setup(() => Promise.resolve([{ uri: 'picked/huge.jpg' }]), 9 * MB, { uri: null });
    fireEvent.click(pickButton());
    await waitFor(() => expect(t.SetGlobalError).toHaveBeenCalledWith('图片太大啦'));
    expect(t.seen.uri).toBeNull();
    expect(t.seen.busy).toEqual([true, false]);
  });

  it('reports a failing picker and does nothing on a cancelled one', async () => {
    const t = setup(() => Promise.reject(new Error('权限被拒绝')), 1);
    fireEvent.click(pickButton());
    await waitFor(() => expect(t.SetGlobalError).toHaveBeenCalledWith('选择图片时发生错误:权限被拒绝'));
    expect(t.seen.busy).toEqual([true, false]);
    // The first control is unmounted so that the second setup finds a single pick button; it also
    // gets its own error mock, untouched by the rejection above.
    cleanup();
    const u = setup(() => Promise.resolve([]), 1);
    fireEvent.click(pickButton());
    await waitFor(() => expect(u.seen.busy).toEqual([true, false]));
    expect(u.seen.uri).toBeNull();
    expect(u.SetGlobalError).not.toHaveBeenCalled();
  });

  it('showing the control leaves the focus in the text field; opening the viewer takes it away', async () => {
    // This field lives outside the rendered tree, so cleanup does not take it away and the test
    // removes it itself at the end.
    const field = document.createElement('textarea');
    document.body.appendChild(field);
    field.focus();
    setup(() => Promise.resolve([{ uri: 'picked/a.jpg' }]), 1000);
    expect(document.activeElement).toBe(field);
    fireEvent.click(pickButton());
    await screen.findByText('水印');
    await waitFor(() => expect(document.activeElement).not.toBe(field));
    field.remove();
  });
});
