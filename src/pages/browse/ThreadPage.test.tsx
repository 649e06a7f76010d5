/*
 * Renders a thread view against a fake server and checks which replies are drawn, which pages were
 * asked for and where a link leads. Replies are numbered from 101 in pages of five, so the
 * expected ids follow from a page number. The virtual list needs sizes to draw rows, so the setup
 * supplies fixed heights and a resize observer, plus a navigator that records pushed addresses.
 * The entry tests also replace setTimeout, to measure the 100 ms wait exactly.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode, useEffect, type Ref } from 'react';
import type { ApiResult, ThreadAnswer, ThreadRecord } from '../../net/records';
import { setNavigator, type Navigator } from '../../nav/routes';
import type { PagerDeps } from './thread/paging';

// The card and the item have their own tests; here they only show which record and settings they got.
vi.mock('./ReplyItem', () => ({
  // Props become things a test can read: a background in the style shows as data-highlight "true",
  // and the button passes on the number after the four characters of "see ". It reads content.raw,
  // so it relies on the preProcess from makeDeps.
  ReplyItem: (p: {
    ref?: Ref<HTMLDivElement>;
    data: ThreadRecord;
    style?: { background?: string };
    onGotoThread?: (t: number | null, id: number) => void;
  }) => (
    <div ref={p.ref} data-testid="reply" data-id={p.data.id} data-highlight={String(!!p.style?.background)}>
      No.{p.data.id}
      <button
        onClick={() => p.onGotoThread?.(null, Number((p.data.content as { raw: string }).raw.slice(4)))}
      >
        link
      </button>
    </div>
  ),
}));
vi.mock('./ThreadCard', () => ({
  ThreadCard: (p: { data: ThreadRecord }) => <div data-testid="head">head {p.data.id}</div>,
}));
// nothing was asked for ahead of these pages unless a test says so
vi.mock('../../net/api', () => ({ threadApi: { hasReplyAhead: () => false } }));
vi.mock('../../net/storage', () => ({ getLastReadPage: async () => 1, setLastReadPage: async () => {} }));

const { ThreadView, useThreadPage } = await import('./ThreadPage');

const SIZE = 5;
/** A thread of 23 replies (ids 101...), each linking to the post number in its content ("see 1xx"). */
function makeDeps(count = 23) {
  let fail: string | undefined;
  // A given post number overrides the page: 118 gives floor(17 / 5) + 1 = 4, so replies 116 to 120
  // come back.
  const getReply = vi.fn(async (id: number, page: number, _po?: boolean, reply?: number | null) => {
    // A failure is used up by one call: it is cleared before the answer goes out, so a retry gets
    // a normal page.
    if (fail !== undefined) {
      const errmsg = fail;
      fail = undefined;
      return { errcode: 1, errmsg, result: undefined } as unknown as ApiResult<ThreadAnswer>;
    }
    const p = reply != null ? Math.floor((reply - 101) / SIZE) + 1 : page;
    // The last reply wraps round to the first: with 23 replies, 123 links to 101. Slicing past the
    // end gives a shorter page, so page 5 holds just 121 to 123.
    const replys = Array.from({ length: count }, (_, i) => ({
      id: 101 + i,
      userid: 'u',
      createAt: 0,
      content: 'see ' + (101 + ((i + 1) % count)),
    })).slice((p - 1) * SIZE, p * SIZE);
    return {
      errcode: 0,
      errmsg: '',
      result: { id, userid: 'op', createAt: 0, replyCount: count, pageSize: SIZE, page: p, replys },
    } as ApiResult<ThreadAnswer>;
  });
  const deps: Partial<PagerDeps> = { getReply, preProcess: (raw) => ({ raw, children: [] }) };
  return { getReply, deps, failNext: (m: string) => (fail = m) };
}

/**
 * Reports one fixed size per observed element: 800 high for the scroll host, 300 for anything
 * else, so a few rows fill the window.
 */
