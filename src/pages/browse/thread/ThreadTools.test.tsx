// The thread page with its header actions, menus, editor and selection wired in. The card, the item, the
// editor and the folder selector have their own tests; here they are stand-ins that expose what they got.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigContext, type ConfigContextValue } from '../../../app/contexts';
import type { ApiResult, ThreadAnswer, ThreadRecord } from '../../../net/records';
import { installLayout, recordNavigation } from '../../lists/listTesting';
import type { PagerDeps } from './paging';
import type { PressBox } from './press';

const BOX: PressBox = { x: 0, y: 0, w: 390, h: 80, px: 0, py: 300 };

vi.mock('../ReplyItem', () => ({
  ReplyItem: (p: {
    ref?: React.Ref<HTMLDivElement>;
    data: ThreadRecord;
    onPress?: (d: ThreadRecord, b: PressBox) => void;
    onPressId?: (d: ThreadRecord) => void;
    selectMode?: boolean;
    selected?: boolean;
    onSelect?: () => void;
  }) => (
    <div ref={p.ref} data-testid="reply" data-id={p.data.id}>
      <span onClick={() => p.onPress?.(p.data, BOX)}>reply {p.data.id}</span>
      <button onClick={() => p.onPressId?.(p.data)}>No.{p.data.id}</button>
      {p.selectMode ? (
        <input
          type="checkbox"
          aria-label={'选择 ' + p.data.id}
          checked={p.selected}
          onChange={() => p.onSelect?.()}
        />
      ) : null}
    </div>
  ),
}));
// The toolkit's button hands its label to a button inside its own shadow tree, which these queries do not
// reach; a plain button keeps the label where they look for it.
vi.mock('@ionic/react', async (importOriginal) => {
  const real = await importOriginal<typeof import('@ionic/react')>();
  return {
    ...real,
    IonButton: (p: {
      children?: React.ReactNode;
      className?: string;
      disabled?: boolean;
      onClick?: () => void;
      'aria-label'?: string;
    }) => (
      <button
        type="button"
        className={p.className}
        disabled={p.disabled}
        aria-label={p['aria-label']}
        onClick={p.onClick}
      >
        {p.children}
      </button>
    ),
  };
});
vi.mock('../ThreadCard', () => ({
  ThreadCard: (p: { data: ThreadRecord; onPress?: (d: ThreadRecord, b: PressBox) => void }) => (
    <div data-testid="head" onClick={() => p.onPress?.(p.data, BOX)}>
      head {p.data.id}
    </div>
  ),
}));
vi.mock('../../lists/FavoritesSelect', () => ({
  FavoritesSelect: (p: {
    open: boolean;
    defaultFid?: number;
    isFavorited?: boolean;
    onSelect: (f: number) => void;
    onDelete?: () => void;
  }) =>
    p.open ? (
      <div role="dialog" aria-label="folders" data-fid={p.defaultFid} data-fav={String(p.isFavorited)}>
        <button onClick={() => p.onSelect(5)}>folder 5</button>
        <button onClick={() => p.onDelete?.()}>remove</button>
      </div>
    ) : null,
}));
vi.mock('../../post/ReplyEditor', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../post/ReplyEditor')>();
  return {
    ...real,
    ReplyEditor: (p: {
      quoteTreand: number | null;
      onPressFullScreen: (...a: [string, string | null, boolean, string | null, boolean]) => void;
    }) => (
      <div data-testid="editor">
        quote {String(p.quoteTreand)}
        <button onClick={() => p.onPressFullScreen('hi', null, false, null, false)}>full</button>
      </div>
    ),
  };
});
const net = vi.hoisted(() => ({ add: vi.fn(), move: vi.fn(), delete: vi.fn(), clipboard: vi.fn() }));
vi.mock('../../../net/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../net/api')>();
  return { ...real, favoritesApi: { add: net.add, move: net.move, delete: net.delete } };
});
vi.mock('../../../platform/clipboard', () => ({ setClipboardText: net.clipboard }));
vi.mock('../../../settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../settings')>();
  return { ...real, settings: { ...real.settings, siteUrl: 'https://site.example' } };
});
vi.mock('../../../net/storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../net/storage')>();
  return { ...real, getHelpIsRead: async () => true };
});

const { ThreadView } = await import('../ThreadPage');
const { handleSystemBack } = await import('../../../nav/back');

const answer = (r: ThreadAnswer): ApiResult<ThreadAnswer> => ({ errcode: 0, errmsg: '', result: r });

