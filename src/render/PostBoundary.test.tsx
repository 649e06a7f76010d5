/*
 * Checks that a post which throws while being drawn is replaced by a notice and that its
 * surroundings survive. The first group drives `PostBoundary` directly with a component that
 * throws; the later cases put broken records through the real cards, replies and quote block.
 * Records come from the `post` helper, which can carry malformed content unchanged. Downloads are
 * mocked to fail, and `console.error` is replaced by a spy for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import type { ThreadRecord } from '../net/records';
import { PreProcess } from './markup';
import { POST_FAILED_TEXT, PostBoundary } from './PostBoundary';
import { ThreadCard } from '../pages/browse/ThreadCard';
import { ReplyItem } from '../pages/browse/ReplyItem';
import { KestQuoteItem } from './KestQuoteItem';

// Vitest hoists this call above the imports, so the components load with the mocked `request`. A
// download resolves with an error code rather than rejecting.
vi.mock('../net/request', () => ({
  request: { download: () => Promise.resolve({ errcode: -1, errmsg: '下载错误:offline' }) },
}));

beforeEach(() => {
  // the boundary reports what it caught to the developer log, and React adds its own line
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The tree is unmounted first, while `console.error` is still silenced, and then the real method
// is restored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The `never` return type states that rendering cannot finish, which still lets it serve as a JSX
 * component.
 */
function Broken({ text }: { text: string }): never {
  throw new Error(text);
}

describe('PostBoundary', () => {
  it('shows the notice in place of a post that throws, and the notice is what the ref measures', () => {
    const ref = createRef<HTMLDivElement>();
    render(
      <div>
        <p>前面</p>
        <PostBoundary ref={ref} className="kest-card" style={{ marginTop: 8 }}>
          <Broken text="boom" />
        </PostBoundary>
        <p>后面</p>
      </div>,
    );
    expect(screen.getByText('前面')).toBeInTheDocument();
    expect(screen.getByText('后面')).toBeInTheDocument();
    const notice = screen.getByText(POST_FAILED_TEXT);
    // The ref belongs to the fallback box alone, so it must be the very element that carries the
    // text.
    expect(ref.current).toBe(notice);
    // The caller's class is added to the boundary's own class, not put in its place.
    expect(notice).toHaveClass('kest-post-failed', 'kest-card');
    expect(notice).toHaveStyle({ marginTop: '8px' });
    expect(console.error).toHaveBeenCalledWith('post could not be drawn', expect.any(Error));
  });

  it('tries the post again when its record is replaced', () => {
    // Defined once outside the renders, so its component type stays the same. Only `resetKey` can
    // then explain why the post is tried again.
    const Post = ({ ok }: { ok: boolean }) => (ok ? <span>正文</span> : <Broken text="bad record" />);
    const { rerender } = render(
      <PostBoundary resetKey={1}>
        <Post ok={false} />
      </PostBoundary>,
    );
    expect(screen.getByText(POST_FAILED_TEXT)).toBeInTheDocument();
    // The child would now succeed, but the key is still 1, so the boundary keeps its notice.
    rerender(
      <PostBoundary resetKey={1}>
        <Post ok />
      </PostBoundary>,
    );
    // the same record stays failed
    expect(screen.getByText(POST_FAILED_TEXT)).toBeInTheDocument();
    // The key goes from 1 to 2, which clears the caught error and draws the child again.
    rerender(
      <PostBoundary resetKey={2}>
        <Post ok />
      </PostBoundary>,
    );
    expect(screen.getByText('正文')).toBeInTheDocument();
    expect(screen.queryByText(POST_FAILED_TEXT)).toBeNull();
  });
});

/**
 * Deep enough to show that nesting alone does not make a post fail.
 */
const DEEP = 3_000;
const deepMarkup = '<span>'.repeat(DEEP) + '深层内容' + '</span>'.repeat(DEEP);

/**
 * String content is pre-processed as for a received record. Anything else passes through as it is,
 * which is how `brokenContent` reaches the renderer.
 */
function post(id: number, content: unknown): ThreadRecord {
  return {
    id,
    fid: 4,
    createAt: '2026-01-01T00:00:00Z',
    userid: PreProcess('cookie' + id),
    content: (typeof content === 'string' ? PreProcess(content) : content) as ThreadRecord['content'],
  };
}

// A hostile or broken answer: content that is neither text nor pre-processed markup.
const brokenContent = { html: '<b>x</b>' };

describe('posts in lists', () => {
  it('draws a forum list with a post nested thousands deep and a broken post: only the broken one fails', () => {
    const records = [post(1, '普通一'), post(2, deepMarkup), post(3, brokenContent), post(4, '普通二')];
    render(
      <div>
        {records.map((r) => (
          <ThreadCard key={r.id} data={r} expand />
        ))}
      </div>,
    );
    expect(screen.getByText('普通一')).toBeInTheDocument();
    expect(screen.getByText('普通二')).toBeInTheDocument();
    expect(screen.getByText('深层内容')).toBeInTheDocument();
    expect(screen.getAllByText(POST_FAILED_TEXT)).toHaveLength(1);
    // The name on card 4 shows that the card after the broken one is drawn with its header too.
    expect(screen.getByText('cookie4')).toBeInTheDocument();
  });

  it('draws a thread page with the same replies: only the broken one fails', () => {
    const records = [post(11, deepMarkup), post(12, brokenContent), post(13, '回复三')];
    render(
      <div>
        {records.map((r) => (
          <ReplyItem key={r.id} data={r} />
        ))}
      </div>,
    );
    expect(screen.getByText('深层内容')).toBeInTheDocument();
    expect(screen.getByText('回复三')).toBeInTheDocument();
    expect(screen.getAllByText(POST_FAILED_TEXT)).toHaveLength(1);
    expect(screen.getByText('No.13')).toBeInTheDocument();
  });

  it('a quoted post that cannot be drawn fails inside its quote block only', async () => {
    // a record without a cookie name, as a broken answer may hold it
    const quoted = { id: 7, createAt: '' } as unknown as ThreadRecord;
    // `getThread` supplies the record, so no request is made. `toProcessed` returns it unchanged,
    // and reading `children` of the missing `userid` throws inside the boundary.
    render(
      <div>
        <KestQuoteItem id=">>No.7" tid={20} inlineQuote getThread={() => quoted} />
        <span>引用之后</span>
      </div>,
    );
    // The quote loads in an effect after the first render, so the notice has to be awaited.
    const notice = await screen.findByText(POST_FAILED_TEXT);
    expect(notice.closest('.kest-quote')).not.toBeNull();
    // The header lies outside the boundary and keeps the reference readable.
    expect(screen.getByText('>>No.7')).toBeInTheDocument();
    expect(screen.getByText('引用之后')).toBeInTheDocument();
  });
});
