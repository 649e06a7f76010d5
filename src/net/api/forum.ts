/** Thread lists of a forum and of the followed forums. The lists are bare arrays; an empty page ends them. */
import { request } from '../request';
import type { ApiResult, ThreadRecord } from '../records';

export const forumApi = {
  getThreadList(id: number, page: number, randomOrder = false): Promise<ApiResult<ThreadRecord[]>> {
    return request.get('/api/v1/showf', { id, page, randomOrder });
  },
  /** The timeline of the followed forums (forum id -2). */
  getFollowForumThreadList(page: number): Promise<ApiResult<ThreadRecord[]>> {
    return request.get('/api/v1/getFollowForumThreadList', { page });
  },
};
