/**
 * The member session as the administration site's web cookie "KEST_MEMBER". The session goes only to the
 * administration site. In the phone shell the web view's cookie store takes it for the site's address; in a
 * browser a page can set a cookie only for its own origin, so there it is set for a same-origin
 * administration site only, limited to the site's path and to same-site requests.
 */
import { CapacitorCookies } from '@capacitor/core';
import { isNative } from '../../platform/native';
import { settings } from '../../settings';

export const SESSION_COOKIE = 'KEST_MEMBER';

function parse(address: string, base?: string): URL | null {
  try {
    const u = new URL(address, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** Whether an address belongs to the administration site (same origin, below its path). */
export function isAdminAddress(address: string, adminUrl: string = settings.adminUrl): boolean {
  const u = parse(address);
  const admin = parse(adminUrl);
  if (!u || !admin) return false;
  const dir = admin.pathname.endsWith('/') ? admin.pathname : admin.pathname + '/';
  return u.origin === admin.origin && (u.pathname + '/').startsWith(dir);
}

/** The cookie path of the administration site: its directory. */
export function adminCookiePath(adminUrl: string = settings.adminUrl): string {
  const p = parse(adminUrl)?.pathname ?? '/';
  return p.endsWith('/') ? p : p.slice(0, p.lastIndexOf('/') + 1) || '/';
}

/** The document.cookie assignment for a same-origin administration site. */
export function documentCookie(session: string, adminUrl: string, secure: boolean): string {
  return (
    `${SESSION_COOKIE}=${encodeURIComponent(session)}; Path=${adminCookiePath(adminUrl)}; SameSite=Strict` +
    (secure ? '; Secure' : '')
  );
}

/**
 * Hands the session to the web view for the administration site. Returns whether the cookie could be set
 * (a browser cannot set one for another origin).
 */
export async function applySessionCookie(
  session: string,
  adminUrl: string = settings.adminUrl,
): Promise<boolean> {
  const admin = parse(adminUrl);
  if (!admin) return false;
  if (isNative()) {
    await CapacitorCookies.setCookie({
      url: admin.origin,
      key: SESSION_COOKIE,
      value: session,
      path: '/',
    });
    return true;
  }
  if (admin.origin !== window.location.origin) return false;
  document.cookie = documentCookie(session, adminUrl, admin.protocol === 'https:');
  return true;
}
