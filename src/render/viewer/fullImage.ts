// The full-picture cache of the viewer and the small helpers of saving and sharing.
import { cacheFs } from '../../platform/cacheFs';
import { pictureSize } from '../../platform/image';
import { getExt } from '../utils';

export { fullImageCachePath } from '../thumb/cache';

/** The picture's width and height in pixels as the decoder reports them; fails when it cannot decode. */
export async function GetImageSizeAsync(local: string): Promise<{ width: number; height: number }> {
  return pictureSize(await cacheFs().readFile(local));
}

const DATA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

/** The media type of a picture by the extension of its name (empty when unknown). */
export function dataTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(DATA_TYPES, ext) ? (DATA_TYPES[ext] ?? '') : '';
}

/** The long-picture page's source: the local file as a Base64 "data:" address. */
export async function longPictureData(local: string): Promise<string> {
  return 'data:' + dataTypeOf(local) + ';base64,' + (await cacheFs().readAsBase64(local));
}

/** The temporary file a picture is saved through: "downloading." and the address's extension. */
export function saveTempPath(address: string): string {
  return 'downloading.' + getExt(address);
}

/** Pictures at least four times as high as wide are shown in the scrolling long-picture page. */
export function isTallPicture(width: number, height: number): boolean {
  return height / width >= 4;
}
