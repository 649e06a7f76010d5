// The page's own content-security policy, written into index.html as a meta element by the build. Inside the
// phone shells the page comes from the app itself (https://localhost on Android, capacitor://localhost on
// iOS) without any response headers, so this element is the only policy there is; in a browser it applies
// together with the board's header.
//
// What the client loads, and so what the policy lets through:
// - scripts and styles of its own origin; the toolkit sets inline styles and style elements, so styles may
//   be inline; an inline script of the page itself is allowed by its hash (the dev server's preamble);
// - pictures only from its own origin (the cache's file addresses inside the shells), data: and blob:
//   (every picture is shown from the cache or decoded in memory);
// - requests: the API server, the image hosts the board's configuration names, the update service, and
//   blob: and data: (the long screenshot reads the pictures it draws);
// - frames: the administration site and the mini-game site (the local game is a document of its own);
// - workers of its own origin (the service worker).
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export interface PolicySettings {
  /** The build's settings as Vite reads them (VITE_*). */
  env: Record<string, string | undefined>;
  /** The dev server also needs its own connection for hot updates. */
  dev: boolean;
  /** Hashes ('sha256-…') of the inline scripts that the page itself holds. */
  scriptHashes?: readonly string[];
}

/** The origin of an address, or null for an empty or unreadable one. */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

function origins(addresses: (string | undefined)[]): string[] {
  const out: string[] = [];
  for (const a of addresses) {
    const o = originOf(a);
    if (o !== null && !out.includes(o)) out.push(o);
  }
  return out;
}

/**
 * The image hosts named by the build (VITE_IMAGE_HOSTS, addresses separated by blanks or commas), or null
 * when the build does not know them: the board's configuration names them at run time.
 */
export function imageHosts(env: PolicySettings['env']): string[] | null {
  const list = (env.VITE_IMAGE_HOSTS ?? '').split(/[\s,]+/).filter((s) => s !== '');
  return list.length > 0 ? origins(list) : null;
}

/** The policy as one text of directives. */
export function contentSecurityPolicy({ env, dev, scriptHashes = [] }: PolicySettings): string {
  const api = origins([env.VITE_API_BASE_URL]);
  // Without named hosts, pictures may come from any host the configuration names over HTTPS.
  const images = imageHosts(env) ?? ['https:'];
  const update = origins([env.VITE_UPDATE_ENDPOINT]);
  // the mini-game site is the API server (the board serves its own game) unless the build names another
  const frames = origins([env.VITE_ADMIN_URL, env.VITE_GAME_URL ?? env.VITE_API_BASE_URL]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scriptHashes.map((h) => `'${h}'`)]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      [
        "'self'",
        ...api,
        ...images,
        ...update,
        'blob:',
        'data:',
        // the dev server's hot updates, and a board on another address of the developer's network
        ...(dev ? ['ws:', 'wss:', 'http:'] : []),
      ],
    ],
    ['frame-src', ["'self'", ...frames]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The hashes of the inline scripts of a page, as script-src names them. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    const body = m[1] ?? '';
    if (body.trim() === '') continue;
    out.push('sha256-' + createHash('sha256').update(body, 'utf8').digest('base64'));
  }
  return out;
}

/** The meta element of the policy. */
export function policyMeta(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
}

/**
 * Writes the policy into index.html, at the top of its head: a policy in a meta element holds only for
 * what comes after it. (The Android shell, on web views without document-start scripts, puts its bridge
 * script right after the literal "<head>", before the policy, where it is not held back.)
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let env: PolicySettings['env'] = {};
  let dev = false;
  return {
    name: 'content-security-policy',
    configResolved(config) {
      env = config.env as PolicySettings['env'];
      dev = config.command === 'serve' && !config.isProduction;
    },
    transformIndexHtml: {
      // after every other plugin, so that their inline scripts are hashed too
      order: 'post',
      handler(html) {
        const policy = contentSecurityPolicy({ env, dev, scriptHashes: inlineScriptHashes(html) });
        const head = /<head[^>]*>/i.exec(html);
        if (!head) throw new Error('index.html has no head element for the content-security policy');
        const at = head.index + head[0].length;
        const charset = /\s*<meta\s+charset=[^>]*>/iy;
        charset.lastIndex = at;
        const after = charset.exec(html) ? charset.lastIndex : at;
        return html.slice(0, after) + '\n    ' + policyMeta(policy) + html.slice(after);
      },
    },
  };
}
