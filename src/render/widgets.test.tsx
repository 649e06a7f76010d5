/*
 * Renders the spoiler, user script, quote and vote widgets and checks what a reader sees and which
 * calls leave them. The server API, alert, navigation and download modules are mocked before the
 * widgets are imported, so a test sets the answers it needs, renders inside Env, and asserts on
 * text, classes or recorded calls. Env supplies two contexts with defaults that a test may
 * override, while post, ok and record build server data. Mocks and timers are shared by the whole
 * module, hence the resets around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  ConfigContext,
  PreferencesContext,
  type ConfigContextValue,
  type PreferencesContextValue,
} from '../app/contexts';
import type { ApiResult, ThreadRecord, VoteRecord } from '../net/records';

/**
 * vi.mock calls are moved to the top of the module, ahead of ordinary constants; vi.hoisted
 * creates these functions early enough for the mock factories to use them.
 */
const api = vi.hoisted(() => ({ ref: vi.fn(), doVote: vi.fn() }));
const alertMock = vi.hoisted(() => vi.fn());
const pushMock = vi.hoisted(() => vi.fn());
vi.mock('../net/api', () => ({ threadApi: api }));
vi.mock('../platform/alert', () => ({ platformAlert: alertMock }));
vi.mock('../nav/routes', () => ({ push: pushMock }));
// Downloads resolve with an error result rather than rejecting, so no test depends on a network or
// on picture bytes.
vi.mock('../net/request', () => ({
  request: { download: () => Promise.resolve({ errcode: -1, errmsg: '下载错误:offline' }) },
}));

/**
 * Loaded after the mocks are registered, so the widgets and whatever they import receive the
 * mocked modules.
 */
const { HideItem } = await import('./HideItem');
const { UserScript } = await import('./UserScript');
const { KestQuoteItem } = await import('./KestQuoteItem');
const { VoteItem } = await import('./VoteItem');
const { createQuoteStateStore } = await import('./quoteStore');
const { PreProcess } = await import('./markup');
const { HtmlRender } = await import('./HtmlRender');

/**
 * The overrides are spread last and therefore win over the defaults. The casts allow incomplete
 * contexts: a widget that reads a further context value needs it added here or passed by its test.
 */
function Env({
  children,
  prefs = {},
  config = {},
}: {
  children: ReactNode;
  prefs?: Partial<PreferencesContextValue>;
  config?: Partial<ConfigContextValue>;
}) {
  return (
    <ConfigContext.Provider
      value={{
        ...({} as ConfigContextValue),
        SystemConfig: {
          forumListV1: [],
          versions: { config: 1, notify: 1 },
          cdnPathV1: [{ url: 'http://cdn/' }],
        },
        GetTimeFormat: (t) => (t === undefined || t === null || t === '' ? '' : 'T' + String(t)),
        SetShowDialog: vi.fn(),
        SetGlobalError: vi.fn(),
        ...config,
      }}
    >
      <PreferencesContext.Provider
        value={
          {
            antiSpoilerMode: 'delay3s',
            userScriptHightLight: false,
            fontConfig: { fontSize: 15, lineHeight: 21, letterSpacing: 0 },
            ...prefs,
          } as PreferencesContextValue
        }
      >
        {children}
      </PreferencesContext.Provider>
    </ConfigContext.Provider>
  );
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Forgets recorded calls, so counts such as toHaveBeenCalledTimes(1) start from zero in the next
  // test.
  vi.clearAllMocks();
});

