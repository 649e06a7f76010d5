/** The request of a thread's first page, started when its card is pressed. */
import { threadApi } from '../../../net/api/thread';
import type { ThreadRecord } from '../../../net/records';
import { getLastReadPage, getLocalConfig } from '../../../net/storage';
import { ENTRY_PAGE_SIZE } from './paging';

/**
 * The page that the thread page's entry will open at (as it chooses it: the stored preference, the read
 * position, the reply count of the record), asked for now. Where the entry would first have to ask the server
 * for the reply count, nothing is asked ahead.
 */
export async function startThreadAhead(thread: Pick<ThreadRecord, 'id' | 'replyCount'>): Promise<void> {
  const mode = await getLocalConfig<string>('enterThreadMode', 'top');
  let page = 1;
  if (mode === 'last') page = Math.max(1, await getLastReadPage(thread.id));
  else if (mode === 'bottom') {
    if (typeof thread.replyCount !== 'number') return;
    page = Math.max(1, Math.ceil(thread.replyCount / ENTRY_PAGE_SIZE));
  }
  threadApi.fetchReplyAhead(thread.id, page);
}

/** Starts the request of the page `thread` opens at, for a press that is about to open it. */
export function askThreadAhead(thread: Pick<ThreadRecord, 'id' | 'replyCount'>): void {
  startThreadAhead(thread).catch((e: unknown) => console.debug('thread ahead', e));
}