/** A thread 7 with `count` replies (ids 101...) on one page; the head's favourite state as given. */
function makeDeps(count: number, head: Partial<ThreadAnswer> = {}) {
  const getReply = vi.fn(async (id: number, page: number, po?: boolean) =>
    answer({
      id,
      userid: 'op',
      createAt: 0,
      replyCount: count,
      pageSize: 200,
      page,
      replys: Array.from({ length: po ? 1 : count }, (_, i) => ({ id: 101 + i, userid: 'u', createAt: 0 })),
      ...head,
    }),
  );
  const deps: Partial<PagerDeps> = {
    getReply,
    preProcess: (raw) => ({ raw, children: [] }),
    getLastReadPage: async () => 1,
    setLastReadPage: async () => {},
  };
  return { getReply, deps };
}

let config: ConfigContextValue;
let nav: ReturnType<typeof recordNavigation>;
// The reply editor is a chunk of its own; loaded here once, so that a busy machine's first transform of
// it does not count against a test's wait for the editor.
beforeAll(async () => {
  await import('./ThreadReplyEditor');
}, 60_000);

beforeEach(() => {
  installLayout();
  for (const f of Object.values(net)) f.mockReset();
  net.clipboard.mockResolvedValue(undefined);
  config = {
    SetGlobalError: vi.fn(),
    SetGlobalSuccess: vi.fn(),
    SetShowDialog: vi.fn(),
    UserInfo: null,
  } as unknown as ConfigContextValue;
  nav = recordNavigation();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function open(deps: Partial<PagerDeps>, capture = vi.fn(async (_el?: HTMLElement | null) => 'x')) {
  render(
    <ConfigContext.Provider value={config}>
      <ThreadView params={{ thread: { id: 7 } }} deps={deps} withEditor captureView={capture} />
    </ConfigContext.Provider>,
  );
  await screen.findByText('reply 101');
  return capture;
}

const click = async (el: Element) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
const menuEntry = async (name: string | RegExp) => {
  await click(screen.getByLabelText('更多'));
  await click(screen.getByRole('menuitem', { name }));
};

describe('thread page tools', () => {
  it('moves a favourite that is in folder 3, and removal answered 1031 clears the heart', async () => {
    const { deps } = makeDeps(3, { isFavorited: true, favoritesId: 3 });
    net.move.mockResolvedValue({ errcode: 0, errmsg: '', result: null });
    net.delete.mockResolvedValue({ errcode: 1031, errmsg: '不在收藏中', result: null });
    await open(deps);
    await click(await screen.findByLabelText('已收藏'));
    const dialog = screen.getByRole('dialog', { name: 'folders' });
    expect(dialog.dataset.fid).toBe('3');
    await click(screen.getByText('folder 5'));
    expect(net.move).toHaveBeenCalledWith(7, 5);
    expect(net.add).not.toHaveBeenCalled();
    await click(screen.getByLabelText('已收藏'));
    expect(screen.getByRole('dialog', { name: 'folders' }).dataset.fid).toBe('5');
    await click(screen.getByText('remove'));
    expect(net.delete).toHaveBeenCalledWith(7);
    expect(screen.getByLabelText('收藏')).toBeInTheDocument();
    expect(config.SetGlobalError).not.toHaveBeenCalled();
  });

  it('adds a thread to a folder; a refused add keeps the outline and shows the reason', async () => {
    const { deps } = makeDeps(3);
    net.add
      .mockResolvedValueOnce({ errcode: 2, errmsg: '收藏夹已满', result: null })
      .mockResolvedValueOnce({ errcode: 1029, errmsg: '已收藏', result: null });
    await open(deps);
    await click(screen.getByLabelText('收藏'));
    expect(screen.getByRole('dialog', { name: 'folders' }).dataset.fid).toBe('0');
    await click(screen.getByText('folder 5'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('收藏夹已满');
    expect(screen.getByLabelText('收藏')).toBeInTheDocument();
    await click(screen.getByLabelText('收藏'));
    await click(screen.getByText('folder 5'));
    expect(net.add).toHaveBeenLastCalledWith(7, 5);
    expect(screen.getByLabelText('已收藏')).toBeInTheDocument();
  });

  it.each([
    [101, true],
    [100, false],
  ])('selecting all of %i shown replies warns: %s', async (count, warns) => {
    const { deps } = makeDeps(count);
    await open(deps);
    await menuEntry('长截图');
    await click(screen.getByText('全选已加载'));
    expect(vi.mocked(config.SetGlobalError).mock.calls.length > 0).toBe(warns);
    expect(screen.getByLabelText('选择 101')).toBeChecked();
    await click(screen.getByText('取消选择'));
    expect(screen.getByLabelText('选择 101')).not.toBeChecked();
  });

  it('captures the ticked replies in list order and hands them to the preview', async () => {
    const { deps } = makeDeps(3);
    const capture = vi.fn(async (el?: HTMLElement | null) => {
      if (!el) throw new Error('not drawn');
      return (el.dataset.id ?? el.tagName.toLowerCase()) + '.jpg';
    });
    await open(deps, capture);
    await menuEntry('长截图');
    await click(screen.getByText('截图'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('至少选择一个回复，才能截图');
    await click(screen.getByLabelText('选择 103'));
    await click(screen.getByLabelText('选择 101'));
    await click(screen.getByText('取消'));
    // Leaving selection mode keeps the selection.
    await menuEntry('长截图');
    expect(screen.getByLabelText('选择 103')).toBeChecked();
    await click(screen.getByText('截图'));
    await waitFor(() => expect(nav.pushes).toEqual(['/capture']));
    expect(nav.params[0]).toEqual({ images: ['ion-header.jpg', '101.jpg', '103.jpg'] });
    // The opening post stand-in keeps no view, so it is left out.
    expect(screen.queryByLabelText('选择 101')).toBeNull();
  });

  it('only PO loads page 1 of the poster and enters again; while a load runs it does nothing', async () => {
    const { deps, getReply } = makeDeps(3);
    await open(deps);
    await menuEntry('只看PO');
    await waitFor(() => expect(screen.queryByText('reply 102')).toBeNull());
    expect(getReply).toHaveBeenCalledWith(7, 1, true, undefined, false);
    // Then the thread is entered again with the new view.
    await waitFor(() => expect(getReply).toHaveBeenCalledTimes(3));
    expect(getReply.mock.calls[2]?.[2]).toBe(true);
    await click(screen.getByLabelText('更多'));
    expect(screen.getByRole('menuitem', { name: '只看PO已开启' })).toBeInTheDocument();

    let release: () => void = () => {};
    getReply.mockImplementationOnce(
      () =>
        new Promise((r) => {
          release = () => r(answer({ id: 7, userid: 'op', createAt: 0, pageSize: 200, replys: [] }));
        }),
    );
    await click(screen.getByRole('menuitem', { name: '跳转页码' }));
    await click(screen.getByText('第一页'));
    const calls = getReply.mock.calls.length;
    await menuEntry(/只看PO/);
    expect(getReply.mock.calls.length).toBe(calls);
    await act(async () => release());
  });

  it('quotes a reply from its number and from the menu, and the full-screen editor gets the quote', async () => {
    const { deps } = makeDeps(3);
    await open(deps);
    expect(await screen.findByTestId('editor')).toHaveTextContent('quote null');
    await click(screen.getByText('No.102'));
    expect(screen.getByTestId('editor')).toHaveTextContent('quote 102');
    await click(screen.getByText('reply 103'));
    await click(screen.getByRole('button', { name: '回复' }));
    expect(screen.getByTestId('editor')).toHaveTextContent('quote 103');
    await click(screen.getByText('full'));
    expect(nav.pushes[0]).toMatch(/^\/editor\?reply=7/);
    expect(nav.params[0]).toMatchObject({ content: '>>No.103\n\nhi', replyId: 7 });
  });

  it('shares the thread address and reports the thread', async () => {
    const { deps } = makeDeps(3);
    await open(deps);
    await menuEntry('分享链接');
    expect(net.clipboard).toHaveBeenCalledWith('https://site.example/t/7');
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('复制成功');
    net.clipboard.mockRejectedValue(new Error('no'));
    await menuEntry('分享链接');
    expect(config.SetGlobalError).toHaveBeenCalledWith('复制失败');
    await menuEntry('举报本串');
    expect(nav.pushes).toEqual(['/report/7']);
  });

  it('opens the page selector from the counter and jumps to the chosen page', async () => {
    const { deps, getReply } = makeDeps(3);
    await open(deps);
    await click(screen.getByLabelText(/^第1页/));
    await click(await screen.findByText('第一页'));
    await waitFor(() => expect(getReply).toHaveBeenLastCalledWith(7, 1, false, undefined, false));
    await waitFor(() => expect(screen.queryByText('选择页码')).toBeNull());
  });

  it('offers the administrator row only to administrators', async () => {
    const { deps } = makeDeps(3);
    config = { ...config, UserInfo: { permission: 0, cookies: [] } };
    await open(deps);
    await click(screen.getByTestId('head'));
    expect(screen.getByRole('button', { name: '碎饼' })).toBeInTheDocument();
  });

  it('the back action closes the page selector, the overflow menu and the action menu before the page', async () => {
    const { deps } = makeDeps(3);
    await open(deps);
    const back = async () => {
      let step = '';
      await act(async () => {
        step = handleSystemBack();
      });
      return step;
    };
    await click(screen.getByLabelText(/^第1页/));
    expect(await back()).toBe('layer');
    await waitFor(() => expect(screen.queryByText('选择页码')).toBeNull());
    await click(screen.getByLabelText('更多'));
    expect(await back()).toBe('layer');
    expect(screen.queryByRole('menu')).toBeNull();
    await click(screen.getByText('reply 102'));
    expect(await back()).toBe('layer');
    await waitFor(() => expect(document.querySelector('.kest-item-menu')).toBeNull());
    expect(await back()).not.toBe('layer');
  });
});
