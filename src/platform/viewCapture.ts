/**
 * View capture: draws a part of the page into a JPEG, with the pictures it shows. The capture library
 * inlines every picture by fetching its address; pictures of the cache are "blob:" addresses, which the
 * page's content-security policy does not let it fetch (`connect-src`). Those are handed over from memory
 * instead: the cache's own copy, or else the picture as the page has already decoded it.
 */
import { blobOfDisplayUri } from './cacheFs';

export interface CaptureOptions {
  quality: number;
  /** Pixels per CSS pixel (the device's ratio by default). */
  scale?: number;
  /** A JPEG has no transparency: what shows through transparent parts. */
  backgroundColor?: string;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** A picture that the page shows under this address, drawn again from its decoded pixels. */
function drawnPicture(uri: string, within: ParentNode): string | null {
  const img = [...within.querySelectorAll('img')].find(
    (i) => (i.currentSrc || i.src) === uri && i.complete && i.naturalWidth > 0,
  );
  if (!img) return null;
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0);
  return canvas.toDataURL('image/png');
}

/** The picture at a "blob:" address as a data address, without fetching it; false for other addresses. */
export async function inMemoryPicture(uri: string, within: ParentNode = document): Promise<string | false> {
  if (!uri.startsWith('blob:')) return false;
  const blob = blobOfDisplayUri(uri);
  if (blob) return blobToDataUrl(blob);
  return drawnPicture(uri, within) ?? false;
}

/** Captures a view as a JPEG. */
export async function captureView(el: HTMLElement, opts: CaptureOptions): Promise<Blob> {
  const { domToBlob } = await import('modern-screenshot');
  return domToBlob(el, {
    type: 'image/jpeg',
    quality: opts.quality,
    scale: opts.scale ?? (window.devicePixelRatio || 1),
    backgroundColor: opts.backgroundColor,
    fetchFn: (uri) => inMemoryPicture(uri, el),
  });
}
