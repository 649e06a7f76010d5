// Scrolling the thread page draws only what changed: the header, the reply editor, the page selector and the
// replies already on screen keep their last draw while the reader scrolls and while further pages arrive;
// the page counter is drawn again when the page number changes.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigContext } from '../../../app/contexts';
import { buildGlobalFilter } from '../../../app/globalFilter';
import type { ApiResult, ThreadAnswer } from '../../../net/records';
import { installLayout, layout, makeConfig, recordNavigation } from '../../lists/listTesting';
import type { PagerDeps } from './paging';

/** How often each piece was drawn; replies by their number. */
const draws = vi.hoisted(() => ({
  header: 0,
  editor: 0,
  pageSelect: 0,
  /** Reads of the shared state: each drawn reply item, card or page reads it once per draw. */
  envReads: 0,
  replies: new Map<number, number>(),
}));

vi.mock('./env', async (importOriginal) => {
  const real = await importOriginal<typeof import('./env')>();
  return {
    ...real,
    useBrowseEnv: () => {
      draws.envReads++;
      return real.useBrowseEnv();
    },
  };
});

// The markup stand-in counts the draws of each reply's content ("reply 101" ...); a memoised reply that
// skips a draw does not add to it.
vi.mock('../../../render/HtmlRender', () => ({
  HtmlRender: ({ html }: { html?: { value?: unknown }[] }) => {
    const text = String(html?.[0]?.value ?? '');
    const m = /^reply (\d+)$/.exec(text);
    if (m) draws.replies.set(Number(m[1]), (draws.replies.get(Number(m[1])) ?? 0) + 1);
    return <span>{text}</span>;
  },
}));
vi.mock('./ThreadHeader', async (importOriginal) => {
  const real = await importOriginal<typeof import('./ThreadHeader')>();
  return {
    ...real,
    ThreadHeaderActions: (p: Parameters<typeof real.ThreadHeaderActions>[0]) => {
      draws.header++;
      return <real.ThreadHeaderActions {...p} />;
    },
  };
});
vi.mock('./PageSelect', async (importOriginal) => {
  const real = await importOriginal<typeof import('./PageSelect')>();
  return {
    ...real,
    PageSelect: (p: Parameters<typeof real.PageSelect>[0]) => {
      draws.pageSelect++;
      return <real.PageSelect {...p} />;
    },
  };
});
vi.mock('../../post/ReplyEditor', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../post/ReplyEditor')>();
  return {
    ...real,
    ReplyEditor: () => {
      draws.editor++;
      return <div data-testid="editor" />;
    },
  };
});
vi.mock('../../../net/storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../net/storage')>();
  return { ...real, getHelpIsRead: async () => true };
});

const { ThreadView } = await import('../ThreadPage');

const SIZE = 5;
const COUNT = 200;

/** A thread of 200 replies (ids 101...) in pages of 5, each page answered when the test says so. */
function makeDeps() {
  const pending: { page: number; resolve: () => void }[] = [];
  const getReply = vi.fn(
    (id: number, page: number) =>
      new Promise<ApiResult<ThreadAnswer>>((resolve) =>
        pending.push({
          page,
          resolve: () =>
            resolve({
              errcode: 0,
              errmsg: '',
              result: {
                id,
                userid: 'op',
                createAt: 0,
                replyCount: COUNT,
                pageSize: SIZE,
                page,
                // A new list of the same functions in every answer, as the server sends them.
                userFunctions: ['roll'],
                replys: Array.from({ length: SIZE }, (_, i) => {
                  const n = 101 + (page - 1) * SIZE + i;
                  return { id: n, userid: 'u', createAt: 0, content: 'reply ' + n };
                }),
              },
            }),
        }),
      ),
  );
  const deps: Partial<PagerDeps> = {
    getReply,
    preProcess: (raw) => ({ raw, children: [{ type: 'text', value: raw } as never] }),
    getLastReadPage: async () => 1,
    setLastReadPage: async () => {},
  };
  /** Answers the oldest open request and lets the page apply it. */
  const answerNext = async () => {
    const next = pending.shift();
    expect(next).toBeDefined();
    await act(async () => {
      next?.resolve();
      await new Promise((r) => setTimeout(r, 0));
    });
    return next?.page;
  };
  return { deps, pending, answerNext };
}

