/**
 * The built client, served as a CDN would: the brotli or gzip copy that the build made (chosen by the
 * browser's Accept-Encoding), hashed files cached for a year, the page and the service worker revalidated on
 * every use, and a 404 for every missing file. Only addresses that can be pages of the app (no file name, not
 * under a path of the server) answer with the app page.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type FirstScreenPage, firstScreenPages, isPageNavigation } from './firstScreen.js';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
const SHORT = 'public, max-age=3600, must-revalidate';

/** Paths of the server itself, the packaged game and well-known files: never app pages. */
const NOT_APP = /^\/(api|thumb|image|admin|dev|minigame|game)\/|^\/\.well-known\/|^\/robots\.txt$/;

/** Whether an address may be a page of the app: a path without a file name outside the server's own paths. */
export function isAppPage(url: string): boolean {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  if (NOT_APP.test(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** The cache rule for a file of the build (its compressed copies count as the file). */
export function cacheControlFor(root: string, filePath: string): string {
  const rel = path
    .relative(root, filePath.replace(/\.(br|gz)$/, ''))
    .split(path.sep)
    .join('/');
  // Vite puts every file whose name carries a content hash under assets/; Workbox names its runtime
  // workbox-<hash>.js
  if (rel.startsWith('assets/') || /^workbox-[0-9a-f]{8}\.js$/.test(rel)) return IMMUTABLE;
  if (rel === 'index.html' || rel === 'sw.js' || rel.endsWith('.html')) return REVALIDATE;
  return SHORT;
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The page policy with the page's own inline scripts allowed by their hashes (the build hashes them alike). */
export function withInlineScripts(policy: string, page: string): string {
  const hashes: string[] = [];
  for (const m of page.matchAll(INLINE_SCRIPT)) {
    const body = m[1] ?? '';
    if (body.trim() !== '')
      hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  if (hashes.length === 0) return policy;
  return policy
    .split(';')
    .map((d) => (/^\s*script-src\s/.test(d) ? `${d.trimEnd()} ${hashes.join(' ')}` : d))
    .join(';');
}

/** The encoding of a page made on request: brotli, else gzip, else none (a q of 0 refuses one). */
export function pickEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const wanted = new Map<string, number>();
  for (const part of (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    wanted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (wanted.get(name) ?? (wanted.has('*') ? (wanted.get('*') as number) : 0)) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

function notFound(url: string): { errcode: number; errmsg: string; result: null } | string {
  return /^\/(api|thumb|image|admin|dev)\//.test(url)
    ? { errcode: 404, errmsg: '接口不存在', result: null }
    : '404 没有这个文件';
}

/**
 * Serves the client from clientDir (when it holds a build) and answers every unmatched address. The page and
 * the service worker get the app page's content policy: a worker runs under the policy of its own script, so
 * the data policy that every other answer carries would leave it unable to fetch anything.
 */
export async function registerStatic(
  app: FastifyInstance,
  clientDir: string | null | undefined,
  pagePolicy: string,
): Promise<void> {
  const root = clientDir ? path.resolve(clientDir) : undefined;
  if (!root || !fs.existsSync(path.join(root, 'index.html'))) {
    app.setNotFoundHandler((req, reply) => reply.code(404).send(notFound(req.url)));
    return;
  }
  const indexPage = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  // the page's inline scripts run under the header's policy too
  const policy = withInlineScripts(pagePolicy, indexPage);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    // "/" is answered below
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(root, filePath));
      const file = filePath.replace(/\.(br|gz)$/, '');
      if (file.endsWith('.html') || path.basename(file) === 'sw.js') {
        reply.header('content-security-policy', policy);
        reply.header('x-frame-options', 'DENY');
      }
    },
  });

  // The app's first address: a browser's navigation gets the page with the first screen's cards in it;
  // anything else (the service worker's copy for its store, a script's fetch) the page as built.
  const firstScreen = firstScreenPages(app, indexPage);
  const sendFirstScreen = (req: FastifyRequest, reply: FastifyReply, page: FirstScreenPage) => {
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .header('content-security-policy', policy)
      .header('x-frame-options', 'DENY')
      .header('etag', page.etag);
    if (req.headers['if-none-match'] === page.etag) return reply.code(304).send();
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.body);
  };
  app.get('/', async (req, reply) => {
    // the same address answers differently by these, so shared caches must keep them apart
    reply.header('vary', 'Accept-Encoding, Sec-Fetch-Mode, Sec-Fetch-Dest');
    if (isPageNavigation(req)) {
      const page = await firstScreen.page().catch((e: unknown) => {
        req.log.warn({ err: e }, 'first screen');
        return null;
      });
      if (page) return sendFirstScreen(req, reply, page);
    }
    return reply.sendFile('index.html');
  });

  app.setNotFoundHandler((req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppPage(req.url)) {
      // "/t/123", "/settings" and the like: the app page, which routes them itself
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(notFound(req.url));
  });
}
