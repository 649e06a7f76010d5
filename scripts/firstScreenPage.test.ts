// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy, inlineScriptHashes } from './contentSecurityPolicy';
import { FIRST_SCREEN_GATE, FIRST_SCREEN_SCRIPT, withFirstScreen } from './firstScreenPage';

/**
 * Holds just what the tests need: a module script with a src, a stylesheet link and the empty root
 * element.
 */
const BUILT =
  '<!doctype html><html><head><meta charset="UTF-8" />' +
  '<script type="module" crossorigin src="/assets/index-A.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/index-B.css">' +
  '</head><body><div id="root"></div></body></html>';

describe('the built page', () => {
  // The subtitle has Chinese characters and a hyphen, so the test of the encoded texts has
  // something to encode.
  const page = withFirstScreen(BUILT, { subtitle: '青橙坊·a-b.example' });

  it('fetches its stylesheet ahead without blocking the first paint', () => {
    expect(page).not.toMatch(/rel="stylesheet"/);
    expect(page).toContain(
      '<link rel="preload" as="style" crossorigin href="/assets/index-B.css" data-app-styles>',
    );
  });

  it('holds the place for the cards after the root, with the texts of the build, and the second script after it', () => {
    // The captured group is the encoded text between the marker's name and the end of the comment;
    // the pattern also requires a script straight after it.
    const mark = /<div id="root"><\/div>\s*<!--first-screen:([^>]*)-->\s*<script>/.exec(page);
    expect(mark).not.toBeNull();
    // never a "--" inside the comment
    expect(mark?.[1]).not.toContain('-');
    // encodeURIComponent leaves a hyphen as it is, so the one in 'a-b.example' needs an escape of
    // its own; decoding must still return the same object.
    expect(JSON.parse(decodeURIComponent(mark?.[1] ?? ''))).toEqual({ subtitle: '青橙坊·a-b.example' });
  });

  it('runs the first script in the head, before any card is parsed', () => {
    // Cutting at the closing head tag shows that the script is in the head and not merely
    // somewhere in the page.
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).toContain(`<script>${FIRST_SCREEN_GATE}</script>`);
  });

  it("puts the inline scripts' hashes into the page's policy", () => {
    const hashes = inlineScriptHashes(page);
    // Exactly the two inline scripts count; the module script is loaded by its src and has no
    // hash.
    expect(hashes).toHaveLength(2);
    for (const hash of hashes)
      expect(contentSecurityPolicy({ env: {}, dev: false, scriptHashes: hashes })).toContain(`'${hash}'`);
  });

  it('refuses a page it cannot place the cards in', () => {
    expect(() => withFirstScreen('<html><head></head><body></body></html>', { subtitle: '' })).toThrow(
      /root/,
    );
  });
});

/**
 * The page as the server sends it on a first visit: two cards of forum 4 drawn with the first paint, a third
 * below them in the template.
 */
function arrive(): HTMLElement {
  // The link carries the same data-app-styles mark that withFirstScreen gives the preload.
  document.head.innerHTML = '<link rel="preload" as="style" href="/assets/index-B.css" data-app-styles>';
  document.body.innerHTML =
    '<div id="root"></div><div id="kest-first-screen" data-fid="4">' +
    '<button type="button" class="kfs-press kfs-tab" data-press="通知"><span>通知</span></button>' +
    '<div class="kfs-list">' +
    '<a class="kfs-card" href="/t/10" data-tid="10"><div class="kfs-content"><div class="kfs-inner">甲</div></div></a>' +
    '<a class="kfs-card" href="/t/11" data-tid="11"><span class="kfs-time" data-t="0"></span>' +
    '<div class="kfs-thumb"><img alt="" data-src="/thumb/a.jpg"></div></a>' +
    '<template class="kfs-later"><a class="kfs-card" href="/t/12" data-tid="12">' +
    '<span class="kfs-time" data-t="0"></span><div class="kfs-content"><div class="kfs-inner">乙</div></div>' +
    '<div class="kfs-thumb"><img alt="" data-src="/thumb/b.jpg"></div></a></template>' +
    '</div></div>';
  // Scripts do not run by themselves here, so they are started by hand. Both run after the markup
  // is in place, unlike in the real page, where the first one precedes the cards; the test of the
  // first script alone covers that order.
  runScripts();
  return document.getElementById('kest-first-screen') as HTMLElement;
}

