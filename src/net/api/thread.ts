/** Thread operations: one thread with its replies, posting, votes, search, histories, words, scripts. */
import { request, type FormField } from '../request';
import type {
  ApiResult,
  GenCodeResult,
  ListPage,
  NewPostResult,
  ParticipleWord,
  SearchPage,
  ThreadAnswer,
  ThreadRecord,
} from '../records';

export const GEN_CODE_TIMEOUT = 120000;

/** The members shared by a new thread and a reply; empty texts and unset options are not sent. */
export interface PostFields {
  name?: string;
  email?: string;
  title?: string;
  content?: string;
  /** The picture to attach: a local file path, or the picked file itself in a browser. */
  image?: string | Blob | null;
  water?: boolean;
  imageAntiSpoiler?: boolean;
  isManager?: boolean;
  isRandom?: boolean;
  adminName?: boolean;
  voteOptions?: readonly string[];
  /** Vote duration in whole seconds. */
  voteTime?: number;
  voteUserMode?: number;
}

export type SearchSort = 'similarity' | 'time';

function isNum(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

/** The multipart fields of a post in their fixed order, each only under its condition. */
export function postFormFields(head: { name: 'fid' | 'resto'; id: number }, f: PostFields): FormField[] {
  const out: FormField[] = [{ name: head.name, type: 'string', value: String(head.id) }];
  const text = (name: string, value: string | undefined) => {
    if (value) out.push({ name, type: 'string', value });
  };
  text('name', f.name);
  text('email', f.email);
  text('title', f.title);
  text('content', f.content);
  const hasImage = f.image != null && f.image !== '';
  if (hasImage) {
    out.push({ name: 'image', type: 'file', value: f.image as string | Blob });
    if (f.water) text('water', 'true');
    if (f.imageAntiSpoiler) text('imageAntiSpoiler', 'true');
  }
  if (f.isManager) text('isManager', 'true');
  if (f.isRandom) text('isRandom', 'true');
  if (f.isManager && f.adminName) text('adminName', 'true');
  if (f.voteOptions && f.voteOptions.length > 0 && isNum(f.voteTime) && isNum(f.voteUserMode)) {
    out.push({ name: 'voteOptions', type: 'array', value: f.voteOptions });
    text('voteTime', String(Math.trunc(f.voteTime)));
    text('voteUserMode', String(Math.trunc(f.voteUserMode)));
  }
  return out;
}

/** How long a thread page asked for ahead stays good for the thread page that then asks for it. */
export const REPLY_AHEAD_MS = 10_000;

let replyAhead: { id: number; key: string; answer: Promise<ApiResult<ThreadAnswer>>; at: number } | null =
  null;

const fresh = (a: { at: number }) => Date.now() - a.at <= REPLY_AHEAD_MS;

const replyKey = (id: number, page: number, po: boolean, reply: number | null | undefined, newest: boolean) =>
  `${id}|${page}|${po}|${reply ?? ''}|${newest}`;

export const threadApi = {
  getReply(
    id: number,
    page: number,
    po = false,
    reply?: number | null,
    newest = false,
  ): Promise<ApiResult<ThreadAnswer>> {
    const a = replyAhead;
    if (a && a.key === replyKey(id, page, po, reply, newest) && fresh(a)) {
      replyAhead = null;
      return a.answer;
    }
    return request.get('/api/v1/thread', { id, page, po, reply, newest });
  },
  /**
   * Asks for the page a thread opens at as soon as its card is pressed, so the answer is on its way while the
   * thread page slides in; the thread page's own first request then takes it.
   */
  fetchReplyAhead(id: number, page: number): void {
    replyAhead = {
      id,
      key: replyKey(id, page, false, undefined, false),
      answer: request.get('/api/v1/thread', { id, page, po: false, newest: false }),
      at: Date.now(),
    };
  },
  /** Whether a page of thread `id` was asked for ahead and has not been taken yet. */
  hasReplyAhead(id: number): boolean {
    const a = replyAhead;
    return a !== null && a.id === id && fresh(a);
  },
  /** One post (thread or reply) for a quote reference. */
  ref(id: number): Promise<ApiResult<ThreadRecord>> {
    return request.get('/api/v1/ref', { id });
  },
  search(keyword: string, page: number, sort: SearchSort = 'similarity'): Promise<ApiResult<SearchPage>> {
    return request.postJson('/api/v1/search', { keyword, page, sort });
  },
  postThread(fields: PostFields & { fid: number }): Promise<ApiResult<NewPostResult>> {
    return request.postFormData(
      '/api/v1/Home/Forum/doPostThread.html',
      postFormFields({ name: 'fid', id: fields.fid }, fields),
    );
  },
  replyThread(fields: PostFields & { resto: number }): Promise<ApiResult<NewPostResult>> {
    return request.postFormData(
      '/api/v1/Home/Forum/doReplyThread.html',
      postFormFields({ name: 'resto', id: fields.resto }, fields),
    );
  },
  doVote(tid: number, oid: number): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v1/doVote', { tid, oid });
  },
  participle(threadId: number): Promise<ApiResult<ParticipleWord[]>> {
    return request.get('/api/v2/thread/participle', { threadId });
  },
  genCode(message: string): Promise<ApiResult<GenCodeResult>> {
    return request.postJson('/api/v2/thread/genCode', { message }, undefined, GEN_CODE_TIMEOUT);
  },
  getViewHistory(page: number): Promise<ApiResult<ListPage<ThreadRecord>>> {
    return request.get('/api/v1/viewHistory', { page });
  },
  getThreadHistory(page: number): Promise<ApiResult<ListPage<ThreadRecord>>> {
    return request.get('/api/v1/threadHistory', { page });
  },
  deleteViewHistory(threadId: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v1/deleteViewHistory', { threadId });
  },
  clearViewHistory(): Promise<ApiResult<unknown>> {
    return request.get('/api/v1/clearViewHistory');
  },
};
