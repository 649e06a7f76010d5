import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppContext, buildApp } from '../src/app.js';
import type { ServerSettings } from '../src/config.js';

export interface Answer<T = unknown> {
  status: number;
  headers: Record<string, string>;
  body: { errcode: number; errmsg: string; result: T };
  raw: Buffer;
}

export type FormValue = string | { filename: string; type: string; data: Buffer };

/**
 * A caller that behaves like the phone client: it sends the two session headers and keeps the tokens
 * that answers carry ("-" clears).
 */
export class TestClient {
  member = '';
  cookie = '';
  /** The caller's network address as the server sees it. */
  address = '127.0.0.1';
  constructor(readonly app: FastifyInstance) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      'auth-user-member': this.member,
      'auth-user-cookie': this.cookie,
      'client-version': '2',
      ...extra,
    };
  }

  private keep(res: {
    statusCode: number;
    headers: Record<string, unknown>;
    rawPayload: Buffer;
  }): Answer<never> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) headers[k.toLowerCase()] = String(v);
    const m = headers['auth-user-member'];
    if (m !== undefined) this.member = m === '-' ? '' : m;
    const c = headers['auth-user-cookie'];
    if (c !== undefined) this.cookie = c === '-' ? '' : c;
    let body: Answer['body'];
    try {
      body = JSON.parse(res.rawPayload.toString('utf8')) as Answer['body'];
    } catch {
      body = { errcode: -1, errmsg: 'not json', result: null as never };
    }
    return { status: res.statusCode, headers, body: body as never, raw: res.rawPayload };
  }

  async get<T = unknown>(
    url: string,
    query: Record<string, string | number | boolean> = {},
  ): Promise<Answer<T>> {
    const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    const res = await this.app.inject({
      method: 'GET',
      url: q ? `${url}?${q}` : url,
      remoteAddress: this.address,
      headers: this.headers(),
    });
    return this.keep(res) as Answer<T>;
  }

  async postJson<T = unknown>(url: string, body: unknown): Promise<Answer<T>> {
    const res = await this.app.inject({
      method: 'POST',
      url,
      remoteAddress: this.address,
      headers: this.headers({ 'content-type': 'application/json' }),
      payload: JSON.stringify(body),
    });
    return this.keep(res) as Answer<T>;
  }

  /** A multipart post; fields are written in the given order, arrays as repeated "name[]" parts. */
  async postForm<T = unknown>(url: string, fields: [string, FormValue][]): Promise<Answer<T>> {
    const form = new FormData();
    for (const [name, value] of fields) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, new Blob([new Uint8Array(value.data)], { type: value.type }), value.filename);
    }
    const req = new Request('http://x/', { method: 'POST', body: form });
    const payload = Buffer.from(await req.arrayBuffer());
    const res = await this.app.inject({
      method: 'POST',
      url,
      remoteAddress: this.address,
      headers: this.headers({ 'content-type': req.headers.get('content-type') ?? '' }),
      payload,
    });
    return this.keep(res) as Answer<T>;
  }
}

export interface TestBoard {
  app: FastifyInstance;
  ctx: AppContext;
  dir: string;
  client(): TestClient;
  close(): Promise<void>;
}

/**
 * A board server on a fresh temporary data directory, test endpoints on, nothing served at "/"; every answer
 * is checked against what its schema wrote (`checkAnswers`).
 */
export async function makeBoard(overrides: Partial<ServerSettings> = {}): Promise<TestBoard> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-test-'));
  const { app, ctx } = await buildApp({ dataDir: dir, dev: true, clientDir: null, ...overrides }, false, {
    checkAnswers: true,
    // the codes are read back through the test endpoints
    texts: () => undefined,
  });
  await app.ready();
  return {
    app,
    ctx,
    dir,
    client: () => new TestClient(app),
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