describe('HideItem', () => {
  // getByRole throws unless exactly one button is on the page, so a test must unmount one HideItem
  // before it renders another.
  const hidden = () => screen.getByRole('button').classList.contains('kest-hide-hidden');

  it('shows the text without its tags', () => {
    render(
      <Env>
        <HideItem text="[H]secret[/h]" />
      </Env>,
    );
    expect(screen.getByRole('button').textContent).toBe('secret');
  });

  // A row is a list of steps, which it.each spreads into arguments and the callback gathers again.
  // The delays are tested on both sides of their limit: 2999 ms leaves the text visible, 3000 ms
  // hides it. 'constructor' is a name every plain object inherits, so it checks that an unknown
  // mode is not mistaken for a configured one.
  it.each<[string, number, boolean][]>([
    [
      ['delay3s', 2999, false],
      ['delay3s', 3000, true],
    ],
    [
      ['delay5s', 4999, false],
      ['delay5s', 5000, true],
    ],
    [['toggle', 60000, false]],
    [['unknown', 60000, false]],
    [['constructor', 60000, false]],
  ])('re-hides by antiSpoilerMode %#', (...steps) => {
    for (const [mode, after, hiddenAgain] of steps) {
      // Fake timers must be in place before the click, because the timer that the click starts has
      // to be one the test can advance.
      vi.useFakeTimers();
      render(
        <Env prefs={{ antiSpoilerMode: mode as 'toggle' }}>
          <HideItem text="[h]x[/h]" />
        </Env>,
      );
      expect(hidden()).toBe(true);
      fireEvent.click(screen.getByRole('button'));
      expect(hidden()).toBe(false);
      act(() => vi.advanceTimersByTime(after));
      expect(hidden()).toBe(hiddenAgain);
      // Unmounts inside the loop, as the next step renders its own button and afterEach would come
      // too late.
      cleanup();
      vi.useRealTimers();
    }
  });

  it('toggle: a second tap hides again', () => {
    render(
      <Env prefs={{ antiSpoilerMode: 'toggle' }}>
        <HideItem text="[h]x[/h]" />
      </Env>,
    );
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(hidden()).toBe(true);
  });

  // The reveal at t=2s would by itself last until t=5s. Finding the text hidden at t=3s therefore
  // shows that the timer of the first tap survived the hide at t=1s.
  it('keeps an earlier timer running across later taps', () => {
    vi.useFakeTimers();
    render(
      <Env prefs={{ antiSpoilerMode: 'delay3s' }}>
        <HideItem text="[h]x[/h]" />
      </Env>,
    );
    fireEvent.click(screen.getByRole('button')); // t=0 reveals
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByRole('button')); // t=1s hides
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByRole('button')); // t=2s reveals
    expect(hidden()).toBe(false);
    act(() => vi.advanceTimersByTime(1000)); // t=3s: the first timer fires
    expect(hidden()).toBe(true);
  });
});

