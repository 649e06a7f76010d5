/**
 * Saving pictures for the user. Phones keep them in the photo library through the system share sheet (the
 * "save image" entry), since no media-library plugin is bundled; browsers download the file, or offer the
 * share sheet where a browser cannot download (iOS Safari shares instead).
 */
import { isNative } from './native';
import { canShareFiles, shareFile } from './share';

export interface MediaPermission {
  granted: boolean;
  /** false when the system will not ask the user again. */
  canAskAgain: boolean;
}

/** The write permission of the photo library. Browsers and the share-sheet route need none. */
export async function getMediaPermission(): Promise<MediaPermission> {
  return { granted: true, canAskAgain: true };
}

export async function requestMediaPermission(): Promise<MediaPermission> {
  return { granted: true, canAskAgain: true };
}

/**
 * Opens this application's page in the system settings. The share-sheet route never needs a permission,
 * so nothing in this build is ever refused; iOS opens its settings page by the "app-settings:" address.
 */
export async function openAppSettings(): Promise<void> {
  if (isNative() && typeof window !== 'undefined') window.location.href = 'app-settings:';
}

function browserDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function isAppleMobile(): boolean {
  return typeof navigator !== 'undefined' && /iPad|iPhone|iPod/.test(navigator.userAgent);
}

/** Saves a picture file for the user. */
export async function savePicture(blob: Blob, name: string, nativeUri?: string): Promise<void> {
  const file = { blob, name, nativeUri };
  if (isNative() || (isAppleMobile() && (await canShareFiles(file)))) {
    await shareFile(file, '保存图片');
    return;
  }
  browserDownload(blob, name);
}
