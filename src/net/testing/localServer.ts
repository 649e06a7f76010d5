/** A real HTTP server on a free local port for request-layer tests: records every request, answers by script. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One received request, recorded once its body has arrived in full.
 */
export interface Seen {
  method: string;
  /** Path with its query text. */
  url: string;
  path: string;
  query: URLSearchParams;
  /**
   * Node gives the header names in lower case, so look them up that way.
   */
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes so that binary uploads can be compared exactly.
   */
  body: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a text or bytes as they are. */
  body?: unknown;
  /** Hold the whole answer back this long (ms). */
  delay?: number;
  /** Send the status line and headers, then never finish the body. */
  stallBody?: boolean;
}

/**
 * Chooses the answer for one request; returning undefined gives the plain success envelope.
 */
export type Handler = (req: Seen) => Reply | undefined;

export interface LocalServer {
  url: string;
  /**
   * The server keeps pushing to this same array, so empty it in place with length = 0.
   */
  seen: Seen[];
  handle: (h: Handler) => void;
  close: () => Promise<void>;
}

export const ok = (result: unknown = null, headers?: Record<string, string>): Reply => ({
  body: { errcode: 0, errmsg: '', result },
  headers,
});

export async function startLocalServer(): Promise<LocalServer> {
  const seen: Seen[] = [];
  let handler: Handler = () => ok();
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request line carries just path and query; the base is there because URL needs an
      // absolute address.
      const u = new URL(req.url ?? '/', 'http://local');
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: u.pathname,
        query: u.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs and before any delay, so a request counts as seen even if
      // its answer is held back or never finished.
      seen.push(s);
      const r = handler(s) ?? ok();
      const send = () => {
        const isData = typeof r.body === 'string' || Buffer.isBuffer(r.body);
        const data =
          r.body === undefined ? '' : isData ? (r.body as string | Buffer) : JSON.stringify(r.body);
        // The reply's own headers are spread last and so replace the default content type.
        res.writeHead(r.status ?? 200, {
          'content-type': isData ? 'text/html; charset=utf-8' : 'application/json',
          ...r.headers,
        });
        // Writing the first character or byte pushes the headers out with it; the response then
        // stays open and is remembered for close.
        if (r.stallBody) {
          open.add(res);
          res.write(typeof data === 'string' ? data.slice(0, 1) : data.subarray(0, 1));
          return;
        }
        res.end(data);
      };
      if (r.delay) setTimeout(send, r.delay);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled responses would otherwise keep their connections open, and server.close waits
        // for connections to end before calling back.
        for (const r of open) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(contentType: string | undefined, body: Buffer): Part[] {
  // Takes a quoted boundary, or an unquoted one up to the next semicolon.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new Error('no boundary in ' + String(contentType));
  const delim = Buffer.from('--' + boundary);
  const parts: Part[] = [];
  let pos = body.indexOf(delim);
  while (pos >= 0) {
    const start = pos + delim.length;
    // Two dashes right after the delimiter mark the end of the body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delim, start);
    if (next < 0) break;
    const chunk = body.subarray(start + 2, next - 2); // skip CRLF after the boundary and before the next
    const sep = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, sep).toString('utf8');
    // Skips the four bytes of the blank line that ends the part's headers.
    const data = chunk.subarray(sep + 4);
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    // The word boundary keeps the name pattern from matching inside filename="...".
    parts.push({
      name: /\bname="([^"]*)"/.exec(disp)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(disp)?.[1],
      contentType: type?.trim(),
      data,
    });
    // The delimiter that ended this part also opens the next one.
    pos = next;
  }
  return parts;
}
