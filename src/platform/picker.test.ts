/*
 * Covers choosing a file extension and the picker's path from a hidden file input to a cached
 * copy. No real dialog is used: the tests find the input in the page and send it the events a
 * browser would.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryCacheFs, setCacheFs, type CacheFs } from './cacheFs';
import { pickedExtension, pickImages } from './picker';

describe('pickedExtension', () => {
  // In 'weird.jpeg ' the trailing space makes "jpeg " fail the pattern, and the empty type leaves
  // the default jpg.
  it.each([
    ['photo.JPG', 'image/jpeg', 'jpg'],
    ['anim.gif', 'image/gif', 'gif'],
    ['noext', 'image/png', 'png'],
    ['noext', 'image/jpeg', 'jpg'],
    // a name whose extension could carry a path or a long text falls back to the type
    ['evil.png/../x', 'image/png', 'png'],
    ['weird.jpeg ', '', 'jpg'],
    ['', '', 'jpg'],
  ])('%s (%s) gives %s', (name, type, ext) => {
    expect(pickedExtension(name, type)).toBe(ext);
  });
});

describe('pickImages', () => {
  let fs: CacheFs;
  beforeEach(() => {
    fs = memoryCacheFs();
    setCacheFs(fs);
  });
  afterEach(() => setCacheFs(null));

  function input(): HTMLInputElement {
    const el = document.querySelector('input[type=file]');
    if (!(el instanceof HTMLInputElement)) throw new Error('no picker input');
    return el;
  }

  it('copies the picked picture into the cache under its extension and removes the input', async () => {
    const picking = pickImages();
    // The input is attached synchronously inside `pickImages`, so it is found before the promise
    // is awaited.
    const el = input();
    expect(el.accept).toBe('image/*');
    const file = new File([new Uint8Array([1, 2, 3])], 'cat.PNG', { type: 'image/png' });
    // An own property shadows the inherited `files`, which would not accept a plain array.
    Object.defineProperty(el, 'files', { value: [file] });
    el.dispatchEvent(new Event('change'));
    const [picked, ...rest] = await picking;
    expect(rest).toEqual([]);
    expect(picked?.uri).toMatch(/^picked\/[a-z0-9]+\.png$/);
    expect((await fs.readFile(picked?.uri ?? '')).size).toBe(3);
    // The input is removed before the copy is stored, so it is gone once the promise resolves.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a cancelled picker gives no picture', async () => {
    const picking = pickImages();
    input().dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual([]);
  });
});
