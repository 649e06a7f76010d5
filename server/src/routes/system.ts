import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';

export function registerSystemRoutes(_app: FastifyInstance, _ctx: AppContext): void {
  // routes of this group are registered here
}
