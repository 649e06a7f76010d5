import type { FastifyReply, FastifyRequest } from 'fastify';

/** The envelope of every API answer. */
export interface Envelope<T = unknown> {
  errcode: number;
  errmsg: string;
  result: T;
}

export function ok<T>(result: T): Envelope<T> {
  return { errcode: 0, errmsg: '', result };
}

export function fail(errcode: number, errmsg: string): Envelope<null> {
  return { errcode, errmsg, result: null };
}

/** Thrown inside a handler to answer with a failure envelope (HTTP 200, as the board answers). */
export class ApiError extends Error {
  constructor(
    readonly errcode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Common failure codes of this board. */
export const Codes = {
  badInput: 1001,
  notLoggedIn: 1002,
  notFound: 1003,
  forbidden: 1004,
  phone: 1005,
  password: 1006,
  verify: 1007,
  smsCode: 1008,
  rateLimited: 1009,
  noCookie: 1010,
  banned: 1011,
  locked: 1012,
  upload: 1013,
  /** The request could not be answered in time; trying again later may work. */
  busy: 1014,
  exists: 1029,
  notExists: 1031,
  markup: 1043,
} as const;

type Query = Record<string, unknown>;

/** A query or JSON member as text; absent when missing or not a scalar. */
export function str(source: unknown, name: string): string | undefined {
  const v = (source as Query | undefined)?.[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** A required text; throws an ApiError with a Chinese message naming the field when missing. */
export function needStr(source: unknown, name: string, label = name): string {
  const v = str(source, name);
  if (v === undefined || v.trim() === '') throw new ApiError(Codes.badInput, `缺少参数:${label}`);
  return v;
}

/** An integer parameter; absent when missing; throws when present but not an integer. */
export function int(source: unknown, name: string): number | undefined {
  const v = str(source, name);
  if (v === undefined || v === '') return undefined;
  if (!/^-?\d{1,15}$/.test(v.trim())) throw new ApiError(Codes.badInput, `参数错误:${name}`);
  return Number.parseInt(v, 10);
}

export function needInt(source: unknown, name: string): number {
  const v = int(source, name);
  if (v === undefined) throw new ApiError(Codes.badInput, `缺少参数:${name}`);
  return v;
}

/** "true", "1" and true are true; everything else is false. */
export function bool(source: unknown, name: string): boolean {
  const v = (source as Query | undefined)?.[name];
  return v === true || v === 'true' || v === '1' || v === 1;
}

/** Page number from the query: 1 when missing or below 1. */
export function page(source: unknown): number {
  const p = int(source, 'page') ?? 1;
  return p < 1 ? 1 : p;
}

export type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;
