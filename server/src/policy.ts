import type { ServerSettings } from './config.js';

/**
 * Content-security policies of the board's answers. Nothing of the board may be framed by another site
 * (`frame-ancestors`), except the administration page, which the app shows inside its web view page: from
 * the board's own pages and from the phone shells' own origins. Where the board's public address is known,
 * the app page may load pictures and call servers on that address and its own origin only; otherwise on any.
 */

/** The origins of the phone shells (Android serves the app from https://localhost, iOS from capacitor://). */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** JSON answers, pictures and the test endpoints: nothing to run, nothing to frame. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

function publicOrigin(settings: Pick<ServerSettings, 'publicUrl'>): string | null {
  if (!settings.publicUrl) return null;
  try {
    const u = new URL(settings.publicUrl);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The policy of the app page. */
export function appPagePolicy(settings: Pick<ServerSettings, 'publicUrl'>): string {
  const board = publicOrigin(settings);
  const hosts = board ?? 'https: http:';
  return [
    "default-src 'self'",
    `img-src 'self' data: blob: ${hosts}`,
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    `connect-src 'self' ${hosts}`,
    "font-src 'self' data:",
    // the web view page opens the administration page and outside pages (mini-games)
    'frame-src https: http:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of the administration page: its own styles and forms, framed only by the board and the app. */
export function adminPagePolicy(settings: Pick<ServerSettings, 'publicUrl'>): string {
  const board = publicOrigin(settings);
  const ancestors = ["'self'", ...SHELL_ORIGINS, ...(board ? [board] : [])].join(' ');
  return `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors ${ancestors}`;
}
