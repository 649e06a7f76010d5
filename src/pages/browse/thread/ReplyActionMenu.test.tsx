/*
 * Exercises the action menu of a post: where its bar is placed, which addresses it builds, and
 * what its buttons do. The network, clipboard and settings are mocked, while a recording navigator
 * and a fake config context collect pushes, messages and confirm dialogs. Most tests open the menu
 * on a default post, press buttons by their accessible names, and then check both the request sent
 * and the message shown. Since the fake context draws nothing, tests of confirmed actions render
 * the dialog's buttons themselves.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { ConfigContext, type ConfigContextValue } from '../../../app/contexts';
import type { ApiResult } from '../../../net/records';
import { setNavigator, type Navigator } from '../../../nav/routes';
import type { PostRecord } from './env';

/**
 * Hoisted because the mock factories below are moved to the top of the module and need these
 * functions by then.
 */
const api = vi.hoisted(() => ({
  addFilter: vi.fn(),
  deleteThread: vi.fn(),
  restoreThread: vi.fn(),
  sageThread: vi.fn(),
  unSageThread: vi.fn(),
  banCookie: vi.fn(),
  clipboard: vi.fn(),
}));
vi.mock('../../../net/api', () => ({
  memberApi: { addFilter: api.addFilter },
  adminApi: {
    deleteThread: api.deleteThread,
    restoreThread: api.restoreThread,
    sageThread: api.sageThread,
    unSageThread: api.unSageThread,
    banCookie: api.banCookie,
  },
}));
vi.mock('../../../platform/clipboard', () => ({ setClipboardText: api.clipboard }));
// The addresses expected further down are built on these two bases; the second already ends in a
// slash.
vi.mock('../../../settings', () => ({
  settings: { siteUrl: 'https://site.example', adminUrl: 'https://admin.example/admin/' },
}));

/**
 * Imported after the mocks are declared, so that the menu binds to them.
 */
const { ItemMenu, menuPlacement, postLink, adminLink, HIDDEN_MENU } = await import('./ReplyActionMenu');

/**
 * An errcode of 0 is success; tests of refusals use another code and expect errmsg to be shown.
 */
const ok: ApiResult<unknown> = { errcode: 0, errmsg: '', result: null };
const BOX = { x: 0, y: 0, w: 390, h: 100, px: 0, py: 300 };

/**
 * By default a reply, number 123 in thread 7, with markup in its content; `over` replaces single
 * fields, for example to make it deleted or saged.
 */
function post(over: Partial<PostRecord> = {}): PostRecord {
  return {
    id: 123,
    parent: 7,
    userid: { raw: 'AbCd', children: [] },
    createAt: 0,
    content: { raw: 'hello<br/>world', children: [] },
    ...over,
  } as PostRecord;
}

let config: ConfigContextValue;
let pushes: string[];
beforeEach(() => {
  // A reset also discards answers queued for one call and set by an earlier test. Only the
  // clipboard gets a default here, so a test that reaches a request sets its answer itself.
  for (const f of Object.values(api)) f.mockReset();
  api.clipboard.mockResolvedValue(undefined);
  // Holds just the functions these tests need, hence the cast through unknown.
  config = {
    SetGlobalError: vi.fn(),
    SetGlobalSuccess: vi.fn(),
    SetShowDialog: vi.fn(),
    SetCloseDialog: vi.fn(),
    UpdateUserInfo: vi.fn(() => Promise.resolve()),
  } as unknown as ConfigContextValue;
  pushes = [];
  setNavigator({ push: (href) => pushes.push(href), back: vi.fn(), popToTop: vi.fn() } as Navigator);
});
afterEach(() => {
  cleanup();
  setNavigator(null);
});

/**
 * Renders the menu inside the fake context and returns the handler mocks for checking. The onClose
 * mock does not alter the request, which therefore keeps show set to true.
 */
function open(p: PostRecord, showAdmin = false) {
  const handlers = { onClose: vi.fn(), onReply: vi.fn(), onWordSplit: vi.fn() };
  const ui = (el: ReactElement) => <ConfigContext.Provider value={config}>{el}</ConfigContext.Provider>;
  // Builds a new request object on each call, which is what makes a rerender count as another
  // press.
  const menu = () => (
    <ItemMenu request={{ post: p, box: BOX, show: true }} showAdmin={showAdmin} {...handlers} />
  );
  const view = render(ui(menu()));
  /** A new press on the post: a new request. */
  const reopen = () => view.rerender(ui(menu()));
  return { ...handlers, reopen };
}

