/** Moderation operations, offered only to administrators. */
import { request } from '../request';
import type { ApiResult } from '../records';

export const adminApi = {
  deleteThread(id: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/admin/thread/delete', { id });
  },
  restoreThread(id: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/admin/thread/restore', { id });
  },
  sageThread(id: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/admin/thread/sage', { id });
  },
  unSageThread(id: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/admin/thread/unSage', { id });
  },
  /** Bans the poster's cookie ("碎饼"); the caller refuses an empty reason. */
  banCookie(cookie: string, reason: string): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/admin/cookie/delete', { cookie, reason });
  },
};
