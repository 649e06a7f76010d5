import { push } from '../../nav/routes';

/**
 * "跳转" of a quote block in a list of threads (forum, favourites, search, histories): a quoted opening
 * post, or a post whose thread is not known, opens that thread at its start; a quoted reply opens its
 * thread at that reply, which the thread page highlights.
 */
export function gotoQuotedPost(threadId: number | null, id: number, showForumName = false): void {
  const extra = showForumName ? { showForumName: true } : {};
  if (threadId === null || threadId === id) push('ThreadStack', { thread: { id }, ...extra });
  else push('ThreadStack', { thread: { id: threadId }, target: id, ...extra });
}