/**
 * The asynchronous act lets the promises started by the click settle, so messages that follow a
 * request can be checked right afterwards.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('placement of the bar', () => {
  const insets = { top: 20, bottom: 30 };
  // With a top inset of 20, the first row puts the bar at 300 + 100 + 8 = 408 and the second at
  // 700 - 40 = 660. In the third, 30 + 20 + 8 = 58 is raised to 20 + 48 = 68. The dim band ends 76
  // above py and is never negative: 300 gives 224, 50 gives 0. The last row's clear band is what
  // remains of the post, 50 + 100 - 76 = 74.
  it.each([
    // [case, py, h, dim, clear, barTop]
    ['room below: 8 below the post', 300, 100, 224, 100, 408],
    ['near the bottom: 40 above the post', 700, 100, 624, 100, 660],
    ['under the header: below it, never above T + 48', 30, 20, 0, 0, 68],
    ['partly under the header: the clear band shrinks', 50, 100, 0, 74, 158],
  ])('%s', (_c, py, h, dim, clear, barTop) => {
    expect(menuPlacement({ py, h }, 844, insets)).toEqual({ dim, clear, barTop });
  });

  // Here 820 - 40 = 780 exceeds the lowest place, 844 - 48 - 20 - 30 = 746, so the bar stops at
  // 746.
  it('clamps above the bottom edge and reads a missing position as no dim band', () => {
    // A tall post reaching the bottom: 40 above its top would still be below the lowest allowed place.
    expect(menuPlacement({ py: 820, h: 10 }, 844, insets).barTop).toBe(844 - 48 - 20 - 30);
    expect(menuPlacement({ py: NaN, h: 10 }, 844, insets).dim).toBe(0);
  });
});

describe('addresses', () => {
  // A missing parent, a parent of 0 and a parent equal to the id all mean an opening post, linked
  // by its own number; any other parent gives the thread's address with the reply in `r`.
  it.each([
    [{ id: 9 }, 'https://site.example/t/9'],
    [{ id: 9, parent: 0 }, 'https://site.example/t/9'],
    [{ id: 9, parent: 9 }, 'https://site.example/t/9'],
    [{ id: 12, parent: 9 }, 'https://site.example/t/9?r=12'],
  ])('post link of %o', (p, link) => {
    expect(postLink(p)).toBe(link);
  });

  it('encodes the cookie name of the administration look-up', () => {
    // Left as they are, the & and = of the name would split the query into further parameters.
    expect(adminLink('cookie', 'a&b=c')).toBe('https://admin.example/admin/?cookie=a%26b%3Dc');
    expect(adminLink('thread', '42')).toBe('https://admin.example/admin/?thread=42');
  });
});

describe('reply action menu', () => {
  it('shows the first row to everybody and the administrator row only with the right', () => {
    open(post());
    expect(screen.getByRole('button', { name: '回复' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '碎饼' })).toBeNull();
    // Removes the first menu; with two in the document, looking up a button by name would find
    // duplicates and throw.
    cleanup();
    open(post(), true);
    for (const name of ['查饼干', '查串', '删', 'SAGE', '碎饼'])
      expect(screen.getByRole('button', { name })).toBeInTheDocument();
  });

  it('offers restore and unsage for a deleted, saged post', () => {
    // Each flag swaps one entry for its opposite, so the old names must be gone as well as the new
    // ones present.
    open(post({ deleted: 1, sage: 1 }), true);
    expect(screen.getByRole('button', { name: '恢复' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'UNSAGE' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '删' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'SAGE' })).toBeNull();
  });

  it('quotes, reports and opens the word split after closing', async () => {
    const h = open(post());
    await press('回复');
    expect(h.onClose).toHaveBeenCalled();
    expect(h.onReply).toHaveBeenCalledWith(expect.objectContaining({ id: 123 }));
    await press('举报');
    expect(pushes).toEqual(['/report/123']);
    // Copying opens a second set of entries, and the word split is one of those, so it takes two
    // presses.
    await press('复制');
    await press('词');
    expect(h.onWordSplit).toHaveBeenCalledWith(expect.objectContaining({ id: 123 }));
  });

  // Expected texts follow from the default post: its parent 7 differs from its id 123, so the link
  // points at the reply, and the line break tag in its content is copied as a real line break.
  it.each([
    ['饼干', 'AbCd'],
    ['串号', '123'],
    ['链接', 'https://site.example/t/7?r=123'],
    ['内容', 'hello\nworld'],
  ])('copies %s', async (entry, text) => {
    open(post());
    await press('复制');
    await press(entry);
    expect(api.clipboard).toHaveBeenCalledWith(text);
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('复制成功');
  });

  it('says so when the clipboard refuses', async () => {
    // Overrides the resolved default that beforeEach gave the clipboard.
    api.clipboard.mockRejectedValue(new Error('denied'));
    open(post());
    await press('复制');
    await press('串号');
    expect(config.SetGlobalError).toHaveBeenCalledWith('复制失败');
  });

  it('filters a cookie and refreshes the user; a refused filter shows the reason', async () => {
    api.addFilter.mockResolvedValueOnce(ok);
    const { reopen } = open(post());
    await press('屏蔽');
    await press('饼干');
    // The first argument tells the kinds of filter apart: 1 goes with the cookie's text, 0 with
    // the post number, passed as a string.
    expect(api.addFilter).toHaveBeenCalledWith(1, 'AbCd');
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('屏蔽成功');
    expect(config.UpdateUserInfo).toHaveBeenCalled();

    api.addFilter.mockResolvedValueOnce({ errcode: 3, errmsg: '已经屏蔽过了', result: null });
    // The second round begins with a fresh request, as another press on the post would send, and
    // starts again from the first row.
    reopen();
    await press('屏蔽');
    await press('串号');
    expect(api.addFilter).toHaveBeenLastCalledWith(0, '123');
    expect(config.SetGlobalError).toHaveBeenCalledWith('已经屏蔽过了');
    // Still the one call from the accepted filter: a refusal does not refresh the user.
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(1);
  });

  it('asks before deleting, then deletes with the post number', async () => {
    api.deleteThread.mockResolvedValue(ok);
    open(post(), true);
    await press('删');
    // The menu hands title, question, buttons and cancel text to the context as arguments, so the
    // first recorded call holds the whole dialog.
    const [title, question, actions, cancel] = vi.mocked(config.SetShowDialog).mock.calls[0]!;
    expect([title, question, cancel]).toEqual(['确认', '确认删除？', '放过']);
    // Opening the question alone must not send anything.
    expect(api.deleteThread).not.toHaveBeenCalled();
    // The mocked SetShowDialog shows nothing, so the buttons it received are rendered here to be
    // clicked.
    render(<>{actions}</>);
    await act(async () => fireEvent.click(screen.getByText('干掉!')));
    expect(config.SetCloseDialog).toHaveBeenCalled();
    expect(api.deleteThread).toHaveBeenCalledWith(123);
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('删除成功');
  });

  it('shows the reason a moderation was refused', async () => {
    api.unSageThread.mockResolvedValue({ errcode: 403, errmsg: '没有权限', result: null });
    open(post({ sage: 1 }), true);
    await press('UNSAGE');
    // The title is skipped; the question proves that the dialog for lifting the sage was chosen,
    // and not the one for setting it.
    const [, question, actions] = vi.mocked(config.SetShowDialog).mock.calls[0]!;
    expect(question).toBe('确认UnSAGE？');
    render(<>{actions}</>);
    await act(async () => fireEvent.click(screen.getByText('上浮!')));
    expect(config.SetGlobalError).toHaveBeenCalledWith('没有权限');
  });

  it('bans only with a reason', async () => {
    api.banCookie.mockResolvedValue(ok);
    const h = open(post(), true);
    await press('碎饼');
    const dialog = screen.getByRole('dialog', { name: '输入碎饼理由' });
    // The last button of the dialog confirms. The reason is still empty here, so confirming
    // reports an error, sends no request and closes both the dialog and the menu.
    await act(async () => fireEvent.click(dialog.querySelector('ion-button:last-of-type')!));
    expect(config.SetGlobalError).toHaveBeenCalledWith('必须输入理由');
    expect(api.banCookie).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: '输入碎饼理由' })).toBeNull();
    expect(h.onClose).toHaveBeenCalled();

    // The second attempt reopens the dialog and fills in the reason; the ban then goes out with
    // the cookie's name and that text.
    await press('碎饼');
    fireEvent.change(screen.getByLabelText('碎饼理由'), { target: { value: '广告' } });
    const again = screen.getByRole('dialog', { name: '输入碎饼理由' });
    await act(async () => fireEvent.click(again.querySelector('ion-button:last-of-type')!));
    expect(api.banCookie).toHaveBeenCalledWith('AbCd', '广告');
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('碎饼成功');
  });

  it('closes when the undimmed post itself is touched', () => {
    const h = open(post());
    // The clear band lies over the post and takes its touches, so it has to close the menu just as
    // the dimmed area would.
    fireEvent.click(document.querySelector('.kest-menu-clear')!);
    expect(h.onClose).toHaveBeenCalled();
  });

  it('draws nothing for a hidden request', () => {
    // The administrator right is granted on purpose: even with that row allowed, a hidden request
    // must leave no menu element behind.
    render(
      <ItemMenu request={HIDDEN_MENU} showAdmin onClose={vi.fn()} onReply={vi.fn()} onWordSplit={vi.fn()} />,
    );
    expect(document.querySelector('.kest-item-menu')).toBeNull();
  });
});
