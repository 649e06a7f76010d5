import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';

export function registerForumRoutes(_app: FastifyInstance, _ctx: AppContext): void {
  // routes of this group are registered here
}