class FixedSizeObserver {
  constructor(private cb: ResizeObserverCallback) {}
  observe(target: Element) {
    const h = target.classList.contains('ion-content-scroll-host') ? 800 : 300;
    const entry = {
      target,
      contentRect: { width: 390, height: h },
      borderBoxSize: [{ blockSize: h, inlineSize: 390 }],
      contentBoxSize: [{ blockSize: h, inlineSize: 390 }],
    } as unknown as ResizeObserverEntry;
    // Delivered in a microtask, so the callback runs after observe() has returned, and still runs
    // while the entry tests hold setTimeout still.
    queueMicrotask(() => this.cb([entry], this as unknown as ResizeObserver));
  }
  unobserve() {}
  disconnect() {}
}

let pushes: string[];
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FixedSizeObserver);
  if (!HTMLElement.prototype.scrollTo) HTMLElement.prototype.scrollTo = () => {};
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  pushes = [];
  setNavigator({ push: (href) => pushes.push(href), back: vi.fn(), popToTop: vi.fn() } as Navigator);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setNavigator(null);
});

const shown = () => screen.queryAllByTestId('reply').map((r) => Number(r.dataset.id));

describe('thread page', () => {
  it('opens at a page and puts the earlier page in front', async () => {
    const { deps, getReply } = makeDeps();
    render(<ThreadView params={{ thread: { id: 7 }, page: 2 }} deps={deps} />);
    await waitFor(() => expect(shown()).toEqual([106, 107, 108, 109, 110]));
    fireEvent.click(screen.getByText('加载之前内容'));
    // Just the start is compared: the list may leave rows outside its window unmounted, so the
    // five of page 2 need not all be drawn any more.
    await waitFor(() => expect(shown().slice(0, 5)).toEqual([101, 102, 103, 104, 105]));
    expect(screen.queryByText('加载之前内容')).toBeNull();
    expect(getReply.mock.calls.map((c) => c[1])).toEqual([2, 1]);
  });

  it('keeps a failed load in the footer and retries from it', async () => {
    const { deps, failNext } = makeDeps();
    render(<ThreadView params={{ thread: { id: 7 }, page: 5 }} deps={deps} />);
    await screen.findByText('已加载到底[5/5]');
    // Armed after page 5 has arrived, so the press on the footer meets the failure and not the
    // entry's own load.
    failNext('服务器繁忙');
    fireEvent.click(screen.getByText('已加载到底[5/5]'));
    const retry = await screen.findByText('服务器繁忙');
    fireEvent.click(retry);
    await waitFor(() => expect(shown()).toEqual([121, 122, 123]));
  });

  it('highlights the target, moves to a shown post with a way back, and opens others on a new page', async () => {
    const { deps } = makeDeps();
    render(<ThreadView params={{ thread: { id: 7 }, target: 118 }} deps={deps} />);
    // The mark is set by a 300 ms timer, so the test waits for it. It is set with -1 as the place
    // to return to, which keeps the return bar away.
    await waitFor(() => expect(screen.getByText('No.118').dataset.highlight).toBe('true'));
    expect(screen.queryByText('返回')).toBeNull();
    // Reply 116 links to 117, which is shown: highlight it with the way back.
    fireEvent.click(screen.getAllByText('link')[0]!);
    // The link came from index 0, and the bar shows for a return index of 0 or more, so the first
    // reply counts as a place to go back to.
    await screen.findByText('返回');
    expect(screen.getByText('No.117').dataset.highlight).toBe('true');
    fireEvent.click(screen.getByText('关闭'));
    await waitFor(() => expect(screen.queryByText('返回')).toBeNull());
    expect(screen.getByText('No.117').dataset.highlight).toBe('false');
    // Reply 120 links to 121, on a page not loaded: a new thread page at that post.
    fireEvent.click(screen.getAllByText('link')[4]!);
    expect(pushes).toEqual(['/t/121?r=121']);
  });

  describe('entry', () => {
    beforeEach(() => {
      // the list's layout waits on microtasks and animation frames, which stay real
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => vi.useRealTimers());

    function PoSwitch() {
      const actions = useThreadPage();
      return <button onClick={() => actions?.pager.setOnlyPo(true)}>po</button>;
    }
    // Flushes effects and resolved promises without moving the fake clock.
    const settle = () => act(async () => {});

    it.each([
      ['asked for when its card was pressed: at once', true, 0],
      ['not asked for ahead: 100 ms after the page shows', false, 100],
    ])('of a first page %s', async (_n, ahead, wait) => {
      const { deps, getReply } = makeDeps();
      render(<ThreadView params={{ thread: { id: 7 } }} deps={{ ...deps, hasReplyAhead: () => ahead }} />);
      await settle();
      if (wait > 0) {
        await act(async () => vi.advanceTimersByTime(wait - 1));
        expect(getReply).not.toHaveBeenCalled();
        await act(async () => vi.advanceTimersByTime(1));
      }
      await settle();
      expect(getReply.mock.calls).toEqual([[7, 1, false, undefined, false]]);
      expect(shown()).toEqual([101, 102, 103, 104, 105]);
    });

    // StrictMode runs the entry effect, cleans it up and runs it again before the queued
    // microtask. The first run is cancelled, and since the page counts as entered only inside the
    // run itself, the second still takes the immediate path.
    it('enters once when the page is mounted twice over, as in development', async () => {
      const { deps, getReply } = makeDeps();
      render(
        <StrictMode>
          <ThreadView
            params={{ thread: { id: 7 }, target: 118 }}
            deps={{ ...deps, hasReplyAhead: () => true }}
          />
        </StrictMode>,
      );
      await settle();
      expect(getReply).toHaveBeenCalledTimes(1);
      await act(async () => vi.advanceTimersByTime(1000));
      expect(getReply).toHaveBeenCalledTimes(1);
    });

    it('runs again 100 ms after the only-PO view changes, even when the first page came ahead', async () => {
      const { deps, getReply } = makeDeps();
      render(
        <ThreadView params={{ thread: { id: 7 } }} deps={{ ...deps, hasReplyAhead: () => true }}>
          <PoSwitch />
        </ThreadView>,
      );
      await settle();
      expect(getReply).toHaveBeenCalledTimes(1);
      // The page has entered once by now, so the change goes through the timer although
      // hasReplyAhead still answers true.
      fireEvent.click(screen.getByText('po'));
      await act(async () => vi.advanceTimersByTime(99));
      expect(getReply).toHaveBeenCalledTimes(1);
      await act(async () => vi.advanceTimersByTime(1));
      await settle();
      expect(getReply).toHaveBeenLastCalledWith(7, 1, true, undefined, false);
    });
  });

  it('gives the reply editor the after-reply step', async () => {
    const { deps, getReply } = makeDeps(23);
    let afterReply: ((id: number) => Promise<void>) | undefined;
    let views: ReadonlyMap<number, HTMLDivElement> | undefined;
    // Copies the context out after each of its renders, because the context value is rebuilt when
    // the pager's state changes.
    function Editor() {
      const actions = useThreadPage();
      useEffect(() => {
        afterReply = actions?.afterReply;
        views = actions?.itemViews;
      });
      return null;
    }
    render(
      <ThreadView params={{ thread: { id: 7 }, page: 5 }} deps={deps}>
        <Editor />
      </ThreadView>,
    );
    await screen.findByText('已加载到底[5/5]');
    // The drawn items are there by index, for the long screenshot.
    expect(views?.get(0)?.dataset.id).toBe('121');
    // The fake server stays at 23 replies, so it has no post 124; the check is that page 5 is
    // asked for by page, not by post number.
    await act(async () => afterReply!(124));
    expect(getReply).toHaveBeenLastCalledWith(7, 5, false, undefined, false);
  });
});
