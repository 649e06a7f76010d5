/** The system clipboard (texts only). */
import { isNative } from './native';

export async function setClipboardText(text: string): Promise<void> {
  if (isNative()) {
    // Loaded on demand, so the plugin is fetched only inside the native shell.
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages without the asynchronous clipboard (plain http) still allow a selection copy.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Fixed and transparent, the area neither shifts the layout nor shows while its text is
  // selected.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  // Removed before the result is checked, so a refused copy leaves no element behind.
  area.remove();
  if (!ok) throw new Error('复制失败');
}

export async function getClipboardText(): Promise<string> {
  if (isNative()) {
    const { Clipboard } = await import('@capacitor/clipboard');
    const r = await Clipboard.read();
    // Content of another type, such as an image, reads as an empty string.
    return r.type.startsWith('text') ? r.value : '';
  }
  if (!navigator.clipboard?.readText) throw new Error('无法读取剪贴板');
  return navigator.clipboard.readText();
}
