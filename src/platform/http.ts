/**
 * The HTTP transport of the request layer. A browser sends every request through its own fetch (and its own
 * User-Agent). Inside the phone shell the requests that must carry the app's User-Agent (which a web view
 * does not let a page set) go through the native HTTP client; requests with a form-data body stay on the web
 * view's fetch, because the native client's handling of multipart bodies with files is unreliable, and their
 * User-Agent is the web view's.
 */
import { CapacitorHttp } from '@capacitor/core';
import { isNative } from './native';

export interface HttpInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** A text body (JSON) or a multipart form. */
  body?: string | FormData;
  signal?: AbortSignal;
  /** The time limit, for clients that take one of their own. */
  timeout?: number;
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  body: ArrayBuffer;
}

export type HttpTransport = (url: string, init: HttpInit) => Promise<HttpAnswer>;

const USER_AGENT = /^user-agent$/i;

/** The web's fetch; a User-Agent header is left out, since a page cannot set it. */
export const webTransport: HttpTransport = async (url, init) => {
  const headers = Object.fromEntries(Object.entries(init.headers).filter(([k]) => !USER_AGENT.test(k)));
  const res = await fetch(url, { method: init.method, headers, body: init.body, signal: init.signal });
  const body = await res.arrayBuffer();
  return { status: res.status, headers: res.headers, body };
};

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

const utf8 = new TextEncoder();

/**
 * The body of a native answer as bytes. The native client hands JSON answers over parsed (or as their text
 * when they do not parse) and other answers as Base64 (asked for as "arraybuffer").
 */
export function nativeBody(data: unknown, headers: Headers): ArrayBuffer {
  const json = /json/i.test(headers.get('content-type') ?? '');
  if (typeof data === 'string') return (json ? utf8.encode(data) : base64ToBytes(data)).buffer;
  if (data === undefined || data === null) return new ArrayBuffer(0);
  return utf8.encode(JSON.stringify(data)).buffer;
}

/** The native HTTP client of the phone shell (text bodies only). */
export const nativeTransport: HttpTransport = async (url, init) => {
  if (typeof init.body !== 'string' && init.body !== undefined)
    throw new Error('the native HTTP client takes text bodies only');
  // A JSON body goes over as its value, the form the native client writes as JSON on both platforms.
  const json = Object.entries(init.headers).some(([k, v]) => /^content-type$/i.test(k) && /json/i.test(v));
  const res = await CapacitorHttp.request({
    url,
    method: init.method,
    headers: init.headers,
    data: json && init.body !== undefined ? (JSON.parse(init.body) as unknown) : init.body,
    responseType: 'arraybuffer',
    connectTimeout: init.timeout,
    readTimeout: init.timeout,
  });
  const headers = new Headers(res.headers);
  return { status: res.status, headers, body: nativeBody(res.data, headers) };
};

/** The transport for one request. */
export function transportFor(init: HttpInit): HttpTransport {
  return isNative() && !(init.body instanceof FormData) ? nativeTransport : webTransport;
}