/** The page's two inline scripts, the first one before the cards. */
function runScripts(): void {
  // A function built from the text runs in the global scope and sees the window, document and
  // storage of the test, and it can be run again in every test.
  new Function(FIRST_SCREEN_GATE)();
  new Function(FIRST_SCREEN_SCRIPT)();
}

/** What the page's script does once the first screen has been painted. */
const paint = () => vi.advanceTimersByTime(100);

describe("the page's inline script", () => {
  beforeEach(() => {
    // With fake timers, work the script puts off until after the first paint waits until paint()
    // advances the clock.
    vi.useFakeTimers();
    localStorage.clear();
    // The script leaves its results on window, which the tests share; a tap kept from one test
    // would otherwise be read as the result of the next.
    delete window.kestFirstTap;
    delete window.kestFirstPress;
    delete window.kestStyles;
    delete (window as { kestFirstScreenGate?: unknown }).kestFirstScreenGate;
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  // Only known harmless keys let the cards stay. The last row matters when the app starts to store
  // something: a key the script does not know takes the cards away. lastForum is judged by its
  // value: '4' equals the data-fid of the cards, '12' does not.
  it.each([
    ['nothing stored', true, {}],
    [
      'help read, read pages, drafts, searches, a stored configuration',
      true,
      {
        help_thread: 'true',
        'readPage-10': '2',
        first_post_4: 'true',
        draftList: '{}',
        searchHistory: '[]',
        systemConfig: '{}',
      },
    ],
    ['the same forum shown last', true, { lastForum: '4' }],
    ['another forum shown last', false, { lastForum: '12' }],
    ['a stored preference (theme, font, default forum, filters)', false, { 'localConfig-theme': '"dark"' }],
    ['a login', false, { userSession: '{"Auth-User-Member":"t"}' }],
    ['anything else the app keeps', false, { somethingNew: '1' }],
  ])('%s: the cards stay: %s', (_what, stays, stored: Record<string, string>) => {
    // The storage has to be filled before arrive(), which runs the scripts that read it.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    arrive();
    expect(document.getElementById('kest-first-screen') !== null).toBe(stays);
    // pictures are asked for only for cards that stay
    expect(document.querySelector('img')?.getAttribute('src') ?? null).toBe(stays ? '/thumb/a.jpg' : null);
  });

  // The third column lists which of the forums 4 and 12 still show. A stored forum that is not a
  // number hides both, so its text must not end up in the page as markup.
  it.each([
    ['nothing stored', {}, ['4', '12']],
    ['the forum shown last', { lastForum: '12' }, ['12']],
    ['a forum shown last that is no number', { lastForum: '"><b>' }, []],
    ['a stored preference', { 'localConfig-theme': '"dark"' }, []],
  ])(
    '%s: the first script hides, before they are parsed, all cards but those of %j',
    (_what, stored, shown) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
      // Empties the head of whatever an earlier run left there, so that only the script's present
      // run decides what is hidden.
      document.head.innerHTML = '';
      new Function(FIRST_SCREEN_GATE)();
      const shows = (fid: string) => {
        // The element is created after the script has run and its style is read at once, so the
        // hiding has to come from a rule already in the page, not from a change to the element.
        document.body.innerHTML = `<div id="kest-first-screen" data-fid="${fid}"></div>`;
        return (
          getComputedStyle(document.getElementById('kest-first-screen') as HTMLElement).display !== 'none'
        );
      };
      expect(['4', '12'].filter(shows)).toEqual(shown);
    },
  );

  it('removes the cards on a wide window, where the app shows the forum list beside the page', () => {
    // Only this exact query text matches, so a changed breakpoint in the script makes the test
    // fail.
    const wide = (query: string) => ({ matches: query === '(min-width: 760px)' }) as MediaQueryList;
    window.matchMedia = wide;
    try {
      arrive();
      expect(document.getElementById('kest-first-screen')).toBeNull();
      expect(document.querySelector('img')).toBeNull();
    } finally {
      // jsdom has no matchMedia of its own, so deleting the substitute restores the state the
      // other tests expect.
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });

  it('removes the cards under the service worker and inside the phone shells', () => {
    const w = window as unknown as { Capacitor?: unknown };
    w.Capacitor = { isNativePlatform: () => true };
    try {
      arrive();
      expect(document.getElementById('kest-first-screen')).toBeNull();
    } finally {
      delete w.Capacitor;
    }
    // configurable is needed so that the property can be deleted again below; otherwise later
    // tests would still find a service worker.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: {} } });
    try {
      // Builds the page anew, since the first half of the test ended with the cards removed.
      arrive();
      expect(document.getElementById('kest-first-screen')).toBeNull();
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });

  it('adds the stylesheet once the first screen is painted, and says when it has loaded', async () => {
    arrive();
    const sheet = () => document.head.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
    // nothing in the way of the first paint
    expect(sheet()).toBeNull();
    paint();
    expect(sheet()?.href).toMatch(/\/assets\/index-B\.css$/);
    let loaded = false;
    void window.kestStyles?.then(() => (loaded = true));
    // Gives the callback above a turn to run; without it, loaded would be false even if the
    // promise had resolved too early.
    await Promise.resolve();
    expect(loaded).toBe(false);
    // The event is sent by hand, and only then may kestStyles resolve.
    sheet()?.dispatchEvent(new Event('load'));
    await window.kestStyles;
    expect(loaded).toBe(true);
    // once only
    paint();
    expect(document.head.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(1);
  });

  // With no cards to paint there is nothing to wait for. paint() is not called and the timers are
  // fake, so the link has to be added while the scripts run.
  it.each([
    ['a page without cards', () => document.getElementById('kest-first-screen')?.remove()],
    ['cards taken away at once', () => localStorage.setItem('localConfig-theme', '"dark"')],
  ])('%s: the stylesheet is added at once', (_what, before) => {
    document.body.innerHTML = '<div id="kest-first-screen" data-fid="4"></div>';
    // Each row acts on the page before the scripts start: one takes the element away, the other
    // stores a preference that makes the script remove it.
    before();
    document.head.innerHTML = '<link rel="preload" as="style" href="/assets/index-B.css" data-app-styles>';
    runScripts();
    expect(document.head.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(1);
  });

  it('puts the cards below the first screen in once it is painted, with their pictures and times', () => {
    const screen = arrive();
    // querySelectorAll does not look inside a template, so card 12 appears in the list only once
    // it has been moved out.
    const ids = () => [...screen.querySelectorAll('.kfs-card')].map((c) => c.getAttribute('data-tid'));
    expect(ids()).toEqual(['10', '11']);
    paint();
    expect(ids()).toEqual(['10', '11', '12']);
    expect(screen.querySelector('template')).toBeNull();
    const later = screen.querySelector('[data-tid="12"]');
    expect(later?.parentElement?.className).toBe('kfs-list');
    expect(later?.querySelector('img')?.getAttribute('src')).toBe('/thumb/b.jpg');
    // Both cards have data-t="0", so equal texts show that the late card's time was written in the
    // same way as the earlier one's.
    expect(later?.querySelector('.kfs-time')?.textContent).toBe(
      screen.querySelector('[data-tid="11"] .kfs-time')?.textContent,
    );
  });

  it('offers "展开全部" on contents over 200 points, as the browser reports their sizes', () => {
    const observed: Element[] = [];
    // Replaced by the callback the script passes to its observer, so that the test can report
    // sizes itself.
    let report: (entries: { target: Element; contentRect: { height: number } }[]) => void = () => {};
    const w = window as unknown as { ResizeObserver?: unknown };
    w.ResizeObserver = class {
      constructor(callback: typeof report) {
        report = callback;
      }
      observe(el: Element) {
        observed.push(el);
      }
    };
    try {
      const screen = arrive();
      paint();
      const [first, later] = observed;
      // Card 11 has no text content, so only cards 10 and 12 are observed, the latter after it has
      // left the template.
      expect(observed.map((el) => el.textContent)).toEqual(['甲', '乙']);
      // The limit itself does not count as over: 201 gets the mark, 200 does not.
      report([
        { target: first as Element, contentRect: { height: 201 } },
        { target: later as Element, contentRect: { height: 200 } },
      ]);
      expect([...screen.querySelectorAll('.kfs-over')].map((el) => el.textContent)).toEqual(['甲']);
      // a content that gets shorter loses it
      report([{ target: first as Element, contentRect: { height: 120 } }]);
      expect(screen.querySelector('.kfs-over')).toBeNull();
    } finally {
      delete w.ResizeObserver;
    }
  });

  it('without a resize observer, measures the contents once the first screen is painted', () => {
    const screen = arrive();
    const tall = screen.querySelector('.kfs-inner') as HTMLElement;
    // jsdom lays nothing out and would report a height of 0. The height is set after the scripts
    // ran, so the mark appears only if the measuring really waits for the paint.
    tall.getBoundingClientRect = () => ({ height: 240 }) as DOMRect;
    expect(screen.querySelector('.kfs-over')).toBeNull();
    paint();
    expect([...screen.querySelectorAll('.kfs-over')].map((el) => el.textContent)).toEqual(['甲']);
  });

  it('writes an older time in the device’s own time zone', () => {
    const screen = arrive();
    // The same instant as data-t="0". The expected text is built with local getters, so the test
    // passes in any time zone; in UTC it would read 1970/01/01 00:00:00.
    const t = new Date(0);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(screen.querySelector('.kfs-time')?.textContent).toBe(
      `${t.getFullYear()}/${pad(t.getMonth() + 1)}/${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`,
    );
  });

  it('keeps a card pressed from the keyboard (a click without a position)', () => {
    const screen = arrive();
    const card = screen.querySelector('.kfs-card');
    // clientX 0 lies within the left strip that swallows touches, so the script has to tell this
    // click apart, and detail 0 is what marks it as coming from the keyboard.
    const e = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: 0, detail: 0 });
    card?.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(window.kestFirstTap).toBe(10);
  });

  it.each([
    ['a button, then a card', ['button', 'card'], '通知', undefined],
    ['a card, then a button', ['card', 'button'], undefined, 10],
  ])('keeps only the first press for the app: %s', (_what, order, press, tap) => {
    const screen = arrive();
    // The click lands on the span inside the button, so the script has to look for data-press on
    // an ancestor.
    const targets = {
      button: screen.querySelector('[data-press] span'),
      card: screen.querySelector('.kfs-card'),
    };
    for (const what of order) {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: 120, detail: 1 });
      targets[what as keyof typeof targets]?.dispatchEvent(e);
      // The second press is not kept but must be cancelled too, or a card's link would leave the
      // page.
      expect(e.defaultPrevented).toBe(true);
    }
    // Exactly one of the two is set: the button's data-press text, or the card's id as a number.
    expect(window.kestFirstPress).toBe(press);
    expect(window.kestFirstTap).toBe(tap);
    expect(screen.querySelector('[data-press]')?.classList.contains('kfs-pressed')).toBe(press !== undefined);
    expect(screen.className).toContain('kfs-opening');
  });

  it('keeps the first tap on a card for the app and never leaves the page', () => {
    const screen = arrive();
    const [first, second] = screen.querySelectorAll<HTMLElement>('.kfs-card');
    // Returns whether the click was cancelled, which means that the browser does not follow the
    // card's link.
    const tap = (el: Element | undefined, clientX: number) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true, clientX, detail: 1 });
      el?.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // the strip along the left edge swallows touches, as on the app's cards
    expect(tap(second?.querySelector('.kfs-time') ?? undefined, 20)).toBe(true);
    // The touch in the strip is cancelled but not kept, so it does not use up the one tap the page
    // records.
    expect(window.kestFirstTap).toBeUndefined();
    expect(tap(second, 120)).toBe(true);
    expect(window.kestFirstTap).toBe(11);
    expect(second?.className).toContain('kfs-tapped');
    expect(screen.className).toContain('kfs-opening');
    // a second tap changes nothing
    expect(tap(first, 120)).toBe(true);
    // Still card 11: the app opens what was tapped first, whatever is tapped while it loads.
    expect(window.kestFirstTap).toBe(11);
    // nor does a long press open the link's menu
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    first?.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});
