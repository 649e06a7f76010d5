import fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { isDeepStrictEqual } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { answerState } from './answerHeaders.js';
import { loadAuth } from './auth.js';
import { type ServerSettings, settingsFromEnv } from './config.js';
import { type DB, openDatabase } from './db.js';
import { startHousekeeping } from './housekeeping.js';
import { appPagePolicy } from './policy.js';
import { registerSecurity } from './security.js';
import { type TextGateway, printTexts } from './sms.js';
import { STORAGE_FAILURE, isStorageFailure } from './storage.js';
import { ApiError } from './http.js';
import { type SearchService, makeSearchService } from './searchService.js';
import { systemRoutes } from './routes/system.js';
import { memberRoutes } from './routes/member.js';
import { forumRoutes } from './routes/forum.js';
import { imageRoutes, sweepMedia } from './routes/images.js';
import { favoriteRoutes } from './routes/favorites.js';
import { memberListRoutes } from './routes/memberLists.js';
import { threadExtraRoutes } from './routes/threadExtra.js';
import { adminRoutes } from './routes/admin.js';
import { devRoutes } from './routes/dev.js';
import { validationMessage } from './schemas.js';
import { wellKnownRoutes } from './routes/wellKnown.js';
import { miniGameRoutes } from './routes/minigame.js';
import { appUpdateRoutes } from './routes/appUpdate.js';
import { registerStatic } from './static.js';
import { startCheckpoints } from './checkpoints.js';
import { WriteQueue } from './writeQueue.js';
import { registerFormParser } from './postForm.js';

export interface AppContext {
  db: DB;
  settings: ServerSettings;
  /** Folder for uploaded and seeded pictures (generated file names only). */
  mediaDir: string;
  /** Runs searches off the main thread. */
  search: SearchService;
  /** Delivers text-message codes. */
  texts: TextGateway;
  /** Commits the writes of posting requests that come together in one transaction. */
  writes: WriteQueue;
}

/** Whether the request carries a non-empty session token in the header. */
function sentToken(req: FastifyRequest, name: string): boolean {
  const v = req.headers[name];
  return typeof v === 'string' && v !== '' && v !== '-';
}

/** See `BuildOptions.checkAnswers`. */
function checkAnswers(app: FastifyInstance): void {
  const expected = new WeakMap<FastifyReply, string>();
  app.addHook('preSerialization', async (_req, reply, payload) => {
    expected.set(reply, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const want = expected.get(reply);
    if (want !== undefined && typeof payload === 'string') {
      const sent: unknown = JSON.parse(payload);
      if (!isDeepStrictEqual(sent, JSON.parse(want))) {
        throw new Error(
          `the answer schema of ${req.method} ${req.url} changed the answer: ${want} => ${payload}`,
        );
      }
    }
    return payload;
  });
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

export interface BuildOptions {
  /**
   * Tests: every JSON answer is also written with JSON.stringify, and an answer whose schema left out or
   * changed anything fails with 500, so a field missing from an answer schema cannot go unnoticed.
   */
  checkAnswers?: boolean;
  /** Where text-message codes go (default: printed on standard output). */
  texts?: TextGateway;
}

/** Builds the board server on the given settings (tests pass a temporary data directory). */
export async function buildApp(
  overrides: Partial<ServerSettings> = {},
  logger: FastifyServerOptions['logger'] = false,
  opts: BuildOptions = {},
): Promise<BuiltApp> {
  const settings = { ...settingsFromEnv(), ...overrides };
  const db = openDatabase(settings.dataDir);
  const mediaDir = path.join(settings.dataDir, 'media');
  fs.mkdirSync(mediaDir, { recursive: true });
  const search = makeSearchService(db, settings.dataDir, {
    workers: settings.searchWorkers,
    timeoutMs: settings.searchTimeoutMs,
  });
  const ctx: AppContext = {
    db,
    settings,
    mediaDir,
    search,
    texts: opts.texts ?? printTexts,
    writes: new WriteQueue(db),
  };

  const hops = settings.trustProxy;
  const app = fastify({
    logger,
    bodyLimit: 1024 * 1024,
    // a number of hops: the nearest that many proxies are believed
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops,
  });
  app.decorateRequest('auth', undefined as never);
  const checkpoints = startCheckpoints(db, {
    onError: (err) =>
      app.log.warn({ err }, 'the checkpoint worker stopped; commits checkpoint the log again'),
  });

  registerFormParser(app);

  const lifetimes = { idleMs: settings.sessionIdleMs, maxMs: settings.sessionMaxMs };
  sweepMedia(db, mediaDir);
  const stopHousekeeping = startHousekeeping(db, lifetimes, app.log);

  await registerSecurity(app);

  app.addHook('onRequest', async (req) => {
    req.auth = loadAuth(db, req, lifetimes);
  });

  // A JSON body that is not an object (a list, a number, null) or no body at all reads as an empty form, so
  // each field is judged by its own rule (a phone form without a phone answers the phone's code).
  app.addHook('preValidation', async (req) => {
    const body = req.body as unknown;
    if (req.routeOptions.schema?.body && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      req.body = {};
    }
  });

  // Every answer carries the versions and, for a member, the unread total (pictures and errors included),
  // so a client learns of a new notice or configuration from whichever answer comes first.
  app.addHook('onSend', async (req, reply, payload) => {
    const member = req.auth?.member;
    const state = answerState(db, req);
    reply.header('kest-v-n', String(state.notify));
    reply.header('kest-v-c', String(state.config));
    if (member) reply.header('kest-notify-count', String(state.unread));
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

  if (opts.checkAnswers) checkAnswers(app);

  app.setErrorHandler((err, req, reply) => {
    // Failures are written as they are, not through the answer schema of the route.
    reply.serializer(JSON.stringify);
    if (err instanceof ApiError) {
      void reply.code(200).send({ errcode: err.errcode, errmsg: err.message, result: null });
      return;
    }
    const e = err as FastifyError;
    if (e.validation) {
      const schema = (req.routeOptions.schema as Record<string, unknown> | undefined)?.[
        e.validationContext ?? ''
      ];
      void reply
        .code(200)
        .send({ errcode: 1001, errmsg: validationMessage(e.validation as never, schema), result: null });
      return;
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      void reply.code(200).send({ errcode: 1001, errmsg: '请求格式错误', result: null });
      return;
    }
    if (isStorageFailure(err)) {
      req.log.warn({ code: e.code }, 'a write was refused: the database takes no writes');
      void reply.code(200).send(STORAGE_FAILURE);
      return;
    }
    req.log.error(err);
    void reply.code(500).send({ errcode: 500, errmsg: '服务器内部错误', result: null });
  });

  // Route groups: each an encapsulated plugin declaring the schemas of its parameters and answers.
  for (const group of [
    systemRoutes,
    memberRoutes,
    forumRoutes,
    imageRoutes,
    favoriteRoutes,
    memberListRoutes,
    threadExtraRoutes,
    adminRoutes,
    wellKnownRoutes,
    appUpdateRoutes,
    miniGameRoutes,
  ]) {
    await app.register(group, { ctx });
  }
  if (settings.dev) await app.register(devRoutes, { ctx });

  await registerStatic(app, settings.clientDir, appPagePolicy(settings));

  app.addHook('onClose', async () => {
    stopHousekeeping();
    ctx.writes.close();
    await ctx.search.close();
    await checkpoints.close();
    db.close();
  });
  return { app, ctx };
}
