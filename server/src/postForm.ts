import {
  MaxFileSizeExceededError,
  MultipartParser,
  type MultipartPart,
  getMultipartBoundary,
} from '@remix-run/multipart-parser';
import { ContentDisposition } from '@remix-run/headers/content-disposition';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, Codes } from './http.js';
import { IMAGE_LIMITS } from './routes/images.js';

/**
 * The posting form: `multipart/form-data` with text fields and at most one picture (`image`), or the same
 * fields as JSON without a picture.
 *
 * A form whose Content-Length is at most `WHOLE_FORM_BYTES` (every post without a picture) is read in one
 * piece before the route runs and parsed in one step once the poster has been checked. A bigger form, or one
 * sent without a length, is parsed as it arrives, after the poster has been checked, so a visitor's upload is
 * never read. Both go through the same parser and the same limits:
 * - one file part at most ("只能上传一张图片"), the picture at most `IMAGE_LIMITS.maxBytes` ("图片过大");
 * - at most `FORM_LIMITS.fields` text fields of at most `FORM_LIMITS.fieldBytes` each ("内容过长");
 * - nothing kept beyond one part of the largest size allowed plus the fields, whatever the sender claims.
 * A body that is not a well-formed form answers 1001 "请求格式错误"; an empty body is an empty form.
 */

export interface PostForm {
  fields: Map<string, string>;
  voteOptions: string[];
  image: Buffer | null;
}

export const FORM_LIMITS = {
  /** Text fields of one form. */
  fields: 64,
  /** Bytes of one text field. */
  fieldBytes: 256 * 1024,
  /** Parts of one form, named or not. */
  parts: 1000,
};

/** Forms of at most this many bytes are read whole before they are parsed. */
export const WHOLE_FORM_BYTES = 64 * 1024;

/** The body of a form that is parsed as it arrives: the route reads the request stream itself. */
const STREAMED = Symbol('streamed form');

/** The bytes of a form read in one piece. */
class WholeForm {
  constructor(readonly bytes: Buffer) {}
}

/** Takes `multipart/form-data` bodies: small ones are read whole, the others are left to `readPostForm`. */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (req, payload, done) => {
    const length = Number(req.headers['content-length']);
    if (!(length <= WHOLE_FORM_BYTES)) {
      done(null, STREAMED);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // the parser checks the length; nothing past it is kept however the sender lies
      if (size <= WHOLE_FORM_BYTES) chunks.push(chunk);
    });
    payload.on('end', () => done(null, new WholeForm(Buffer.concat(chunks))));
    payload.on('error', (err: Error) => done(err, undefined));
  });
}

const badForm = () => new ApiError(Codes.badInput, '请求格式错误');

/** Collects the parts of one form into a `PostForm`, enforcing the limits on each part as it comes. */
class FormReader {
  readonly form: PostForm = { fields: new Map(), voteOptions: [], image: null };
  private files = 0;
  private fields = 0;

  add(part: MultipartPart): void {
    // read once for the name and the file name (the part's own getters read it for each)
    const disposition = ContentDisposition.from(part.headers['content-disposition'] ?? null);
    const name = disposition.name;
    // a part without a name belongs to no field
    if (name === undefined) return;
    // the names of Object's own members are refused, as they always were
    if (name in Object.prototype) throw badForm();
    if (disposition.preferredFilename !== undefined) {
      if (++this.files > 1) throw new ApiError(Codes.upload, '只能上传一张图片');
      if (part.size > IMAGE_LIMITS.maxBytes) throw tooLarge();
      if (name === 'image' && part.size > 0) this.form.image = Buffer.concat(part.content);
      return;
    }
    if (++this.fields > FORM_LIMITS.fields) throw badForm();
    if (part.size > FORM_LIMITS.fieldBytes) throw new ApiError(Codes.badInput, '内容过长');
    const value = Buffer.concat(part.content).toString('utf8');
    if (name === 'voteOptions[]' || name === 'voteOptions') this.form.voteOptions.push(value);
    else this.form.fields.set(name, value);
  }
}

const tooLarge = () =>
  new ApiError(Codes.upload, `图片过大,请小于${Math.floor(IMAGE_LIMITS.maxBytes / 1024 / 1024)}MB`);

function parserFor(req: FastifyRequest): MultipartParser {
  const boundary = getMultipartBoundary(req.headers['content-type'] ?? '');
  if (!boundary) throw badForm();
  // one part may be as large as the picture allowed; a text field is checked against its own limit
  const maxFileSize = Math.max(IMAGE_LIMITS.maxBytes, FORM_LIMITS.fieldBytes);
  return new MultipartParser(boundary, {
    maxFileSize,
    maxParts: FORM_LIMITS.parts,
    maxTotalSize: maxFileSize + FORM_LIMITS.fields * FORM_LIMITS.fieldBytes,
  });
}

async function readMultipart(req: FastifyRequest, whole: WholeForm | null): Promise<PostForm> {
  const reader = new FormReader();
  try {
    const parser = parserFor(req);
    let seen = 0;
    if (whole) {
      seen = whole.bytes.length;
      if (seen > 0) for (const part of parser.write(whole.bytes)) reader.add(part);
    } else {
      for await (const chunk of req.raw as AsyncIterable<Buffer>) {
        seen += chunk.length;
        for (const part of parser.write(chunk)) reader.add(part);
      }
    }
    // an empty body is an empty form
    if (seen > 0) parser.finish();
  } catch (err) {
    if (err instanceof ApiError) throw err;
    if (err instanceof MaxFileSizeExceededError) throw tooLarge();
    throw badForm();
  }
  return reader.form;
}

/** The fields of a posting request, from its multipart form or its JSON body. */
export async function readPostForm(req: FastifyRequest): Promise<PostForm> {
  const body = req.body;
  if (body instanceof WholeForm) return readMultipart(req, body);
  if (body === STREAMED) return readMultipart(req, null);
  // JSON bodies are accepted as well (without a picture)
  if (!body || typeof body !== 'object') throw badForm();
  const form: PostForm = { fields: new Map(), voteOptions: [], image: null };
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (k === 'voteOptions' && Array.isArray(v)) form.voteOptions.push(...v.map(String));
    else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
      form.fields.set(k, String(v));
  }
  return form;
}
