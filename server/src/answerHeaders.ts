import type { FastifyRequest } from 'fastify';
import { unreadCount } from './auth.js';
import { versions } from './configData.js';
import { type DB, oneRead } from './db.js';

/** What every answer's headers carry: the versions and, for a member, the unread total. */
export interface AnswerState {
  config: number;
  notify: number;
  unread: number;
}

const read = new WeakMap<FastifyRequest, AnswerState>();

function stateNow(db: DB, req: FastifyRequest): AnswerState {
  const v = versions(db);
  const member = req.auth?.member;
  return { config: v.config, notify: v.notify, unread: member ? unreadCount(db, member.id) : 0 };
}

/**
 * Reads what the answer's headers carry now, inside the caller's read transaction (a page's handler calls it
 * in its own), so that the answer hook needs no transaction of its own.
 */
export function readAnswerState(db: DB, req: FastifyRequest): void {
  read.set(req, stateNow(db, req));
}

/** What the answer's headers carry: as the handler read it, or read now. */
export function answerState(db: DB, req: FastifyRequest): AnswerState {
  return read.get(req) ?? oneRead(db, () => stateNow(db, req));
}
