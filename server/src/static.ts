/**
 * The built client, served as a CDN would: the brotli or gzip copy that the build made (chosen by the
 * browser's Accept-Encoding), hashed files cached for a year, the page and the service worker revalidated on
 * every use, and a 404 for every missing file. Only addresses that can be pages of the app (no file name, not
 * under a path of the server) answer with the app page.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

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
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(root, filePath));
      const file = filePath.replace(/\.(br|gz)$/, '');
      if (file.endsWith('.html') || path.basename(file) === 'sw.js') {
        reply.header('content-security-policy', pagePolicy);
        reply.header('x-frame-options', 'DENY');
      }
    },
  });
  app.setNotFoundHandler((req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppPage(req.url)) {
      // "/t/123", "/settings" and the like: the app page, which routes them itself
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(notFound(req.url));
  });
}
