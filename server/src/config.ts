import os from 'node:os';
import path from 'node:path';
import { SMS_CAPS, type SmsCaps } from './sms.js';

/** Settings of the board server, read from the environment with local defaults. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  dev: boolean;
  /** Folder of the built client served at "/" (absent: nothing is served there). */
  clientDir: string | null;
  demoPhone: string;
  demoPassword: string;
  adminPhone: string;
  adminPassword: string;
  /** Public address of this server, used for the image host entries of the configuration. */
  publicUrl: string | null;
  /** Optional external script generator (POST {message} answering {message}). */
  genCodeUrl: string | null;
  /** Worker threads that run searches (0: searches run on the main thread). */
  searchWorkers: number;
  /** Time limit of one search, waiting included, in milliseconds. */
  searchTimeoutMs: number;
  /** The phone apps that may open the site's thread and forum addresses (/.well-known/ files). */
  appLinks: AppLinkSettings;
  /**
   * The client built for the phones (with the board's address in VITE_API_BASE_URL), published to them as
   * over-the-air bundles; null: nothing is published, since a build that reaches the API by its own origin
   * would cut the apps off from the board.
   */
  bundleSourceDir: string | null;
  /** Folder where the over-the-air bundles of the phone apps are written (null: "bundles" in dataDir). */
  bundleDir: string | null;
  /** Text shown with the offer of a new over-the-air bundle. */
  bundleMessage: string;
  /** A member session unused this long ends. */
  sessionIdleMs: number;
  /** A member session ends this long after the login, however much it is used. */
  sessionMaxMs: number;
  /** Caps on the text messages the board sends. */
  smsCaps: SmsCaps;
  /**
   * Which proxies in front of the server to believe about the caller's address (X-Forwarded-For), protocol and
   * host: false (none, the default), true (any: only when nothing can reach the server but the proxy), a
   * number of proxy hops, or a list of proxy addresses and ranges. Limits by address count the address it gives.
   */
  trustProxy: TrustProxy;
  /** Least level the server logs at (BOARD_LOG_LEVEL): warn by default, so requests are not logged. */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** BOARD_LOG_LEVEL: one of LOG_LEVELS; unset or empty: warn; anything else stops the server. */
export function logLevelOf(raw: string | undefined): LogLevel {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '') return 'warn';
  const level = LOG_LEVELS.find((l) => l === v);
  if (!level) throw new Error(`BOARD_LOG_LEVEL: "${raw}" is none of ${LOG_LEVELS.join(', ')}`);
  return level;
}

export type TrustProxy = boolean | number | string[];

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const IPV4 = /^(\d{1,3}\.){3}\d{1,3}(\/\d{1,2})?$/;
const IPV6 = /^[0-9a-f:.]*:[0-9a-f:.]*(\/\d{1,3})?$/i;

/**
 * BOARD_TRUST_PROXY: unset, "" or "false": trust no proxy; "true": trust any; a whole number: that many hops;
 * otherwise a comma-separated list of addresses, ranges ("10.0.0.0/8") and the names loopback, linklocal,
 * uniquelocal. A malformed entry stops the server rather than trusting the wrong callers.
 */
export function trustProxyOf(raw: string | undefined): TrustProxy {
  const v = (raw ?? '').trim();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d{1,3}$/.test(v)) return Number(v);
  const entries = v.split(',').map((e) => e.trim());
  for (const e of entries) {
    if (!PROXY_NAMES.has(e) && !IPV4.test(e) && !IPV6.test(e)) {
      throw new Error(
        `BOARD_TRUST_PROXY: "${e}" is neither an address, a range nor loopback/linklocal/uniquelocal`,
      );
    }
  }
  return entries;
}

export interface AppLinkSettings {
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates, "AB:CD:…" (32 pairs). */
  androidCertSha256: string[];
  /** The Apple developer team id (10 letters and digits); none: no iOS association is published. */
  appleTeamId: string | null;
  appleBundleId: string;
}

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const PACKAGE = /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/;

