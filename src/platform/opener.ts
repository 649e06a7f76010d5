/**
 * Handing addresses to the system: web addresses open in the system browser, and the text-message and
 * mail composers are reached through "sms:" and "mailto:" addresses. Only http and https addresses are
 * ever opened as pages.
 */
import { isNative } from './native';

/** The address as a URL when it is an absolute http or https address, otherwise null. */
export function webAddress(address: string): URL | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
}

/** Opens an http(s) address with the system; resolves false (opening nothing) for any other address. */
export async function openUrl(address: string): Promise<boolean> {
  const u = webAddress(address);
  if (!u) return false;
  if (isNative()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: u.href });
    return true;
  }
  window.open(u.href, '_blank', 'noopener,noreferrer');
  return true;
}

function launch(href: string): void {
  // A navigation the page itself would not survive is not needed: these schemes hand off to another app.
  const a = document.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The "sms:" address for a number and a message body. */
export function smsAddress(number: string, body: string): string {
  const to = number.replace(/[^\d+]/g, '');
  return `sms:${to}?body=${encodeURIComponent(body)}`;
}

/** The "mailto:" address for one recipient, a subject and a body. */
export function mailAddress(to: string, subject?: string, body?: string): string {
  const q: string[] = [];
  if (subject) q.push('subject=' + encodeURIComponent(subject));
  if (body) q.push('body=' + encodeURIComponent(body));
  return 'mailto:' + encodeURIComponent(to).replace(/%40/g, '@') + (q.length ? '?' + q.join('&') : '');
}

/** Opens the system's SMS composer; the user still confirms the sending there. */
export function openSmsComposer(number: string, body: string): void {
  launch(smsAddress(number, body));
}

/** Opens the system's mail composer. */
export function openMailComposer(to: string, subject?: string, body?: string): void {
  launch(mailAddress(to, subject, body));
}
