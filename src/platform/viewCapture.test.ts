/*
 * Checks that a picture written to the in-memory cache comes back from `inMemoryPicture` as a data
 * address without a fetch, and that addresses it cannot resolve give false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryCacheFs } from './cacheFs';
import { inMemoryPicture } from './viewCapture';

afterEach(() => vi.restoreAllMocks());

describe('pictures handed to the view capture', () => {
  it('takes a cache picture from memory, never fetching its blob: address', async () => {
    let n = 0;
    // The "blob:" prefix matters: `inMemoryPicture` returns false at once for any address without
    // it.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:http://board/${++n}`);
    const fetch = vi.spyOn(globalThis, 'fetch');
    const fs = memoryCacheFs();
    await fs.makeDirectory('images');
    await fs.writeAtomic('images/a.png', new Blob(['png bytes'], { type: 'image/png' }));
    const uri = await fs.displayUri('images/a.png');
    expect(await inMemoryPicture(uri)).toBe('data:image/png;base64,' + btoa('png bytes'));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('leaves other addresses, and unknown blob: addresses no picture shows, to the library', async () => {
    expect(await inMemoryPicture('http://board/thumb/a.png')).toBe(false);
    // The cache does not know this address and the document has no picture showing it, so both
    // lookups fail and the result is false.
    expect(await inMemoryPicture('blob:http://board/unknown')).toBe(false);
  });
});
