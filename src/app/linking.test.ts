/*
 * Checks where a link leads, from recognising the site's own addresses, through routing a path, to
 * the dialog shown before leaving. makeEnv builds a LinkEnv whose effects are mocks, so a test
 * passes an address in and reads from the calls which way it went. Dialog buttons are plain
 * objects here, which lets a test press one by calling its onPress directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import type { ForumRecord, SystemConfig } from '../net/records';
import { buildForumMap } from './forumMap';
import { deepLinkPath, GlobalLinkingPress, ownSitePath, routeInternalLink, type LinkEnv } from './linking';

const SITE = 'https://qingfang.example';

interface Action {
  label: string;
  onPress: () => void;
}

/**
 * An Error makes copyText reject and a boolean makes it resolve with that value, which reaches
 * both handlers of the copy button. The env keeps its mock types because it is checked with
 * satisfies rather than annotated as LinkEnv.
 */
function makeEnv(copyResult: boolean | Error = true) {
  const forums: ForumRecord[] = [
    { id: 4, name: '综合版' },
    { id: 9, name: 'Game' },
  ];
  const env = {
    siteUrl: SITE,
    SystemConfig: { globalRule: '<b>总版规</b>' } as SystemConfig,
    ForumMap: buildForumMap([{ id: 1, name: 'g', forums }]),
    setSelectForum: vi.fn(),
    SetShowDialog: vi.fn(),
    SetCloseDialog: vi.fn(),
    showMessage: vi.fn(),
    pushThread: vi.fn(),
    popToTop: vi.fn(),
    openUrl: vi.fn(),
    copyText: vi.fn(() =>
      copyResult instanceof Error ? Promise.reject(copyResult) : Promise.resolve(copyResult),
    ),
    makeAction: (label: string, onPress: () => void): ReactNode =>
      ({ label, onPress }) as unknown as ReactNode,
  } satisfies LinkEnv;
  return env;
}

type Env = ReturnType<typeof makeEnv>;

describe('routeInternalLink', () => {
  // Letter case counts differently by part: the path prefix matches in any case, a query name
  // matches in any case but takes effect only in lower case, so '/t/12?R=3' opens thread 12
  // without a target, and a forum name must match exactly.
  const cases: [string, (env: Env) => void][] = [
    [
      '/t/123',
      (e) => expect(e.pushThread).toHaveBeenCalledWith({ thread: { id: 123 }, showForumName: true }),
    ],
    [
      '/t/123?r=456',
      (e) =>
        expect(e.pushThread).toHaveBeenCalledWith({ thread: { id: 123 }, target: 456, showForumName: true }),
    ],
    [
      '/t/123?page=4',
      (e) => expect(e.pushThread).toHaveBeenCalledWith({ thread: { id: 123 }, page: 4, showForumName: true }),
    ],
    ['/T/12', (e) => expect(e.pushThread).toHaveBeenCalledWith({ thread: { id: 12 }, showForumName: true })],
    [
      '/t/12?R=3',
      (e) => expect(e.pushThread).toHaveBeenCalledWith({ thread: { id: 12 }, showForumName: true }),
    ],
    [
      '/t/12?PAGE=3',
      (e) => expect(e.pushThread).toHaveBeenCalledWith({ thread: { id: 12 }, showForumName: true }),
    ],
    ['/app', (e) => expect(e.openUrl).toHaveBeenCalledWith(SITE + '/app')],
    ['/APP', (e) => expect(e.openUrl).toHaveBeenCalledWith(SITE + '/app')],
    ['/admin', (e) => expect(e.openUrl).toHaveBeenCalledWith(SITE + '/admin/')],
    ['/admin/', (e) => expect(e.openUrl).toHaveBeenCalledWith(SITE + '/admin/')],
    [
      '/f/Game',
      (e) => {
        expect(e.setSelectForum).toHaveBeenCalledWith(9);
        expect(e.popToTop).toHaveBeenCalled();
      },
    ],
    ['/F/综合版', (e) => expect(e.setSelectForum).toHaveBeenCalledWith(4)],
    [
      '/f/game',
      (e) => {
        expect(e.setSelectForum).not.toHaveBeenCalled();
        expect(e.popToTop).not.toHaveBeenCalled();
        expect(e.showMessage).toHaveBeenCalledWith(1, '不存在的板块:game');
      },
    ],
    // no URL decoding: the encoded name is not the forum's name
    [
      '/f/%E7%BB%BC%E5%90%88%E7%89%88',
      (e) => expect(e.showMessage).toHaveBeenCalledWith(1, expect.any(String)),
    ],
    ...['/t/123/', '/t/123?foo=1', '/t/abc', '/t/1?r=2&page=3', '/f/', '/t/99999999999999999999'].map(
      (path): [string, (env: Env) => void] => [
        path,
        (e) => {
          // These paths fit no route and fall through to the end of routeInternalLink. For
          // example, the thread pattern allows a single parameter, '/f/' lacks a name, and the
          // 20-digit id exceeds the 15 digits toId accepts.
          expect(e.pushThread).not.toHaveBeenCalled();
          expect(e.openUrl).toHaveBeenCalledWith(SITE + path);
          expect(e.showMessage).toHaveBeenCalledWith(1, '未知内部链接:' + path);
        },
      ],
    ),
  ];

  it.each(cases)('%s', (path, check) => {
    const env = makeEnv();
    routeInternalLink(path, env);
    check(env);
  });

  it('shows the board-wide rules for "/" in a dialog that a tap outside does not close', () => {
    const env = makeEnv();
    routeInternalLink('/', env);
    expect(env.SetShowDialog).toHaveBeenCalledWith('提示', '<b>总版规</b>', [], '确认', false);
  });
});

