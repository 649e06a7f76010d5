/**
 * The two built-in mascot packs, "小橙子" (kestgirl) and its coloured twin (kestgirlColor), 105 pictures
 * each. A chosen picture is copied into the cache directory, where it is uploaded like a picked one.
 */
import { cacheFs } from '../../platform/cacheFs';

export type MascotPackKey = 'kestgirl' | 'kestgirlColor';

export interface MascotPicture {
  /** The picture's name without extension; unique over both packs. */
  name: string;
  /** Where the bundled file is served from. */
  src: string;
}

const kestgirl = import.meta.glob<string>('../../assets/mascots/kestgirl/*.png', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});
const kestgirlColor = import.meta.glob<string>('../../assets/mascots/kestgirlColor/*.png', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

function pack(files: Record<string, string>): MascotPicture[] {
  return Object.keys(files)
    .sort()
    .map((path) => ({
      name: path.slice(path.lastIndexOf('/') + 1).replace(/\.png$/, ''),
      src: files[path] as string,
    }));
}

export const MASCOT_PACKS: Record<MascotPackKey, MascotPicture[]> = {
  kestgirl: pack(kestgirl),
  kestgirlColor: pack(kestgirlColor),
};

export const MASCOT_PAGES: readonly { key: MascotPackKey; label: string }[] = [
  { key: 'kestgirl', label: '小橙子' },
  { key: 'kestgirlColor', label: '彩色小橙子' },
];

/** Copies a mascot picture to "<name>.png" in the cache directory (replacing an earlier copy). */
export async function copyMascot(
  picture: MascotPicture,
  load: (src: string) => Promise<Blob> = async (src) => {
    const r = await fetch(src);
    if (!r.ok) throw new Error('HTTP ' + r.status);
    return r.blob();
  },
): Promise<string> {
  const data = await load(picture.src);
  const path = picture.name + '.png';
  await cacheFs().writeAtomic(path, new Blob([data], { type: 'image/png' }));
  return path;
}
