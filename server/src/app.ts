import fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { loadAuth, unreadCount } from './auth.js';
import { type ServerSettings, settingsFromEnv } from './config.js';
import { versions } from './configData.js';
import { type DB, openDatabase } from './db.js';
import { startHousekeeping } from './housekeeping.js';
import { ApiError } from './http.js';
import { type SearchService, makeSearchService } from './searchService.js';
import { registerSystemRoutes } from './routes/system.js';
import { registerMemberRoutes } from './routes/member.js';
import { registerForumRoutes } from './routes/forum.js';
import { registerImageRoutes, sweepMedia } from './routes/images.js';
import { registerFavoriteRoutes } from './routes/favorites.js';
import { registerMemberListRoutes } from './routes/memberLists.js';
import { registerThreadExtraRoutes } from './routes/threadExtra.js';
import { registerAdminRoutes } from './routes/admin.js';
import { registerDevRoutes } from './routes/dev.js';
import { wellKnownRoutes } from './routes/wellKnown.js';

export interface AppContext {
  db: DB;
  settings: ServerSettings;
  /** Folder for uploaded and seeded pictures (generated file names only). */
  mediaDir: string;
  /** Runs searches off the main thread. */
  search: SearchService;
}

const EXPOSED = 'auth-user-member, auth-user-cookie, kest-v-n, kest-v-c, kest-notify-count';

/** Whether the request carries a non-empty session token in the header. */
function sentToken(req: FastifyRequest, name: string): boolean {
  const v = req.headers[name];
  return typeof v === 'string' && v !== '' && v !== '-';
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

/** Builds the board server on the given settings (tests pass a temporary data directory). */
export async function buildApp(overrides: Partial<ServerSettings> = {}, logger = false): Promise<BuiltApp> {
  const settings = { ...settingsFromEnv(), ...overrides };
  const db = openDatabase(settings.dataDir);
  const mediaDir = path.join(settings.dataDir, 'media');
  fs.mkdirSync(mediaDir, { recursive: true });
  const search = makeSearchService(db, settings.dataDir, {
    workers: settings.searchWorkers,
    timeoutMs: settings.searchTimeoutMs,
  });
  const ctx: AppContext = { db, settings, mediaDir, search };

  const app = fastify({ logger, bodyLimit: 1024 * 1024, trustProxy: false });
  app.decorateRequest('auth', undefined as never);

  await app.register(multipart, {
    limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 64, fieldSize: 256 * 1024 },
  });

  const lifetimes = { idleMs: settings.sessionIdleMs, maxMs: settings.sessionMaxMs };
  sweepMedia(db, mediaDir);
  const stopHousekeeping = startHousekeeping(db, lifetimes, app.log);

  app.addHook('onRequest', async (req, reply) => {
    req.auth = loadAuth(db, req, lifetimes);
    // Phone shells load the client from their own origin; tokens travel in headers, never cookies.
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', EXPOSED);
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header(
          'access-control-allow-headers',
          'content-type, auth-user-member, auth-user-cookie, client-version, user-agent',
        )
        .code(204)
        .send();
    }
  });

  // Every answer carries the versions and, for a member, the unread total (pictures and errors included),
  // so a client learns of a new notice or configuration from whichever answer comes first.
  app.addHook('onSend', async (req, reply, payload) => {
    const v = versions(db);
    reply.header('kest-v-n', String(v.notify));
    reply.header('kest-v-c', String(v.config));
    if (req.auth?.member) reply.header('kest-notify-count', String(unreadCount(db, req.auth.member.id)));
    // A token this board does not know (ended by a password change, a logout elsewhere or a new database)
    // is cleared on the client, unless this very answer hands out a new one.
    if (req.auth && !req.auth.memberSession && sentToken(req, 'auth-user-member')) {
      if (!reply.hasHeader('auth-user-member')) reply.header('auth-user-member', '-');
    }
    if (req.auth && !req.auth.device && sentToken(req, 'auth-user-cookie')) {
      if (!reply.hasHeader('auth-user-cookie')) reply.header('auth-user-cookie', '-');
    }
    if (/^\/(api|dev)\//.test(req.url)) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) {
      void reply.code(200).send({ errcode: err.errcode, errmsg: err.message, result: null });
      return;
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') {
      void reply.code(200).send({ errcode: 1013, errmsg: '图片过大', result: null });
      return;
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      void reply.code(200).send({ errcode: 1001, errmsg: '请求格式错误', result: null });
      return;
    }
    req.log.error(err);
    void reply.code(500).send({ errcode: 500, errmsg: '服务器内部错误', result: null });
  });

  registerSystemRoutes(app, ctx);
  registerMemberRoutes(app, ctx);
  registerForumRoutes(app, ctx);
  registerImageRoutes(app, ctx);
  registerFavoriteRoutes(app, ctx);
  registerMemberListRoutes(app, ctx);
  registerThreadExtraRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  if (settings.dev) registerDevRoutes(app, ctx);
  await app.register(wellKnownRoutes, { links: settings.appLinks });

  const clientDir = settings.clientDir;
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: false,
      setHeaders: (res, filePath) => {
        if (filePath.endsWith('.html')) {
          res.header(
            'content-security-policy',
            "default-src 'self'; img-src 'self' data: blob: https: http:; style-src 'self' 'unsafe-inline'; " +
              "script-src 'self'; connect-src 'self' https: http:; font-src 'self' data:; frame-src https: http:; " +
              "object-src 'none'; base-uri 'self'",
          );
          res.header('cache-control', 'no-cache');
        }
      },
    });
    // Client routes ("/t/123", "/f/name") answer with the app shell.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !/^\/(api|thumb|image|admin|dev)\//.test(req.url)) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ errcode: 404, errmsg: '接口不存在', result: null });
    });
  } else {
    app.setNotFoundHandler((_req, reply) =>
      reply.code(404).send({ errcode: 404, errmsg: '接口不存在', result: null }),
    );
  }

  app.addHook('onClose', async () => {
    stopHousekeeping();
    await ctx.search.close();
    db.close();
  });
  return { app, ctx };
}