/** The list's scroll host, with a scroll position jsdom does not keep itself. */
function scroller() {
  const host = document.querySelector<HTMLElement>('.ion-content-scroll-host')!;
  let top = 0;
  Object.defineProperty(host, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => (top = v),
  });
  return async (to: number) => {
    await act(async () => {
      top = to;
      host.dispatchEvent(new Event('scroll'));
      await new Promise((r) => setTimeout(r, 0));
    });
  };
}

const drawnCount = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0);
const snapshot = () => ({ ...draws, replies: new Map(draws.replies) });
const counter = () => document.querySelector('.kest-page-counter')?.getAttribute('aria-label');

// The reply editor is a chunk of its own; loaded here once, so that a busy machine's first transform of
// it does not count against a test's wait for the editor.
beforeAll(async () => {
  await import('./ThreadReplyEditor');
}, 60_000);

beforeEach(() => {
  installLayout();
  layout.rowHeight = 100;
  recordNavigation();
  draws.header = draws.editor = draws.pageSelect = draws.envReads = 0;
  draws.replies.clear();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('thread page draws while scrolling', () => {
  it('keeps the header, editor, page selector and drawn replies while scrolling and loading pages', async () => {
    const { deps, pending, answerNext } = makeDeps();
    const config = makeConfig({
      GlobalFilter: buildGlobalFilter({ cookie: [], thread: [] }),
      ForumMap: new Map(),
      GlobalLinkingPress: () => {},
    } as never);
    render(
      <ConfigContext.Provider value={config}>
        <ThreadView params={{ thread: { id: 7 } }} deps={deps} withEditor />
      </ConfigContext.Provider>,
    );
    await waitFor(() => expect(pending).toHaveLength(1));
    await answerNext();
    await screen.findByText('reply 101');
    await screen.findByTestId('editor', {}, { timeout: 3000 });
    const scrollTo = scroller();
    expect(counter()).toBe('第1页，共40页');
    const start = snapshot();
    const unchanged = (before: ReturnType<typeof snapshot>, header: number) => {
      expect(draws.header).toBe(header);
      expect(draws.editor).toBe(start.editor);
      expect(draws.pageSelect).toBe(start.pageSelect);
      for (const [id, n] of before.replies) expect([id, draws.replies.get(id)]).toEqual([id, n]);
    };

    let top = 0;
    for (const page of [2, 3, 4]) {
      // Scrolling down until the end comes into reach and the next page is asked for.
      const scrolled = snapshot();
      while (pending.length === 0) {
        top += 40;
        await scrollTo(top);
        expect(top).toBeLessThan(5000);
      }
      expect(pending.map((p) => p.page)).toEqual([page]);
      // Scrolling on while the page is on its way: no reply item is drawn again, not even its outer part.
      const waiting = snapshot();
      for (let step = 0; step < 5; step++) await scrollTo((top += 10));
      unchanged(waiting, waiting.header);
      // The shared state is read by the replies that came into view and by nothing else.
      expect(draws.envReads - waiting.envReads).toBe(drawnCount(draws.replies) - drawnCount(waiting.replies));
      unchanged(scrolled, scrolled.header);
      // The answer: the page counter and the new replies are drawn, nothing else.
      const before = snapshot();
      await answerNext();
      expect(counter()).toBe(`第${page}页，共40页`);
      unchanged(before, before.header + 1);
    }
    // Every reply that was drawn at all was drawn once.
    expect([...draws.replies.values()].every((n) => n === 1)).toBe(true);
  });
});
