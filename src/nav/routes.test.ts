/*
 * Checks the route table in both directions, from a route name with parameters to an address and
 * from an address back to parameters, and then the pushes that go through a navigator. A push
 * hands the navigator an address and a key; resolveParams uses the key to find the very record
 * that was pushed, and without one falls back to what the address says. The navigator is shared
 * module state, so the cases set it with setNavigator and clear it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  back,
  distinctHref,
  parseLocation,
  popToTop,
  push,
  resolveParams,
  ROUTE_NAMES,
  routeHref,
  routePresentation,
  setNavigator,
  type Navigator,
  type RouteName,
} from './routes';

describe('route table', () => {
  // The whole list is compared, so adding, removing or moving a route fails here until the list is
  // changed too.
  it('registers every route of the program, in order, starting with the main screen', () => {
    expect(ROUTE_NAMES).toEqual([
      'MainPageStack',
      'ThreadStack',
      'LoginStack',
      'CookieManagerStack',
      'ThreadHistoryStack',
      'ViewHistoryStack',
      'ReportHistoryStack',
      'UserFilterStack',
      'SettingStack',
      'AboutStack',
      'RegisterStack',
      'FullScreenThreadEditorStack',
      'NetworkToolStack',
      'ChangePasswordStack',
      'ForgotPasswordStack',
      'ReportStack',
      'SearchStack',
      'FontSizeStack',
      'ImageViewStack',
      'PrimaryColorStack',
      'ForumManagerStack',
      'DraftManagerStack',
      'FavoriteListStack',
      'FavoriteFolderStack',
      'WebViewStack',
      'CaptureResultStack',
      'VoteEditStack',
      'AiScriptGen',
    ]);
  });

  it('gives every route its own address that opens it again', () => {
    const hrefs = new Set<string>();
    // Parameters for the routes that get some in this round trip; for the others the lookup gives
    // undefined and the address is built without any.
    const sample: Partial<Record<RouteName, unknown>> = {
      ThreadStack: { thread: { id: 7 } },
      ReportStack: { id: 9 },
      ImageViewStack: { image: 'https://img.example/image/a.jpg' },
      FavoriteListStack: { favoriteId: 3, name: '默认' },
      WebViewStack: { url: 'https://example.com/x' },
      CaptureResultStack: { images: [] },
    };
    for (const name of ROUTE_NAMES) {
      // In a loop the name is a union, and the compiler cannot pair it with the matching parameter
      // type, hence the cast to a loose signature.
      const href = (routeHref as (n: RouteName, p?: unknown) => string)(name, sample[name]);
      // Only the path goes into the set, as the query must not be what tells two routes apart. If
      // two routes shared a path, the set would end up smaller than ROUTE_NAMES.
      hrefs.add(href.split('?')[0] ?? '');
      const [path, search = ''] = href.split('?');
      // The search passed here has lost its '?', while other cases keep it; parseLocation has to
      // read both forms. The address is given as the message so that a failure names its route.
      expect(parseLocation(path ?? '', search)?.name, href).toBe(name);
    }
    expect(hrefs.size).toBe(ROUTE_NAMES.length);
  });

  // The last row holds the rule: with both a target reply and a page, only the target is written,
  // so target 30 and page 4 give '?r=30'.
  it.each([
    [{ thread: { id: 12 } }, '/t/12'],
    [{ thread: { id: 12 }, target: 30 }, '/t/12?r=30'],
    [{ thread: { id: 12 }, page: 4 }, '/t/12?page=4'],
    [{ thread: { id: 12 }, target: 30, page: 4 }, '/t/12?r=30'],
  ])('builds the thread address %j as %s', (params, href) => {
    expect(routeHref('ThreadStack', params)).toBe(href);
  });

  // A bad query value drops that one parameter and the page still opens: 'page=abc', 'r=-1' and
  // the capital 'R=30' all leave just the thread. showForumName does not stand in the address;
  // reading a thread address adds it.
  it.each([
    ['/t/12', '', { thread: { id: 12 }, showForumName: true }],
    ['/t/12', '?r=30', { thread: { id: 12 }, target: 30, showForumName: true }],
    ['/t/12', '?page=4', { thread: { id: 12 }, page: 4, showForumName: true }],
    ['/t/12/', '?page=4', { thread: { id: 12 }, page: 4, showForumName: true }],
    ['/t/12', '?page=abc', { thread: { id: 12 }, showForumName: true }],
    ['/t/12', '?r=-1', { thread: { id: 12 }, showForumName: true }],
    ['/t/12', '?R=30', { thread: { id: 12 }, showForumName: true }],
    ['/report/77', '', { id: 77 }],
    ['/favorites/3', '?name=%E9%BB%98%E8%AE%A4', { favoriteId: 3, name: '默认' }],
  ])('reads %s%s', (path, search, params) => {
    expect(parseLocation(path, search)?.params).toEqual(params);
  });

  // Here the whole address is refused with null, unlike a bad optional query value. An id in the
  // path must be a plain whole number that a JavaScript number holds exactly, so '12e3' and the
  // twenty-digit id fail, and a picture or web address must have an accepted scheme.
  it.each([
    ['/t/abc', ''],
    ['/t/1.5', ''],
    ['/t/-3', ''],
    ['/t/12e3', ''],
    ['/t/99999999999999999999', ''],
    ['/report/x', ''],
    ['/favorites/1x', ''],
    ['/image', '?src=javascript:alert(1)'],
    ['/image', ''],
    ['/web', '?url=file:///etc/passwd'],
    ['/nowhere', ''],
  ])('refuses the address %s%s', (path, search) => {
    expect(parseLocation(path, search)).toBeNull();
  });

  it('never takes the member session or an inline page from an address', () => {
    const p = parseLocation('/web', '?url=https%3A%2F%2Fexample.com%2F&useCookie=true&html=%3Cb%3E');
    // useCookie and html are present in the query but missing from the result, while showHeader is
    // added by the reading.
    expect(p?.params).toEqual({ url: 'https://example.com/', showHeader: true });
    // The other direction agrees: the inline html is left out of the address, and a title of '?'
    // is escaped so that it cannot be taken for the start of a query.
    expect(routeHref('WebViewStack', { html: '<p>game</p>', title: '?' })).toBe('/web?title=%3F');
  });

  it('slides the picture viewer and the vote editor up from the bottom, the rest from the side', () => {
    const bottom = ROUTE_NAMES.filter((n) => routePresentation(n) === 'bottom');
    expect(bottom).toEqual(['ImageViewStack', 'VoteEditStack']);
  });
});

describe('a second page of the same address', () => {
  // Whether a page is open is asked by path without the query, and the mark goes between the two:
  // '/t/5?r=9' becomes '/t/5/~1?r=9'. In the third row the counter gives 1, which is taken, and
  // then 2. The main screen keeps '/' even when it is open.
  it.each<[string, string[], string]>([
    ['/t/5', [], '/t/5'],
    ['/t/5?r=9', ['/t/5'], '/t/5/~1?r=9'],
    ['/settings', ['/settings', '/settings/~1'], '/settings/~2'],
    ['/', ['/'], '/'],
  ])('%s with %j open becomes %s', (href, open, out) => {
    let n = 0;
    expect(
      distinctHref(
        href,
        (p) => open.includes(p),
        () => ++n,
      ),
    ).toBe(out);
  });

  it('reads a copy mark as the plain address', () => {
    expect(parseLocation('/t/5/~3', '?r=9')).toEqual(parseLocation('/t/5', '?r=9'));
    expect(parseLocation('/settings/~2')?.name).toBe('SettingStack');
    // Only '~' with a number is a copy mark, and only one may follow the address; anything else
    // after it makes the address unknown.
    expect(parseLocation('/t/5/x')).toBeNull();
    expect(parseLocation('/t/5/~3/~4')).toBeNull();
  });
});

describe('push, back and popToTop', () => {
  // Without this a later case would push into an earlier case's navigator, and the case about
  // pushes made before mounting needs to start with none.
  afterEach(() => setNavigator(null));

  function fakeNavigator(): Navigator & { pushes: [string, string, string][] } {
    const pushes: [string, string, string][] = [];
    return {
      pushes,
      push: (href, key, presentation) => pushes.push([href, key, presentation]),
      back: vi.fn(),
      popToTop: vi.fn(),
    };
  }

  it('opens a new page for every push, even of the same address, each with its own parameters', () => {
    const nav = fakeNavigator();
    setNavigator(nav);
    // The cast lets the record carry a title that the parameter type does not list. It is the
    // extra that an address could not bring back.
    const a = { thread: { id: 5, title: 'A' } as { id: number }, showForumName: true };
    const b = { thread: { id: 5 }, isFeed: true };
    push('ThreadStack', a);
    push('ThreadStack', b);
    expect(nav.pushes.map((p) => p[0])).toEqual(['/t/5', '/t/5']);
    // The addresses are equal, so the key is the only thing that tells the two pages apart.
    const [k1, k2] = nav.pushes.map((p) => p[1]);
    expect(k1).not.toBe(k2);
    // the pushed records win over what the address carries
    expect(resolveParams('/t/5', '', k1)?.params).toBe(a);
    // toBe compares identity: the record comes back itself, not a copy or one rebuilt from '/t/5'.
    expect(resolveParams('/t/5', '', k2)?.params).toBe(b);
  });

  it('opens a pushed page with its parameters even where its address alone would not do', () => {
    const nav = fakeNavigator();
    setNavigator(nav);
    push('ImageViewStack', { image: 'blob:http://localhost/1234', imgW: 1, imgH: 1 });
    const [href, key] = nav.pushes[0] ?? ['', ''];
    const [path = '', search = ''] = href.split('?');
    // A blob: picture is refused when read from an address, yet the same address with its key
    // opens, because the pushed record is used.
    expect(parseLocation(path, search)).toBeNull();
    expect(resolveParams(path, `?${search}`, key)?.params).toEqual({
      image: 'blob:http://localhost/1234',
      imgW: 1,
      imgH: 1,
    });
  });

  it('keeps callbacks beside the address and falls back to the address after a reload', () => {
    const nav = fakeNavigator();
    setNavigator(nav);
    const onSuccess = vi.fn();
    push('FullScreenThreadEditorStack', { newMode: true, fid: 4, parentPage: 'MainPageStack', onSuccess });
    const [href, key] = nav.pushes[0] ?? ['', ''];
    // Only fid is written; a function cannot be put in an address, so onSuccess is reachable
    // through the key alone.
    expect(href).toBe('/editor?fid=4');
    const params = resolveParams('/editor', '?fid=4', key)?.params as { onSuccess: (id: number) => void };
    params.onSuccess(99);
    expect(onSuccess).toHaveBeenCalledWith(99);
    // With no key, as after a reload, just the address is left: fid comes from the query, newMode
    // is supplied by the reading, and parentPage and onSuccess are gone.
    expect(resolveParams('/editor', '?fid=4', undefined)?.params).toEqual({ newMode: true, fid: 4 });
  });

  it('runs pushes made before the stack is mounted once it is, and passes back and popToTop on', () => {
    // No navigator is set yet, so this push is kept and delivered when setNavigator is called.
    push('SettingStack');
    const nav = fakeNavigator();
    setNavigator(nav);
    expect(nav.pushes).toEqual([['/settings', expect.any(String), 'card']]);
    push('ImageViewStack', { image: 'https://h.example/image/1.png', imgW: 10, imgH: 20 });
    // The picture's address is percent-encoded as a whole, so its own ':' and '/' stay inside src;
    // imgW and imgH shorten to w and h.
    expect(nav.pushes[1]?.[0]).toBe('/image?src=https%3A%2F%2Fh.example%2Fimage%2F1.png&w=10&h=20');
    expect(nav.pushes[1]?.[2]).toBe('bottom');
    back();
    popToTop();
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(nav.popToTop).toHaveBeenCalledTimes(1);
  });
});
