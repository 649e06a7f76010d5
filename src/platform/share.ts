/**
 * The system share sheet. In the phone shell the Share plugin shares a cache file by its address; in a
 * browser the Web Share API shares the file itself where the browser can share files.
 */
import { isNative } from './native';

export interface ShareFile {
  /** The file's contents. */
  blob: Blob;
  /** File name shown to the receiving application. */
  name: string;
  /** Address of the same file inside the cache directory (the phone shell shares by address). */
  nativeUri?: string;
}

/** Whether the system offers sharing of files at all. */
export async function canShareFiles(sample?: ShareFile): Promise<boolean> {
  if (isNative()) {
    const { Share } = await import('@capacitor/share');
    return (await Share.canShare()).value;
  }
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare !== 'function') return false;
  const probe = sample
    ? new File([sample.blob], sample.name, { type: sample.blob.type })
    : new File([new Uint8Array([0])], 'probe.png', { type: 'image/png' });
  return navigator.canShare({ files: [probe] });
}

/** Opens the share sheet with one file and a dialog title. A dismissed sheet is not an error. */
export async function shareFile(file: ShareFile, dialogTitle: string): Promise<void> {
  if (isNative()) {
    const { Share } = await import('@capacitor/share');
    await Share.share({
      title: dialogTitle,
      dialogTitle,
      files: file.nativeUri ? [file.nativeUri] : undefined,
    });
    return;
  }
  const f = new File([file.blob], file.name, { type: file.blob.type });
  try {
    await navigator.share({ title: dialogTitle, files: [f] });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return;
    throw e;
  }
}

/** The address of a cache file that the phone shell's plugins read (undefined in a browser). */
export async function nativeCacheUri(path: string): Promise<string | undefined> {
  if (!isNative()) return undefined;
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
}
