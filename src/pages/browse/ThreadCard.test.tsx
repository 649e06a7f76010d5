/*
 * Checks the thread card in a test DOM: what it draws for filtered, marked, titled and long posts,
 * and which presses reach its callbacks. A case builds a record with `post`, draws it inside `Env`
 * with shared theme and config objects, then reads class names, text and inline styles. The markup
 * renderer and the alert are replaced by mocks, so that draws can be counted through `renders` and
 * alerts read as calls. Sizes are supplied by hand, through a stubbed `getBoundingClientRect` or a
 * stubbed `ResizeObserver`. Spies are restored after every case, while fake timers and stubbed
 * globals are undone by the cases that set them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import { buildForumMap } from '../../app/forumMap';
import { buildGlobalFilter } from '../../app/globalFilter';
import { ThemeContext, makeDarkTheme, makeLightTheme } from '../../app/theme';
import type { ThreadRecord } from '../../net/records';
import { PreProcess } from '../../render/markup';
import { platformAlert } from '../../platform/alert';
import { renders } from './thread/testRender';
import { COLLAPSE_OVER, ThreadCard, markTint } from './ThreadCard';

// Vitest hoists this above the imports, so the card already receives the replacement when it
// loads. The factory loads the same module that `renders` is imported from, which lets a case
// count the draws made inside the card.
vi.mock('../../render/HtmlRender', () => import('./thread/testRender'));
// The promise resolves at once with 0, so nothing waits for a button that no one will press.
vi.mock('../../platform/alert', () => ({ platformAlert: vi.fn(() => Promise.resolve(0)) }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // This mock lives as long as the module. Its recorded calls are dropped here because the alert
  // case compares the whole call list, and a call left from another case would break it.
  vi.mocked(platformAlert).mockClear();
});

/**
 * `cookie` and `text` are taken out of the overrides because the record holds them wrapped by
 * `PreProcess`. The remaining fields are spread last, so `post({ id: 666 })` replaces the default
 * id 100 and keeps everything else.
 */
function post(over: Partial<ThreadRecord> & { cookie?: string; text?: string } = {}): ThreadRecord {
  const { cookie = 'abc123', text = '正文', ...rest } = over;
  return {
    id: 100,
    fid: 4,
    createAt: '2026-01-01T00:00:00Z',
    userid: PreProcess(cookie),
    content: PreProcess(text),
    ...rest,
  };
}

/**
 * Made once at module level, so that its members keep their identity between draws; the memo cases
 * depend on that. Forum 4 is the only known one, and the filter holds the cookie "bad" and the
 * thread 666.
 */
const baseConfig = {
  ForumMap: buildForumMap([{ id: 1, name: '综合', forums: [{ id: 4, name: '综合版', showName: '综合版' }] }]),
  SystemConfig: { cdnPathV1: [{ url: 'https://img.example/' }] },
  UserInfo: null,
  GlobalFilter: buildGlobalFilter({ cookie: ['bad'], thread: [666] }),
  // The "T:" prefix proves that a time on the card went through this formatter and was not printed
  // raw.
  GetTimeFormat: (t: unknown) => 'T:' + String(t),
  GlobalLinkingPress: () => {},
} as unknown as ConfigContextValue;
/**
 * Both themes are made once, since the card compares its colours by identity and a new theme on
 * each draw would count as a change.
 */
const light = makeLightTheme();
const dark_ = makeDarkTheme();

/** The shared state; the same objects on every draw unless `cfg` renews some. */
function Env({
  children,
  cfg,
  dark = false,
}: {
  children: ReactNode;
  cfg?: Partial<ConfigContextValue>;
  dark?: boolean;
}) {
  // With `cfg` the context value is a new object on each draw, but the members not named in `cfg`
  // are still those of `baseConfig`. A card therefore sees a change only in what the case renewed.
  const value = cfg ? { ...baseConfig, ...cfg } : baseConfig;
  return (
    <ThemeContext.Provider value={dark ? dark_ : light}>
      <ConfigContext.Provider value={value}>{children}</ConfigContext.Provider>
    </ThemeContext.Provider>
  );
}

