/** Settings of the build (not user preferences), from import.meta.env with local defaults. */
const env = import.meta.env;

function trimSlash(s: string): string {
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

const origin =
  typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:8080';

const apiBaseUrl = trimSlash((env.VITE_API_BASE_URL as string | undefined) ?? origin);

export const settings = {
  /** The API server's address without a trailing slash; empty means the page's own origin. */
  apiBaseUrl,
  /** The web site's own address and domain (links to threads are built on it). */
  siteUrl: trimSlash((env.VITE_SITE_URL as string | undefined) ?? origin),
  siteDomain: (env.VITE_SITE_DOMAIN as string | undefined) ?? 'qingfang.example',
  /** The administration site opened in the web view, and the domain of its session cookie. */
  adminUrl: (env.VITE_ADMIN_URL as string | undefined) ?? `${origin}/admin/`,
  adminCookieDomain: (env.VITE_ADMIN_COOKIE_DOMAIN as string | undefined) ?? 'localhost',
  /** The mini-game site; the board server serves its own at "/minigame/2048/index.html". */
  gameUrl: trimSlash((env.VITE_GAME_URL as string | undefined) ?? apiBaseUrl),
  /** The about page's credits: the authors' line and the artist's credit. */
  aboutAuthors: (env.VITE_ABOUT_AUTHORS as string | undefined) ?? '青橙坊开发组 出品',
  aboutArtist: (env.VITE_ABOUT_ARTIST as string | undefined) ?? '青橙坊美术组',
  supportMail: (env.VITE_SUPPORT_MAIL as string | undefined) ?? 'support@qingfang.example',
  developerMail: (env.VITE_DEVELOPER_MAIL as string | undefined) ?? 'dev@qingfang.example',
  /** The manifest of the phones' over-the-air bundles (the board server publishes it). */
  updateEndpoint:
    (env.VITE_UPDATE_ENDPOINT as string | undefined) ?? `${apiBaseUrl}/app-update/manifest.json`,
  urlScheme: 'qingfang',
} as const;

/** Application constants. */
export { ANDROID_VERSION_CODE, APP_VERSION, IOS_BUILD } from './buildInfo';
export const APP_NAME = '青橙坊';
