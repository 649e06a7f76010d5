/** Reporting a post to the moderators (the duty room). */
import { request } from '../request';
import type { ApiResult } from '../records';

export const reportApi = {
  /** `reason` is the chosen category, a line feed, then the user's text. */
  report(threadId: number, reason: string): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/dutyRoom/report', { threadId, reason });
  },
};
