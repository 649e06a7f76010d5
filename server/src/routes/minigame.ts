/**
 * The board's own mini-game site: a small 2048 game at "/minigame/2048/index.html", which the app's about
 * page opens in its web view. The three files are read once from the server's own folder and answered only
 * by their fixed names. The page may be framed by the board's pages and the phone shells (the web view), runs
 * its own script and style only, and reaches nothing else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AppContext } from '../app.js';
import type { ServerSettings } from '../config.js';
import { SHELL_ORIGINS } from '../policy.js';
import { directivesOf } from '../security.js';

const GAME_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../minigame/2048');

const FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'game.js': 'text/javascript; charset=utf-8',
  'game.css': 'text/css; charset=utf-8',
};

/** The policy of the game's page: its own files, framed only by the board and the app. */
export function miniGamePolicy(settings: Pick<ServerSettings, 'publicUrl'>): string {
  let board: string | null = null;
  try {
    board = settings.publicUrl ? new URL(settings.publicUrl).origin : null;
  } catch {
    board = null;
  }
  const ancestors = ["'self'", ...SHELL_ORIGINS, ...(board ? [board] : [])].join(' ');
  return (
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; " +
    `form-action 'none'; frame-ancestors ${ancestors}`
  );
}

export const miniGameRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const [name, type] of Object.entries(FILES)) {
    files.set(name, { type, body: fs.readFileSync(path.join(GAME_DIR, name)) });
  }
  // its own content policy, and framed by the app's web view page (so no X-Frame-Options)
  const helmet = {
    contentSecurityPolicy: { useDefaults: false, directives: directivesOf(miniGamePolicy(ctx.settings)) },
    xFrameOptions: false,
  } as const;

  const answer = (name: string) => async (_req: unknown, reply: FastifyReply) => {
    const file = files.get(name)!;
    return reply
      .header('content-type', file.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(file.body);
  };
  for (const name of files.keys()) app.get(`/minigame/2048/${name}`, { helmet }, answer(name));
  app.get('/minigame/2048/', { helmet }, answer('index.html'));
  app.get('/minigame/2048', (_req, reply) => reply.redirect('/minigame/2048/index.html'));
};
