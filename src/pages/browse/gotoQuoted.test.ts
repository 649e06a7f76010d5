/*
 * Checks which address a jump from a quote leads to: a recording navigator collects the pushed
 * addresses, and each row compares that record with one expected address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNavigator, type Navigator } from '../../nav/routes';
import { gotoQuotedPost } from './gotoQuoted';

// Takes the recording navigator out again so that no later push lands in a finished test's array.
afterEach(() => setNavigator(null));

describe('"跳转" of a quote in a list of threads', () => {
  // Columns are thread id, post id, forum-name flag and address; the last two rows differ only in
  // the flag, which leaves the address unchanged.
  it.each([
    ['a quoted opening post', null, 900, false, '/t/900'],
    ['a post quoted as its own thread', 900, 900, false, '/t/900'],
    ['a quoted reply, at that reply', 500, 501, false, '/t/500?r=501'],
    ['a quoted reply from the forum list', 500, 501, true, '/t/500?r=501'],
  ] as const)('%s', (_name, threadId, id, showForumName, href) => {
    const pushes: string[] = [];
    setNavigator({ push: (h) => pushes.push(h), back: vi.fn(), popToTop: vi.fn() } as Navigator);
    gotoQuotedPost(threadId, id, showForumName);
    // Comparing the whole array also proves that there was exactly one push.
    expect(pushes).toEqual([href]);
  });
});
