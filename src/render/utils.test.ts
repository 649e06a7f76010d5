/*
 * Builds small JPEG byte streams by hand and checks the orientation reader against them, first
 * directly on the bytes and then through files stored in an in-memory cache. The integer helpers
 * feed the segment builders, and the segments are wrapped between the JPEG start and end markers,
 * so a case states just the segments it is about. The cases that read files need the cache file
 * system replaced before each test and reset after it. The rest pins the edges of the extension,
 * random-integer and delay helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryCacheFs, setCacheFs } from '../platform/cacheFs';
import { getExt, getOrientationAsync, orientationFromBytes, randomInt, setTimeoutAsync } from './utils';

/**
 * Little-endian puts the low byte first: 0x0112 becomes 0x12, 0x01, and 0x01, 0x12 in big-endian
 * order.
 */
const u16 = (v: number, little: boolean) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
/**
 * The top byte is taken with `>>>` so that it stays non-negative when bit 31 is set.
 */
const u32 = (v: number, little: boolean) =>
  little
    ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24]
    : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];

/** An APP1 EXIF segment whose first directory holds the given tags (tag, value). */
function exifSegment(little: boolean, tags: [number, number][]): number[] {
  // The directory offset counts from the start of this 8-byte header, so 8 places the directory
  // right behind it.
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42, little), ...u32(8, little)];
  const dir = [...u16(tags.length, little)];
  // Each entry takes 12 bytes: tag, type 3 (a 16-bit number), count 1, then a 4-byte value field.
  // The number fills the first two bytes of that field in either byte order, which is why the
  // reader looks at entry + 8.
  for (const [tag, value] of tags)
    dir.push(...u16(tag, little), ...u16(3, little), ...u32(1, little), ...u16(value, little), 0, 0);
  dir.push(...u32(0, little));
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...dir];
  // The segment length is big-endian even when the EXIF data is little-endian, and counts its own
  // two bytes but not the marker. With one tag the body has 6 + 8 + 18 = 32 bytes, so the length
  // is 34.
  return [0xff, 0xe1, ...u16(body.length + 2, false), ...body];
}

const segment = (marker: number, length: number) => [
  0xff,
  marker,
  ...u16(length + 2, false),
  ...new Array<number>(length).fill(0),
];
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xd9]);

describe('orientationFromBytes', () => {
  // The cut file ends exactly after the 8-byte header: the directory would begin at byte 20, so
  // reading its entry count throws and the result is -1. The JPEG without APP1 also ends in a
  // throw, when a length is read behind the end marker.
  it.each<[string, Uint8Array, number]>([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), -2],
    ['an empty file', new Uint8Array(0), -2],
    ['a JPEG without APP1', jpeg(segment(0xe0, 14), segment(0xdb, 65)), -1],
    ['a JPEG with a non-EXIF APP1', jpeg([0xff, 0xe1, 0, 10, 0x68, 0x74, 0x74, 0x70, 0, 0, 0, 0]), -1],
    [
      'little-endian EXIF with orientation 6',
      jpeg(
        segment(0xe0, 14),
        exifSegment(true, [
          [0x010f, 1],
          [0x0112, 6],
        ]),
      ),
      6,
    ],
    ['big-endian EXIF with orientation 6', jpeg(exifSegment(false, [[0x0112, 6]])), 6],
    ['EXIF without an orientation tag', jpeg(exifSegment(false, [[0x010f, 2]])), -1],
    ['a segment that is not a marker', new Uint8Array([0xff, 0xd8, 0x12, 0x34]), -1],
    ['a file cut inside a segment', jpeg(exifSegment(true, [[0x0112, 3]])).slice(0, 20), -1],
  ])('%s', (_name, bytes, expected) => {
    expect(orientationFromBytes(bytes)).toBe(expected);
  });
});

describe('getOrientationAsync', () => {
  beforeEach(() => setCacheFs(memoryCacheFs()));
  afterEach(() => setCacheFs(null));

  async function store(name: string, bytes: Uint8Array) {
    const { cacheFs } = await import('../platform/cacheFs');
    await cacheFs().writeAtomic(name, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  it('reads the orientation near the start', async () => {
    const bytes = jpeg(exifSegment(false, [[0x0112, 6]]));
    await store('near.jpg', bytes);
    expect(await getOrientationAsync('near.jpg')).toEqual({ size: bytes.length, orientation: 6 });
  });

  it('gives -1 when the EXIF data lies beyond the first 65536 bytes', async () => {
    // The first segment ends at byte 65006 and the second at 66010, so the EXIF segment starts
    // behind the scanned part. Two fillers are needed because a segment's 16-bit length cannot
    // reach that far alone. The size still covers the whole file.
    const bytes = jpeg(segment(0xe0, 65000), segment(0xe2, 1000), exifSegment(true, [[0x0112, 6]]));
    await store('far.jpg', bytes);
    expect(await getOrientationAsync('far.jpg')).toEqual({ size: bytes.length, orientation: -1 });
  });

  it('fails for a file that cannot be read', async () => {
    await expect(getOrientationAsync('missing.jpg')).rejects.toThrow();
  });
});

describe('getExt', () => {
  it.each([
    ['photo.JPG', 'jpg'],
    ['a.b.PNG', 'png'],
    ['file://x/y/IMG', 'file://x/y/img'],
    ['http://h/p/pic.GIF', 'gif'],
  ])('%s gives %s', (name, ext) => {
    expect(getExt(name)).toBe(ext);
  });
});

describe('randomInt', () => {
  afterEach(() => vi.restoreAllMocks());

  // The upper bound is excluded: 1.5 and 4.9 become 2 and 4, and 0.999999 * 2 rounds down to 1,
  // giving 3.
  it.each([
    // random, min, max, result
    [0, 0, 2, 0],
    [0.49, 0, 2, 0],
    [0.5, 0, 2, 1],
    [0.999999, 0, 2, 1],
    [0, 1.5, 4.9, 2],
    [0.999999, 1.5, 4.9, 3],
  ])('maps random %f into [ceil(%f), floor(%f))', (r, min, max, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(randomInt(min, max)).toBe(expected);
  });
});

describe('setTimeoutAsync', () => {
  it('completes after the delay', async () => {
    vi.useFakeTimers();
    let done = false;
    void setTimeoutAsync(500).then(() => (done = true));
    // The async form also lets promise callbacks run, so `done` would already be true here if the
    // timer had fired early.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    vi.useRealTimers();
  });
});