describe('UserScript', () => {
  // With highlighting on, the status picks the background and the text is white; with it off,
  // neither colour is set inline, so both read back as empty strings.
  it.each([
    [true, 'ok', 'var(--kest-primary, #009688)'],
    [true, 'error', 'var(--ion-color-danger, #f44336)'],
    [false, 'ok', ''],
  ])('highlight %s, status %s', (on, status, background) => {
    render(
      <Env prefs={{ userScriptHightLight: on }}>
        <UserScript script="s" status={status} result="r" />
      </Env>,
    );
    const run = screen.getByRole('button');
    expect(run.style.backgroundColor).toBe(background);
    expect(run.style.color).toBe(on ? 'rgb(255, 255, 255)' : '');
  });

  it('opens the "用户脚本" dialog with result and script and never runs the script', () => {
    const SetShowDialog = vi.fn();
    const script = 'window.__ran = true';
    render(
      <Env config={{ SetShowDialog }}>
        <UserScript script={script} status="ok" result="42" />
      </Env>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(SetShowDialog).toHaveBeenCalledTimes(1);
    const [title, content, actions, defaultText] = SetShowDialog.mock.calls[0]!;
    expect([title, actions, defaultText]).toEqual(['用户脚本', [], '关闭']);
    // The dialog's content is a React node handed to a mock, so nothing has drawn it yet;
    // rendering it separately makes its text readable.
    const { container } = render(content);
    expect(container.textContent).toBe('42' + script);
    // Running the script would have set this property, so its absence proves that the text was
    // only displayed.
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it('draws the script run inside a quoted post', async () => {
    // The quotes around the status are character entities, so the quote has to cope with server
    // markup in that form before it can draw the script.
    api.ref.mockResolvedValue(ok(post({ id: 9, content: 'a[s]f()[/s][r status=&#34;ok&#34;]R[/r]' })));
    render(
      <Env>
        <KestQuoteItem id=">>No.9" tid={1} inlineQuote />
      </Env>,
    );
    // Matches on the class name because the text is split over several elements, which a plain
    // text search would miss.
    expect((await screen.findByText((_, el) => el?.className === 'kest-user-script')).textContent).toContain(
      'R',
    );
  });
});

/**
 * A raw post as the server would send it, with plain text in userid and content; posts that the
 * screen already holds need PreProcess applied to both.
 */
function post(over: Partial<ThreadRecord> = {}): ThreadRecord {
  return { id: 5, userid: 'cookieA', createAt: 1000, content: 'quoted body', ...over };
}
/**
 * Wraps a value as a successful reply; the failing replies in these tests carry a nonzero errcode
 * and a null result.
 */
function ok<T>(result: T): ApiResult<T> {
  return { errcode: 0, errmsg: '', result };
}

describe('KestQuoteItem', () => {
  it('loads only when pressed when not inline', async () => {
    api.ref.mockResolvedValue(ok(post()));
    render(
      <Env>
        <KestQuoteItem id=">>No.5" tid={1} />
      </Env>,
    );
    // Checked before the press, as the later assertion alone would also pass if the post had been
    // loaded on mount.
    expect(api.ref).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('>>No.5'));
    expect(await screen.findByText('quoted body')).toBeTruthy();
    expect(api.ref).toHaveBeenCalledWith(5);
  });

  it('opens expanded and loads at once with inlineQuote', async () => {
    api.ref.mockResolvedValue(ok(post()));
    render(
      <Env>
        <KestQuoteItem id=">>No.5" tid={1} inlineQuote />
      </Env>,
    );
    // Read synchronously after render, while the mocked reply is still pending, so it proves that
    // the load began without a press.
    expect(screen.getByText('正在加载')).toBeTruthy();
    expect(await screen.findByText('quoted body')).toBeTruthy();
  });

  it('takes a post the screen holds without a server call', async () => {
    // The lookup returns posts in processed form, so userid and content go through PreProcess
    // here, unlike the raw replies of api.ref.
    const held = { ...post({ id: 7 }), userid: PreProcess('held'), content: PreProcess('from the page') };
    render(
      <Env>
        <KestQuoteItem id=">>No.7" tid={1} inlineQuote getThread={(n) => (n === 7 ? held : undefined)} />
      </Env>,
    );
    expect(await screen.findByText('from the page')).toBeTruthy();
    expect(api.ref).not.toHaveBeenCalled();
  });

  it('shows the error with "重新加载", which retries', async () => {
    // The two replies are queued: the first load takes the 404 and the retry takes the post. A
    // third call would find no reply set.
    api.ref.mockResolvedValueOnce({ errcode: 404, errmsg: '串不存在', result: null });
    api.ref.mockResolvedValueOnce(ok(post()));
    render(
      <Env>
        <KestQuoteItem id=">>5" tid={1} inlineQuote />
      </Env>,
    );
    expect(await screen.findByText('串不存在')).toBeTruthy();
    fireEvent.click(screen.getByText('重新加载'));
    expect(await screen.findByText('quoted body')).toBeTruthy();
    expect(api.ref).toHaveBeenCalledTimes(2);
  });

  it('routes a link of the quoted post through the link router', async () => {
    api.ref.mockResolvedValue(ok(post({ content: '<a href="/t/9">No.9</a>' })));
    const GlobalLinkingPress = vi.fn();
    render(
      <Env config={{ GlobalLinkingPress }}>
        <KestQuoteItem id=">>5" tid={1} inlineQuote />
      </Env>,
    );
    fireEvent.click(await screen.findByText('No.9'));
    // The router receives the href exactly as written in the post, not resolved against the page's
    // address.
    expect(GlobalLinkingPress).toHaveBeenCalledWith('/t/9');
  });

  it('marks a sunk, deleted post by an administrator in red', async () => {
    api.ref.mockResolvedValue(ok(post({ sage: 1, deleted: 1, admin: 1, userid: 'Admin' })));
    render(
      <Env>
        <KestQuoteItem id=">>5" tid={1} inlineQuote />
      </Env>,
    );
    const name = await screen.findByText('Admin');
    for (const t of ['SAGE', '已删']) expect(screen.getByText(t).style.color).toContain('danger');
    // The administrator's colour sits on the paragraph around the name, so the check climbs to
    // that ancestor, whereas the two labels carry their own colour.
    expect(name.closest('.kest-html-paragraph')!.getAttribute('style')).toContain('danger');
  });

  it('passes the lookup, inline start and picture press through HtmlRender; the picture opens sharp', async () => {
    const held = {
      ...post({ id: 8, img: 'a/b/pic', ext: '.jpg', imgW: 30, imgH: 40, imgAntiSpoiler: true }),
      userid: PreProcess('held'),
      content: PreProcess('with a picture'),
    };
    const onPressImage = vi.fn();
    render(
      <Env>
        <HtmlRender
          content={PreProcess('&gt;&gt;No.8')}
          tid={3}
          parseQuote
          inlineQuote
          getThread={(n) => (n === 8 ? held : undefined)}
          onPressImage={onPressImage}
        />
      </Env>,
    );
    expect(await screen.findByText('with a picture')).toBeTruthy();
    fireEvent.click(document.querySelector('.kest-thumb')!);
    expect(onPressImage).toHaveBeenCalledWith('http://cdn/image/a/b/pic.jpg', 30, 40);
    expect(api.ref).not.toHaveBeenCalled();
  });

  it('keeps each quote of a post in its own state across re-creation', async () => {
    api.ref.mockResolvedValue(ok(post({ id: 2, content: 'second post' })));
    // Created outside the rendered tree, so it outlives the unmount below and can give the second
    // mount the state of the first.
    const store = createQuoteStateStore();
    const content = PreProcess('&gt;&gt;No.1 and &gt;&gt;No.2');
    const view = () => (
      <Env>
        <HtmlRender content={content} tid={10} parseQuote quoteStateStore={store} />
      </Env>
    );
    const first = render(view());
    fireEvent.click(screen.getByText('>>No.2'));
    expect(await screen.findByText('second post')).toBeTruthy();
    first.unmount();
    render(view());
    expect(screen.getByText('second post')).toBeTruthy();
    // A single jump link means that No.2 came back expanded while No.1, never pressed, stayed
    // closed.
    expect(screen.getAllByText('跳转')).toHaveLength(1);
    // The second mount shows the post without asking the server again, so the store keeps the
    // loaded post as well as the expanded state.
    expect(api.ref).toHaveBeenCalledTimes(1);
  });

  // A parent of 77 makes the post a reply, so thread 77 opens with target 5. A parent of 0 makes
  // it an opening post, so its own id names the thread and there is no target.
  it.each<[string, Partial<ThreadRecord>, unknown[]]>([
    [
      'a reply in another thread opens that thread at the reply',
      { id: 5, parent: 77 },
      [{ thread: { id: 77 }, target: 5 }],
    ],
    ['an opening post opens its thread', { id: 5, parent: 0 }, [{ thread: { id: 5 } }]],
  ])('跳转: %s', async (_name, over, expected) => {
    api.ref.mockResolvedValue(ok(post(over)));
    render(
      <Env>
        <KestQuoteItem id=">>5" tid={1} inlineQuote />
      </Env>,
    );
    await screen.findByText('quoted body');
    fireEvent.click(screen.getByText('跳转'));
    expect(pushMock).toHaveBeenCalledWith('ThreadStack', ...expected);
  });

  // The handler takes the thread first and the post second. A post whose parent is its own id, 5,
  // counts as an opening post and passes null for the thread.
  it.each([
    [{ parent: 77 }, [77, 5]],
    [{ parent: 5 }, [null, 5]],
  ])('跳转 with onGotoThread %#', async (over, args) => {
    api.ref.mockResolvedValue(ok(post(over)));
    const onGotoThread = vi.fn();
    render(
      <Env>
        <KestQuoteItem id=">>5" tid={1} inlineQuote onGotoThread={onGotoThread} />
      </Env>,
    );
    await screen.findByText('quoted body');
    fireEvent.click(screen.getByText('跳转'));
    expect(onGotoThread).toHaveBeenCalledWith(...args);
  });
});

describe('VoteItem', () => {
  // The options are deliberately out of id order (3, 1, 2), so a test that expects 甲, 乙, 丙 proves
  // the sorting. Their counts add up to 3.
  const record = (over: Partial<VoteRecord> = {}): VoteRecord => ({
    userMode: 0,
    endTime: 'E',
    options: [
      { id: 3, name: '丙', count: 1 },
      { id: 1, name: '甲', count: 2 },
      { id: 2, name: '乙', count: 0 },
    ],
    ...over,
  });
  // Reduces a bar to its text (name followed by count), its share of the votes from 0 to 1, and
  // whether it has the svg that marks the user's choice.
  const bars = () =>
    [...document.querySelectorAll('.kest-vote-bar')].map((b) => [
      b.textContent,
      Number(b.getAttribute('data-share')),
      !!b.querySelector('svg'),
    ]);

  it.each([
    [0, '每个用户投一次'],
    [1, '每个饼干投一次'],
  ])('mode %i reads %s', (userMode, label) => {
    render(
      <Env>
        <VoteItem tid={1} data={record({ userMode })} />
      </Env>,
    );
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('投票·结束时间:TE')).toBeTruthy();
  });

  it('offers choices in ascending id order', () => {
    render(
      <Env>
        <VoteItem tid={1} data={record()} />
      </Env>,
    );
    expect([...document.querySelectorAll('.kest-vote-choice')].map((c) => c.textContent)).toEqual([
      '甲',
      '乙',
      '丙',
    ]);
  });

  // With no votes a share would be 0 / 0, which is NaN; the expected value is a plain 0. The
  // options are given as b, a and must come out by id.
  it('draws an expired vote without votes as empty bars', () => {
    const data = record({
      isExpired: true,
      options: [
        { id: 2, name: 'b', count: 0 },
        { id: 1, name: 'a', count: 0 },
      ],
    });
    render(
      <Env>
        <VoteItem tid={1} data={data} />
      </Env>,
    );
    expect(screen.getByText('投票·已结束')).toBeTruthy();
    expect(bars()).toEqual([
      ['a0', 0, false],
      ['b0', 0, false],
    ]);
  });

  it('marks the option this user chose earlier', () => {
    const data = record({
      isVoted: true,
      options: [
        { id: 1, name: 'a', count: 3, isSelect: true },
        { id: 2, name: 'b', count: 1 },
      ],
    });
    render(
      <Env>
        <VoteItem tid={1} data={data} />
      </Env>,
    );
    // Three of four votes give 3 / 4 = 0.75 and one gives 0.25; the mark follows isSelect, not the
    // larger share.
    expect(bars()).toEqual([
      ['a3', 0.75, true],
      ['b1', 0.25, false],
    ]);
  });

  it('votes after "投票" and counts the vote at once', async () => {
    api.doVote.mockResolvedValue(ok(null));
    // Plays a user who presses the first button: it runs that button's onPress and then resolves
    // with its index, 0.
    alertMock.mockImplementation(async (_t: string, _m: string, buttons: { onPress?: () => void }[]) => {
      buttons[0]!.onPress?.();
      return 0;
    });
    render(
      <Env>
        <VoteItem tid={42} data={record()} />
      </Env>,
    );
    fireEvent.click(screen.getByText('乙'));
    expect(alertMock.mock.calls[0]!.slice(0, 2)).toEqual(['确认', '乙']);
    expect(alertMock.mock.calls[0]![2].map((b: { text: string }) => b.text)).toEqual(['投票', '取消']);
    // The bars replace the choices once the mocked vote has resolved, so they have to be awaited
    // before the calls and shares are checked.
    await screen.findAllByText((_, el) => el?.className === 'kest-vote-bar');
    expect(api.doVote).toHaveBeenCalledWith(42, 2);
    // The reply carries no counts, so the widget adds the vote itself: 乙 goes from 0 to 1 and the
    // total from 3 to 4, giving 2/4, 1/4 and 1/4.
    expect(bars()).toEqual([
      ['甲2', 0.5, false],
      ['乙1', 0.25, true],
      ['丙1', 0.25, false],
    ]);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    // Index 1 is the cancel button, and no onPress runs.
    alertMock.mockResolvedValue(1);
    render(
      <Env>
        <VoteItem tid={42} data={record()} />
      </Env>,
    );
    fireEvent.click(screen.getByText('甲'));
    // Lets the already resolved alert continue first; without the wait, the check that nothing was
    // sent could pass too early.
    await Promise.resolve();
    expect(api.doVote).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.kest-vote-choice')).toHaveLength(3);
  });

  it('keeps the choices and shows the server message when the vote is refused', async () => {
    api.doVote.mockResolvedValue({ errcode: 1, errmsg: '已经投过票了', result: null });
    alertMock.mockImplementation(async (_t: string, _m: string, buttons: { onPress?: () => void }[]) => {
      buttons[0]!.onPress?.();
      return 0;
    });
    const SetGlobalError = vi.fn();
    render(
      <Env config={{ SetGlobalError }}>
        <VoteItem tid={42} data={record()} />
      </Env>,
    );
    fireEvent.click(screen.getByText('甲'));
    // The refusal arrives through promises after the click, so the assertion is repeated until it
    // holds.
    await vi.waitFor(() => expect(SetGlobalError).toHaveBeenCalledWith('已经投过票了'));
    expect(document.querySelectorAll('.kest-vote-choice')).toHaveLength(3);
  });
});

// Registered at the top level, so it applies to every suite above despite standing last. mockReset
// also drops replies set or queued by an earlier test. alertMock is not reset here, so a test that
// presses a vote choice sets its own answer.
beforeEach(() => {
  api.ref.mockReset();
  api.doVote.mockReset();
});
