import { describe, expect, it, vi } from 'vitest';
import { compressionNotice, preparePicture, type PictureTools } from './preparePicture';

const MB = 1024 * 1024;
const limits = { maxSizeByte: 8 * MB, compressedByte: 1 * MB };

/** Tools reporting the given size and orientation; each re-encode answers the next size of `outSizes`. */
function tools(
  size: number,
  orientation: number,
  outSizes: number[] = [],
): PictureTools & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    getOrientation: () => Promise.resolve({ size, orientation }),
    reencode: vi.fn((uri: string, o: number, quality: number, format: string) => {
      calls.push([quality, format]);
      return Promise.resolve({
        url: `out-${calls.length}.${format === 'png' ? 'png' : 'jpg'}`,
        size: outSizes.shift() ?? 1,
      });
    }),
  };
}

describe('preparePicture', () => {
  const notice = compressionNotice(MB);
  it.each([
    // at or above the limit: a GIF is refused without trying
    { uri: 'a.gif', size: 8 * MB, o: -2, out: [], kind: 'tooLarge', calls: [] },
    // other pictures get one try at quality 0.6, in their own format
    { uri: 'a.png', size: 9 * MB, o: -2, out: [2 * MB], kind: 'attach', calls: [[0.6, 'png']], notice },
    { uri: 'a.png', size: 9 * MB, o: -2, out: [8 * MB], kind: 'tooLarge', calls: [[0.6, 'png']] },
    { uri: 'a.JPG', size: 8 * MB, o: 1, out: [5 * MB], kind: 'attach', calls: [[0.6, 'jpeg']], notice },
    // between the bounds: quality 0.9, a GIF becoming a still JPEG
    { uri: 'a.gif', size: 2 * MB, o: -2, out: [], kind: 'attach', calls: [[0.9, 'jpeg']], notice },
    { uri: 'a.webp', size: MB + 1, o: -2, out: [], kind: 'attach', calls: [[0.9, 'jpeg']], notice },
    // exactly the compression bound is not compressed
    { uri: 'a.jpg', size: MB, o: -1, out: [], kind: 'attach', calls: [], notice: null },
    // below it a JPEG with an orientation tag is written upright, one without is left alone
    { uri: 'a.jpg', size: 1000, o: 6, out: [], kind: 'attach', calls: [[1, 'jpeg']], notice: null },
    { uri: 'a.jpg', size: 1000, o: -1, out: [], kind: 'attach', calls: [], notice: null },
    { uri: 'a.gif', size: 1000, o: 1, out: [], kind: 'attach', calls: [], notice: null },
  ])('$uri of $size bytes, orientation $o', async ({ uri, size, o, out, kind, calls, notice: n }) => {
    const t = tools(size, o, [...out]);
    const r = await preparePicture(uri, limits, t);
    expect(r.kind).toBe(kind);
    expect(t.calls).toEqual(calls);
    if (r.kind === 'attach') {
      expect(r.notice).toBe(n);
      if (calls.length > 0) expect(r.uri).toMatch(/^out-\d\.(png|jpg)$/);
      else expect(r.uri).toBe(uri);
    }
  });

  it('a failure while reading or re-encoding attaches nothing', async () => {
    const broken: PictureTools = {
      getOrientation: () => Promise.reject(new Error('unreadable')),
      reencode: () => Promise.reject(new Error('x')),
    };
    expect(await preparePicture('a.jpg', limits, broken)).toEqual({ kind: 'failed' });
    const t = tools(1000, 3);
    t.reencode = () => Promise.reject(new Error('decode failed'));
    expect(await preparePicture('a.jpg', limits, t)).toEqual({ kind: 'failed' });
  });

  it('the notice names the compression bound in whole megabytes', () => {
    expect(compressionNotice(MB)).toBe('图片超过1M限制，可以上传但是将被压缩');
    expect(compressionNotice(2.6 * MB)).toBe('图片超过3M限制，可以上传但是将被压缩');
  });
});