describe('own site addresses', () => {
  it.each([
    ['https://qingfang.example/t/1', '/t/1'],
    ['HTTP://QINGFANG.EXAMPLE/t/1?r=2', '/t/1?r=2'],
    ['https://qingfang3.example/f/x', '/f/x'],
    ['https://qingfang.example/t/1.', '/t/1.'],
    ['https://qingfang.example/?', null],
    ['https://qingfang.example/', null],
    ['https://qingfang.example', null],
    ['https://qingfang12.example/t/1', null],
    ['https://qingfang.example.evil.net/t/1', null],
    ['https://qingfang.example@evil.net/t/1', null],
    ['https://xqingfang.example/t/1', null],
    ['ftp://qingfang.example/t/1', null],
  ])('%s', (address, path) => {
    // The host may carry one extra digit, so qingfang3 passes and qingfang12 does not, and '/',
    // '?' or '#' must follow it. For '/?' the match stops after '/', one character where two are
    // needed, hence null. For '/t/1.' the match stops before the dot, but the result is sliced
    // from the original address, so the dot stays.
    expect(ownSitePath(address, SITE)).toBe(path);
  });

  it('keeps a port of the site address as part of its host', () => {
    // The host is split at its first dot or colon, here into '127' and '.0.0.1:8091', so the port
    // becomes part of the required text and 9999 fails.
    expect(ownSitePath('http://127.0.0.1:8091/t/5', 'http://127.0.0.1:8091')).toBe('/t/5');
    expect(ownSitePath('http://127.0.0.1:9999/t/5', 'http://127.0.0.1:8091')).toBeNull();
  });
});

describe('GlobalLinkingPress', () => {
  function pressOutside(address: string, copyResult: boolean | Error = true) {
    const env = makeEnv(copyResult);
    GlobalLinkingPress(address, env);
    // Needs an address that ends in a dialog; for one routed to a thread there would be no call to
    // destructure and this would throw.
    const [title, , actions, defaultText, maskClose] = env.SetShowDialog.mock.calls[0] as unknown as [
      string,
      unknown,
      Action[],
      string,
      boolean,
    ];
    return { env, title, actions, defaultText, maskClose };
  }

  it('routes a thread link of the site to the thread page at the reply', () => {
    const env = makeEnv();
    GlobalLinkingPress('https://qingfang.example/t/100?r=205', env);
    expect(env.pushThread).toHaveBeenCalledWith({ thread: { id: 100 }, target: 205, showForumName: true });
    expect(env.SetShowDialog).not.toHaveBeenCalled();
  });

  it('routes a bare path inside', () => {
    const env = makeEnv();
    GlobalLinkingPress('/f/Game', env);
    expect(env.setSelectForum).toHaveBeenCalledWith(9);
  });

  it.each(['https://qingfang.example/', 'https://other.example/page'])(
    'asks before leaving for %s',
    (address) => {
      // The site's bare root is asked about too: ownSitePath gives null for it, and it does not
      // begin with '/', so it takes the same way as a foreign address.
      const { title, actions, defaultText, maskClose } = pressOutside(address);
      expect([title, actions.map((a) => a.label), defaultText, maskClose]).toEqual([
        '提示',
        ['复制', '打开'],
        '取消',
        true,
      ]);
    },
  );

  it.each([
    [true, 0, '复制成功'],
    [false, 1, '复制失败'],
    [new Error('denied'), 1, '复制失败'],
  ] as const)('copy reporting %s shows %s %s without a face', async (result, code, text) => {
    const { env, actions } = pressOutside('https://other.example/x', result);
    actions[0]?.onPress();
    expect(env.SetCloseDialog).toHaveBeenCalled();
    // The dialog closes at once, but the message follows when the copy promise settles, so it has
    // to be waited for.
    await vi.waitFor(() => expect(env.showMessage).toHaveBeenCalledWith(code, text));
    expect(env.copyText).toHaveBeenCalledWith('https://other.example/x');
  });

  it('opens web addresses and refuses other schemes', () => {
    const web = pressOutside('https://other.example/x');
    web.actions[1]?.onPress();
    expect(web.env.openUrl).toHaveBeenCalledWith('https://other.example/x');
    expect(web.env.SetCloseDialog).toHaveBeenCalled();

    const script = pressOutside('javascript:alert(1)');
    // The scheme is checked when the button is pressed, so the dialog still appears for an address
    // that is then refused.
    script.actions[1]?.onPress();
    expect(script.env.openUrl).not.toHaveBeenCalled();
    expect(script.env.showMessage).toHaveBeenCalledWith(1, expect.stringContaining('javascript:alert(1)'));
  });
});

describe('deepLinkPath', () => {
  it.each([
    ['qingfang://t/123', '/t/123'],
    ['https://qingfang.example/t/123?r=4', '/t/123?r=4'],
    ['https://a.example/x/t/1/t/7', '/t/7'],
    ['/t/5', undefined],
    ['qingfang://f/x', undefined],
    ['', null],
    [null, null],
  ])('%s gives %s', (address, path) => {
    // The last '/t/' counts, so an address with two of them gives '/t/7'. In '/t/5' it stands at
    // index 0 with nothing before it, which yields undefined, and toBe keeps that apart from null.
    expect(deepLinkPath(address)).toBe(path);
  });
});
