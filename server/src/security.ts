import cors, { type FastifyCorsOptions } from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from './config.js';
import { DATA_POLICY, adminPagePolicy } from './policy.js';

/**
 * How the board's cross-origin policy and security headers are sent, in one place: `registerSecurity`
 * registers `@fastify/cors` and `@fastify/helmet` on the root with the options below, and the administration
 * page takes `adminPageHelmet` as its route option. The content policies themselves are written in policy.ts.
 * The app page's policy is set where the page is served (the static file plugin's `setHeaders`, which helmet's
 * hooks cannot reach after the fact); helmet's header for every other answer is then replaced there.
 */

/** Answer headers the client reads: the session tokens, the versions and the unread count. */
export const EXPOSED_HEADERS = [
  'auth-user-member',
  'auth-user-cookie',
  'kest-v-n',
  'kest-v-c',
  'kest-notify-count',
];

/**
 * Phone shells load the client from their own origin (capacitor://localhost, https://localhost), so every
 * origin may call the API; tokens travel in headers, never cookies, so no credentials are allowed. Any OPTIONS
 * request is answered 204 with the policy, as browsers and the shells' HTTP clients expect.
 */
export const CORS_OPTIONS: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'POST', 'OPTIONS'],
  allowedHeaders: ['content-type', 'auth-user-member', 'auth-user-cookie', 'client-version', 'user-agent'],
  exposedHeaders: EXPOSED_HEADERS,
  credentials: false,
  strictPreflight: false,
  optionsSuccessStatus: 204,
};

/** A policy text as helmet's directives, in the text's order. */
export function directivesOf(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

/** Helmet's headers that the board does not send (the image host stays loadable and framable-free as is). */
const OFF = {
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xContentTypeOptions: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

/** Every answer by default: the data policy (nothing to run, nothing to frame) and no framing at all. */
export const HELMET_OPTIONS: FastifyHelmetOptions = {
  global: true,
  contentSecurityPolicy: { useDefaults: false, directives: directivesOf(DATA_POLICY) },
  xFrameOptions: { action: 'deny' },
  ...OFF,
};

/** The administration page: its own policy, framed by the board and the app (so no X-Frame-Options). */
export function adminPageHelmet(settings: Pick<ServerSettings, 'publicUrl'>) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: directivesOf(adminPagePolicy(settings)) },
    xFrameOptions: false,
  } satisfies Omit<FastifyHelmetOptions, 'global'>;
}

/** Registers the policy on the root of the server, for every route. */
export async function registerSecurity(app: FastifyInstance): Promise<void> {
  await app.register(cors, CORS_OPTIONS);
  await app.register(helmet, HELMET_OPTIONS);
}