/** The app-link settings; a malformed value stops the server rather than publishing a broken file. */
export function appLinksFromEnv(env: NodeJS.ProcessEnv): AppLinkSettings {
  const androidPackage = env.BOARD_ANDROID_PACKAGE || 'com.qingfang.kest';
  const appleBundleId = env.BOARD_APPLE_BUNDLE_ID || 'com.qingfang.kest';
  const androidCertSha256 = (env.BOARD_ANDROID_CERT_SHA256 ?? '')
    .split(/[\s,]+/)
    .filter((f) => f !== '')
    .map((f) => f.toUpperCase());
  const appleTeamId = env.BOARD_APPLE_TEAM_ID || null;
  for (const [name, value, ok] of [
    ['BOARD_ANDROID_PACKAGE', androidPackage, PACKAGE.test(androidPackage)],
    ['BOARD_APPLE_BUNDLE_ID', appleBundleId, PACKAGE.test(appleBundleId)],
    ['BOARD_APPLE_TEAM_ID', appleTeamId, appleTeamId === null || /^[A-Z0-9]{10}$/.test(appleTeamId)],
    ...androidCertSha256.map((f) => ['BOARD_ANDROID_CERT_SHA256', f, FINGERPRINT.test(f)] as const),
  ] as const) {
    if (!ok) throw new Error(`${name}: not a valid value: ${value}`);
  }
  return { androidPackage, androidCertSha256, appleTeamId, appleBundleId };
}

/**
 * Search workers when the setting does not say: one per core beside the main thread, which answers every other
 * request, and at most eight (each holds its own connection and page cache).
 */
export function defaultSearchWorkers(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, cores - 1));
}

function intSetting(raw: string | undefined, fallback: number, min: number): number {
  const v = Number.parseInt(raw ?? '', 10);
  return Number.isFinite(v) && v >= min ? v : fallback;
}

const DAY_MS = 24 * 3600 * 1000;

/** A positive whole number from the environment, or the default. */
function positive(raw: string | undefined, fallback: number): number {
  if (raw === undefined || !/^\d{1,9}$/.test(raw.trim())) return fallback;
  const n = Number.parseInt(raw, 10);
  return n > 0 ? n : fallback;
}

/**
 * The test endpoints hand out text-message codes and puzzle answers, so only the two plain "on" values turn
 * them on; anything else (unset, "0", "no", "off", "FALSE", a typo) leaves them off.
 */
export function devFlag(raw: string | undefined): boolean {
  return raw === '1' || raw === 'true';
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number.parseInt(env.PORT ?? '8080', 10);
  return {
    port: Number.isFinite(port) ? port : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.BOARD_DATA_DIR ?? 'data'),
    dev: devFlag(env.BOARD_DEV),
    clientDir: env.BOARD_CLIENT_DIR === '' ? null : path.resolve(env.BOARD_CLIENT_DIR ?? 'dist'),
    demoPhone: env.BOARD_DEMO_PHONE ?? '13800000001',
    demoPassword: env.BOARD_DEMO_PASSWORD ?? 'demo123456',
    adminPhone: env.BOARD_ADMIN_PHONE ?? '13800000000',
    adminPassword: env.BOARD_ADMIN_PASSWORD ?? 'admin123456',
    publicUrl: env.BOARD_PUBLIC_URL ?? null,
    genCodeUrl: env.BOARD_GENCODE_URL ?? null,
    searchWorkers: intSetting(env.BOARD_SEARCH_WORKERS, defaultSearchWorkers(), 0),
    searchTimeoutMs: intSetting(env.BOARD_SEARCH_TIMEOUT_MS, 3000, 1),
    appLinks: appLinksFromEnv(env),
    bundleSourceDir: env.BOARD_BUNDLE_SOURCE ? path.resolve(env.BOARD_BUNDLE_SOURCE) : null,
    bundleDir: env.BOARD_BUNDLE_DIR ? path.resolve(env.BOARD_BUNDLE_DIR) : null,
    bundleMessage: env.BOARD_BUNDLE_MESSAGE ?? '',
    sessionIdleMs: positive(env.BOARD_SESSION_IDLE_DAYS, 30) * DAY_MS,
    sessionMaxMs: positive(env.BOARD_SESSION_MAX_DAYS, 180) * DAY_MS,
    smsCaps: {
      ...SMS_CAPS,
      perCountryDay: positive(env.BOARD_SMS_COUNTRY_DAILY_LIMIT, SMS_CAPS.perCountryDay),
      boardDay: positive(env.BOARD_SMS_DAILY_LIMIT, SMS_CAPS.boardDay),
    },
    trustProxy: trustProxyOf(env.BOARD_TRUST_PROXY),
    logLevel: logLevelOf(env.BOARD_LOG_LEVEL),
  };
}
