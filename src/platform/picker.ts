/**
 * The picture library picker. Both the browser and the phone shell's web view offer the system's picker
 * through a file input limited to pictures; each picked file is copied into the cache directory under
 * "picked/" with its own extension, so that it is read, re-encoded and uploaded like any other local file.
 */
import { cacheFs } from './cacheFs';

export interface PickedPicture {
  /** The copy's location in the cache directory. */
  uri: string;
  /** The picked file's own name. */
  name: string;
  size: number;
}

const EXT = /^[a-z0-9]{1,5}$/;

/** A safe extension for the copy: the picked name's own when it is a plain one, else one from the type. */
export function pickedExtension(name: string, type: string): string {
  const i = name.lastIndexOf('.');
  const own = i < 0 ? '' : name.slice(i + 1).toLowerCase();
  if (EXT.test(own)) return own;
  const sub = (type.split('/')[1] ?? '').toLowerCase();
  if (sub === 'jpeg') return 'jpg';
  return EXT.test(sub) ? sub : 'jpg';
}

let seq = 0;
const PICKED_DIR = 'picked';

/** Copies picked files into the cache directory; their locations in the order given. */
export async function storePicked(files: readonly File[]): Promise<PickedPicture[]> {
  const fs = cacheFs();
  const out: PickedPicture[] = [];
  if (files.length > 0) await fs.makeDirectory(PICKED_DIR);
  for (const f of files) {
    seq += 1;
    const uri = `${PICKED_DIR}/${Date.now().toString(36)}${seq}.${pickedExtension(f.name, f.type)}`;
    await fs.writeAtomic(uri, f);
    out.push({ uri, name: f.name, size: f.size });
  }
  return out;
}

/**
 * Opens the picture picker; resolves with the picked pictures (empty when the user cancelled) or fails
 * when the picker cannot be shown or the files cannot be stored.
 */
export function pickImages(multiple = false): Promise<PickedPicture[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      storePicked(files).then(resolve, reject);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    try {
      input.click();
    } catch (e) {
      settled = true;
      input.remove();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
