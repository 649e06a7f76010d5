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

/**
 * Readers of hand-read fields (the multipart posting form, whose fields no schema sees). Everything else is
 * declared in schemas.ts and arrives validated.
 */
type Query = Record<string, unknown>;

/** A query or JSON member as text; absent when missing or not a scalar. */
export function str(source: unknown, name: string): string | undefined {
  const v = (source as Query | undefined)?.[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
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