/**
 * Wraps the first draw only. `rerender` replaces the whole tree, so the cases that call it have to
 * put `Env` around the card again.
 */
const ui = (node: ReactNode, opts: { dark?: boolean } = {}) => render(<Env dark={opts.dark}>{node}</Env>);

describe('ThreadCard filtering', () => {
  // The first two rows also match `po="bad"`, so neither being the opening poster nor being an
  // administrator lifts the filter. The third row has the default cookie and is hidden by its id
  // alone.
  it.each([
    ['a filtered cookie', post({ cookie: 'bad' })],
    ['a filtered cookie posting as administrator', post({ cookie: 'bad', admin: 1 })],
    ['a filtered thread', post({ id: 666 })],
  ])('shows only "已屏蔽" for %s and ignores presses', (_, data) => {
    const onPress = vi.fn();
    const { container } = ui(<ThreadCard data={data} po="bad" onPress={onPress} />);
    // Equality rather than containment: no name, time or content of the hidden post may appear
    // beside the notice.
    expect(container.textContent).toBe('已屏蔽');
    // set apart from the card above like any other card
    expect(container.firstElementChild).toHaveStyle({ marginTop: '8px' });
    fireEvent.click(screen.getByText('已屏蔽'));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('ThreadCard top line', () => {
  it('shows the state marks in order before the name, and the time', () => {
    const { container } = ui(<ThreadCard data={post({ sage: 1, lock: 1, deleted: 1 })} />);
    const text = container.querySelector('.kest-top')?.textContent ?? '';
    expect(text.indexOf('SAGE')).toBeLessThan(text.indexOf('锁定'));
    expect(text.indexOf('锁定')).toBeLessThan(text.indexOf('已删'));
    expect(text.indexOf('已删')).toBeLessThan(text.indexOf('abc123'));
    expect(text).toContain('T:2026-01-01T00:00:00Z');
  });

  // The default cookie is "abc123", so only the row with that `po` is the opening poster. The
  // administrator's red is independent of the font, and `tail` includes the space before DEL or
  // BAN.
  it.each([
    {
      name: 'plain poster',
      over: {},
      po: 'other',
      color: 'var(--kest-placeholder-color, #9e9e9e)',
      font: 'agave, monospace',
      tail: '',
    },
    {
      name: 'the PO',
      over: {},
      po: 'abc123',
      color: 'var(--ion-text-color, #000000)',
      font: 'agave-bold, monospace',
      tail: '',
    },
    {
      name: 'admin with deleted cookie',
      over: { admin: 1, cookieStatus: 1 },
      po: 'x',
      color: 'var(--kest-red, #c62828)',
      font: 'agave, monospace',
      tail: ' DEL',
    },
    {
      name: 'banned cookie',
      over: { cookieStatus: 2 },
      po: 'x',
      color: 'var(--kest-placeholder-color, #9e9e9e)',
      font: 'agave, monospace',
      tail: ' BAN',
    },
  ])('draws the cookie name of $name', ({ over, po, color, font, tail }) => {
    const { container } = ui(<ThreadCard data={post(over)} po={po} />);
    const name = container.querySelector<HTMLElement>('.kest-cookie')!;
    expect(name.style.color).toBe(color);
    expect(name.style.fontFamily).toBe(font);
    expect(name.textContent).toBe('abc123' + tail);
  });

  it('shows the forum chip and the number only when asked', () => {
    const { container, rerender } = ui(<ThreadCard data={post()} />);
    expect(container.querySelector('.kest-chip-fill')).toBeNull();
    expect(container.textContent).not.toContain('No.100');
    // Drawn in the same container, so the chip and the number have to appear on a card that is
    // already mounted.
    rerender(
      <Env>
        <ThreadCard data={post()} showForum showId />
      </Env>,
    );
    expect(container.querySelector('.kest-chip-fill')?.textContent).toBe('综合版');
    expect(container.textContent).toContain('No.100');
  });

  // Forum 999 is not in the map. The lookup falls back to an empty name, and the chip stays in
  // place.
  it('names an unknown forum with an empty chip', () => {
    const { container } = ui(<ThreadCard data={post({ fid: 999 })} showForum />);
    expect(container.querySelector('.kest-chip-fill')?.textContent).toBe('');
  });
});

describe('ThreadCard footer and marks', () => {
  // A count of 0 is a real count and is shown, while a missing one draws no counter. The vote row
  // shows that `showVote={false}` hides the poll itself but not its chip in the footer.
  it.each([
    { name: 'zero replies', over: { replyCount: 0 }, count: '0', chips: [] },
    { name: 'no reply count', over: {}, count: null, chips: [] },
    {
      name: 'a vote',
      over: { replyCount: 3, vote: { userMode: 0, options: [] } },
      count: '3',
      chips: ['投票'],
    },
    { name: 'scripts', over: { userFunctions: ['a'] }, count: null, chips: ['用户脚本'] },
    { name: 'an empty script list', over: { userFunctions: [] }, count: null, chips: [] },
  ])('footer with $name', ({ over, count, chips }) => {
    const { container } = ui(<ThreadCard data={post(over)} showVote={false} />);
    const footer = container.querySelector('.kest-footer')!;
    // A missing counter gives undefined, which is turned into the null that the table uses for
    // "not drawn".
    expect(footer.querySelector('.kest-reply-count')?.textContent ?? null).toBe(count);
    expect([...footer.querySelectorAll('.kest-chip-outline')].map((c) => c.textContent)).toEqual(chips);
  });

  it.each([
    [undefined, null],
    [0, null],
    [1, 'success'],
    [2, 'warn'],
    [3, 'error'],
  ] as const)('markType %s takes the %s tint', (markType, tint) => {
    // Each kind is drawn in both themes, because the tint comes from the theme's alert colours and
    // not from a fixed value.
    for (const dark of [false, true]) {
      // A second theme from the same factory is enough here, since the tints are compared as
      // strings and not by identity.
      const theme = dark ? makeDarkTheme() : makeLightTheme();
      const { container, unmount } = ui(<ThreadCard data={post({ markType, markMessage: '注意' })} />, {
        dark,
      });
      const mark = container.querySelector<HTMLElement>('.kest-mark');
      if (tint === null) expect(mark).toBeNull();
      else {
        expect(mark?.dataset.tint).toBe(theme.colors.alert[tint]);
        expect(mark?.textContent).toBe('注意');
      }
      unmount();
    }
    // Any kind other than 1 and 2 falls through to the error tint, so an unknown 7 looks like a 3.
    expect(markTint(makeLightTheme().colors.alert, 7)).toBe(makeLightTheme().colors.alert.error);
  });

  it('opens the full picture from the first image host', () => {
    const onViewImage = vi.fn();
    const { container } = ui(
      <ThreadCard
        data={post({ img: '2026/a/b', ext: '.png', imgW: 30, imgH: 40 })}
        onViewImage={onViewImage}
      />,
    );
    fireEvent.click(container.querySelector('.kest-thumb')!);
    // The address is the host's `url`, then "image/", the picture's path and its extension. Width
    // and height are handed on as the record gives them.
    expect(onViewImage).toHaveBeenCalledWith('https://img.example/image/2026/a/b.png', 30, 40);
  });

  it('opens the whole title and name in alerts', () => {
    ui(<ThreadCard data={post({ title: '很长的标题', name: '无名氏' })} />);
    fireEvent.click(screen.getByText('很长的标题'));
    fireEvent.click(screen.getByText('无名氏'));
    // The whole list is compared, so each click must raise exactly one alert, in the order of the
    // clicks.
    expect(vi.mocked(platformAlert).mock.calls).toEqual([
      ['标题', '很长的标题'],
      ['名称', '无名氏'],
    ]);
  });
});

/** Makes the rendered content report `height` as its natural height. */
function withContentHeight(height: number) {
  // The spy sits on the prototype because the elements do not exist until the card is drawn. It is
  // a plain `function`, since an arrow would not receive the measured element as `this`.
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    // Every other element is 50 high, including the block whose box is passed to the press
    // callbacks.
    const h = this.classList.contains('kest-content-inner') ? height : 50;
    return {
      x: 5,
      y: 60,
      left: 5,
      top: 60,
      width: 380,
      height: h,
      right: 385,
      bottom: 60 + h,
      toJSON() {},
    } as DOMRect;
  });
}

describe('ThreadCard collapsing', () => {
  // A height equal to `COLLAPSE_OVER` gets no button, as the comparison is strict. At 230 the
  // content still fits under the 250 cut and yet gets one, because the two limits differ.
  it.each([
    { height: 120, expand: false, button: false },
    { height: COLLAPSE_OVER, expand: false, button: false },
    { height: 230, expand: false, button: true },
    { height: 900, expand: false, button: true },
    { height: 900, expand: true, button: false },
  ])('content $height high, expand $expand: button $button', ({ height, expand, button }) => {
    // The card reads this stubbed size only where no `ResizeObserver` exists, and then during the
    // first draw, so nothing has to be awaited.
    const spy = withContentHeight(height);
    const onExpand = vi.fn();
    const { container } = ui(<ThreadCard data={post()} expand={expand} onExpand={onExpand} />);
    const box = container.querySelector<HTMLElement>('.kest-content')!;
    expect(box.style.maxHeight).toBe(expand ? '' : '250px');
    expect(screen.queryByText('展开全部') !== null).toBe(button);
    if (button) {
      expect(container.querySelector<HTMLElement>('.kest-show-all')!.style.background).toContain(
        'linear-gradient',
      );
      fireEvent.click(screen.getByText('展开全部'));
      expect(onExpand).toHaveBeenCalledTimes(1);
    }
    spy.mockRestore();
  });
});

describe('ThreadCard collapsing where the browser reports sizes', () => {
  /** Reports the height of every element it observes, after the layout, as browsers do. */
  function observerReporting(h: number) {
    return class {
      constructor(private cb: ResizeObserverCallback) {}
      observe(target: Element) {
        const entry = { target, borderBoxSize: [{ blockSize: h, inlineSize: 380 }] };
        // Delivered in a microtask, so the report arrives after `observe` has returned and the
        // card's layout effects have run, not in the middle of them.
        queueMicrotask(() => this.cb([entry as unknown as ResizeObserverEntry], this as never));
      }
      unobserve() {}
      disconnect() {}
    };
  }

  it.each([
    { height: 120, button: false },
    { height: 230, button: true },
  ])('content $height high: button $button, with no layout of its own', async ({ height, button }) => {
    // Each row stubs a new class, and the card code makes a new observer when the global
    // constructor changes. The 230 row therefore gets its own height and not the 120 of the row
    // before.
    vi.stubGlobal('ResizeObserver', observerReporting(height));
    // A spy without a replacement: it only records whether the card forces a measurement although
    // an observer is present.
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    try {
      ui(<ThreadCard data={post()} expand={false} onExpand={vi.fn()} />);
      // Lets the queued report run and its state change be drawn before the button is looked for.
      await act(async () => {});
      expect(screen.queryByText('展开全部') !== null).toBe(button);
      // With an observer, the height has to come from its report alone.
      expect(measured).not.toHaveBeenCalled();
    } finally {
      // Undone in `finally`, so that a failed expectation does not leave the stubs to later cases.
      measured.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe('ThreadCard presses', () => {
  it('passes the block box widened by the card padding', () => {
    const spy = withContentHeight(100);
    const onPress = vi.fn();
    const data = post();
    const { container } = ui(<ThreadCard data={data} onPress={onPress} />);
    fireEvent.click(container.querySelector('.kest-top')!);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onPress.mock.calls[0]![0]).toBe(data);
    // The block is stubbed at top 60 with height 50. The card's padding of 8 above and below makes
    // that top 52 and height 66, while x and width stay as measured. The 100 given to the spy
    // applies to the inner content only.
    expect(onPress.mock.calls[0]![1]).toMatchObject({ w: 380, h: 50 + 16, px: 5, py: 60 - 8 });
    spy.mockRestore();
  });

  it('leaves presses on the inner controls and the mistake strip alone', () => {
    const onPress = vi.fn();
    const { container } = ui(<ThreadCard data={post({ title: '标题一' })} onPress={onPress} useMistake />);
    fireEvent.click(screen.getByText('标题一'));
    fireEvent.click(container.querySelector('.kest-mistake')!);
    expect(onPress).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('a long press reports the box once and swallows the click that ends it', () => {
    // Fake timers have to be in place before the pointer goes down, so that the long-press timer
    // is one the case can advance.
    vi.useFakeTimers();
    const onPress = vi.fn();
    const onLongPress = vi.fn();
    const data = post();
    const { container } = ui(
      <ThreadCard data={data} onPress={onPress} onLongPress={onLongPress} useMistake />,
    );
    const top = container.querySelector('.kest-top')!;
    fireEvent.pointerDown(top, { clientX: 100, clientY: 100 });
    vi.advanceTimersByTime(600);
    // A browser sends a click after the finger lifts. The case repeats that order to show that the
    // click does not also count as a short press.
    fireEvent.pointerUp(top);
    fireEvent.click(top);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onLongPress.mock.calls[0]![0]).toBe(data);
    expect(onPress).not.toHaveBeenCalled();
    // A finger that moves is scrolling, and a touch on the left strip is ignored.
    fireEvent.pointerDown(top, { clientX: 100, clientY: 100 });
    // Moves 40 down with x unchanged, as a scroll does, so the second touch must not become a long
    // press.
    fireEvent.pointerMove(top, { clientX: 100, clientY: 140 });
    fireEvent.pointerDown(container.querySelector('.kest-mistake')!, { clientX: 10, clientY: 100 });
    vi.advanceTimersByTime(600);
    // Still the one call from the first touch, after the timers have had another 600 ms to fire.
    expect(onLongPress).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('re-draws only for a new record or a changed setting, not for fresh callbacks', () => {
    const data = post();
    // The arrow functions are new on every call, so an unchanged record tests that fresh callbacks
    // alone cause no draw.
    const draw = (d: ThreadRecord, expand = false) => (
      <Env>
        <ThreadCard data={d} expand={expand} onPress={() => {}} onExpand={() => {}} />
      </Env>
    );
    const { rerender } = render(draw(data));
    const after = () => renders.count;
    const first = after();
    rerender(draw(data));
    expect(after()).toBe(first);
    // A copy with equal fields is a new record to the card, because records are compared by
    // identity and not by content.
    rerender(draw({ ...data }));
    expect(after()).toBeGreaterThan(first);
    const second = after();
    rerender(draw({ ...data }, true));
    expect(after()).toBeGreaterThan(second);
    // A renewed time format (the time preference changed) draws again.
    const third = after();
    const fmt = () => '刚刚';
    rerender(
      <Env cfg={{ GetTimeFormat: fmt }}>
        <ThreadCard data={data} />
      </Env>,
    );
    expect(after()).toBeGreaterThan(third);
  });

  it('calls the latest callback after a re-draw that the memo skipped', () => {
    const first = vi.fn();
    const second = vi.fn();
    const data = post();
    const { container, rerender } = ui(<ThreadCard data={data} onPress={first} />);
    // Record and settings are the same objects as before, so the memoised view is not drawn again.
    // The click must still find the callback of the latest draw.
    rerender(
      <Env>
        <ThreadCard data={data} onPress={second} />
      </Env>,
    );
    fireEvent.click(container.querySelector('.kest-top')!);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
