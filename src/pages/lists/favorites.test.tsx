/*
 * Tests the favourites screens: the folder chooser, the page that manages folders and the page
 * that lists the content of one folder. Each server operation is a controlled call, so a test
 * triggers it, looks at the waiting state, then answers the call by its index with success or a
 * refusal. The rule for which answers count as success is the real one, while the thread card and
 * the Ionic parts are replaced by simple elements. The content page opens the chooser on a long
 * press, so its tests go through both components and answer the calls of both in turn.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FavoriteFolder, ThreadRecord } from '../../net/records';
import { RouteContext, setNavigator } from '../../nav/routes';
import {
  answer,
  controlled,
  installLayout,
  makeConfig,
  ok,
  Providers,
  recordNavigation,
  refused,
} from './listTesting';

/**
 * The keys matter: the mocked favoritesApi is built from them, so an operation not listed here
 * does not exist for the pages.
 */
const api = {
  getFolderList: controlled(),
  addFolder: controlled(),
  deleteFolder: controlled(),
  getListV1: controlled(),
  move: controlled(),
  delete: controlled(),
};
vi.mock('../../net/api', async () => {
  // favoriteSucceeded is taken from the actual module, so the tests of codes 1029 and 1031 check
  // the real rule and not a copy.
  const real = await vi.importActual<typeof import('../../net/api/favorites')>('../../net/api/favorites');
  // The keys of api are read while this factory runs, so the module may only be loaded once api
  // exists. The wrapper functions look up fn at each call.
  const favoritesApi = Object.fromEntries(
    Object.keys(api).map((k) => [k, (...a: unknown[]) => api[k as keyof typeof api].fn(...a)]),
  );
  return { favoritesApi, favoriteSucceeded: real.favoriteSucceeded };
});
// A press that opens a whole thread asks for its first page at once (the request is the thread page's own).
const ahead = vi.hoisted(() => vi.fn());
// The factory returns ahead itself and not a wrapper, so ahead must exist before this hoisted
// call; vi.hoisted takes care of that.
vi.mock('../browse/thread/ahead', () => ({ askThreadAhead: ahead }));
vi.mock('@ionic/react', async () => (await import('./listTesting')).ionicStandIns());
// The card has its own tests; here it shows its text and offers its press and long press.
vi.mock('../browse/ThreadCard', () => ({
  // Text is shown only when content is an object with raw. A record whose content is still a plain
  // string gives an empty card, so finding its text proves that the page prepared it.
  ThreadCard: (p: {
    data: ThreadRecord;
    showForum?: boolean;
    onPress?: (d: ThreadRecord) => void;
    onLongPress?: (d: ThreadRecord) => void;
  }) => (
    <div data-testid="card" data-show-forum={String(!!p.showForum)}>
      <span onClick={() => p.onPress?.(p.data)}>
        {typeof p.data.content === 'object' ? p.data.content.raw : ''}
      </span>
      <button onClick={() => p.onLongPress?.(p.data)}>长按</button>
    </div>
  ),
}));

/**
 * Imported here and not at the top, so that the mocks and the api object are ready when the pages
 * load what they depend on.
 */
const { FavoritesSelect } = await import('./FavoritesSelect');
const { FavoriteFolderPage } = await import('./FavoriteFolderPage');
const { FavoriteListPage } = await import('./FavoriteListPage');

/**
 * Folder 0 is the default one and has no creation time, which is why its description and its
 * delete button are tested apart from the others.
 */
const folders: FavoriteFolder[] = [
  { id: 0, name: '默认收藏夹' },
  { id: 3, name: '跑团资料', createdAt: 'c3' },
  { id: 5, name: '猫', createdAt: 'c5' },
];

// Emptying the call lists lets each test count from calls[0] again.
beforeEach(() => {
  installLayout();
  for (const op of Object.values(api)) {
    op.calls.length = 0;
    op.fn.mockClear();
  }
});
afterEach(() => {
  // Unmounting comes first, so the effects of the components are undone while the spies, globals
  // and navigator are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setNavigator(null);
});

const dialog = (label: string) => within(screen.getByRole('dialog', { name: label }));
const rowOf = (name: string) => screen.getByText(name).closest('ion-item') as HTMLElement;
/**
 * The scope limits the search to one dialog, as a label such as "创建" can be on the page and in the
 * dialog at once; getByText fails on two matches.
 */
const isDisabled = (text: string, scope = screen as Pick<typeof screen, 'getByText'>) =>
  (scope.getByText(text).closest('ion-button') as HTMLIonButtonElement).disabled === true;

describe('folder chooser', () => {
  // Opens the chooser with new handler mocks. The props are spread last, so a test can override
  // any of them.
  function open(props: Partial<Parameters<typeof FavoritesSelect>[0]> = {}, config = makeConfig()) {
    const handlers = { onClose: vi.fn(), onSelect: vi.fn(), onDelete: vi.fn(), openManager: vi.fn() };
    render(
      <Providers config={config}>
        <FavoritesSelect open {...handlers} {...props} />
      </Providers>,
    );
    return handlers;
  }

  it('lists the folders with their description lines and adds to the chosen folder, the default one first', async () => {
    const h = open();
    expect(api.getFolderList.fn).toHaveBeenCalledTimes(1);
    await answer(api.getFolderList.calls, 0, ok(folders));
    const d = dialog('选择收藏夹');
    expect(d.getByText('默认收藏')).toBeInTheDocument();
    expect(d.getByText('创建时间:T(c3)')).toBeInTheDocument();
    // With no defaultFid given, the default folder is chosen without a tap.
    expect(within(rowOf('默认收藏夹')).getByLabelText('已选择')).toBeInTheDocument();
    fireEvent.click(await d.findByText('确认'));
    // Folder id 0 is a valid choice and must reach onSelect; a check for a truthy id would lose
    // it.
    expect(h.onSelect).toHaveBeenLastCalledWith(0);
    fireEvent.click(rowOf('猫'));
    expect(within(rowOf('猫')).getByLabelText('已选择')).toBeInTheDocument();
    // Choosing "猫" takes the mark from the default folder: one folder is selected at a time.
    expect(within(rowOf('默认收藏夹')).queryByLabelText('已选择')).toBeNull();
    fireEvent.click(d.getByText('确认'));
    expect(h.onSelect).toHaveBeenLastCalledWith(5);
    fireEvent.click(d.getByText('管理收藏夹'));
    expect(h.openManager).toHaveBeenCalled();
    fireEvent.click(d.getByText('关闭'));
    expect(h.onClose).toHaveBeenCalled();
  });

  it('for a favourite offers "移动" only once another folder is chosen, and "取消收藏"', async () => {
    // The thread is already in folder 3, so that folder starts out chosen and "移动" has no target
    // until another one is picked.
    const h = open({ isFavorited: true, defaultFid: 3, showMangerPath: false });
    await answer(api.getFolderList.calls, 0, ok(folders));
    const d = dialog('移动收藏夹');
    expect(d.queryByText('确认')).toBeNull();
    expect(d.queryByText('管理收藏夹')).toBeNull();
    expect(await d.findByText('移动')).toBeInTheDocument();
    expect(isDisabled('移动', d)).toBe(true);
    fireEvent.click(rowOf('猫'));
    expect(isDisabled('移动', d)).toBe(false);
    fireEvent.click(d.getByText('移动'));
    expect(h.onSelect).toHaveBeenCalledWith(5);
    fireEvent.click(d.getByText('取消收藏'));
    expect(h.onDelete).toHaveBeenCalled();
  });

  it('loads again and chooses the new default when the default folder changes while it is open', async () => {
    const handlers = { onClose: vi.fn(), onSelect: vi.fn() };
    // Both renders go through this function, so the component keeps its place in the tree and
    // rerender changes its props instead of mounting it anew.
    const ui = (fid: number) => (
      <Providers config={makeConfig()}>
        <FavoritesSelect open isFavorited defaultFid={fid} {...handlers} />
      </Providers>
    );
    const { rerender } = render(ui(3));
    await answer(api.getFolderList.calls, 0, ok(folders));
    expect(within(rowOf('跑团资料')).getByLabelText('已选择')).toBeInTheDocument();
    rerender(ui(5));
    // The new defaultFid alone triggers the second request; the chooser was neither closed nor
    // opened in between.
    expect(api.getFolderList.calls).toHaveLength(2);
    await answer(api.getFolderList.calls, 1, ok(folders));
    expect(within(rowOf('猫')).getByLabelText('已选择')).toBeInTheDocument();
    // Folder 5 is now both the current and the chosen folder, so there is nothing to move.
    expect(isDisabled('移动', dialog('移动收藏夹'))).toBe(true);
  });

  it('closes itself and shows the reason when the folders cannot be loaded', async () => {
    const config = makeConfig();
    const h = open({}, config);
    await answer(api.getFolderList.calls, 0, refused(401, '请先登录'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('请先登录');
    expect(h.onClose).toHaveBeenCalled();
  });
});

describe('folder page', () => {
  function show(config = makeConfig()) {
    const nav = recordNavigation();
    render(
      <Providers config={config}>
        <FavoriteFolderPage />
      </Providers>,
    );
    return { config, nav };
  }

  it('lists the folders; only the others than the default one can be deleted; a row opens its folder', async () => {
    const { nav } = show();
    await answer(api.getFolderList.calls, 0, ok(folders));
    // Folder 0 gets no delete button at all, rather than a disabled one.
    expect(rowOf('默认收藏夹').querySelector('.favorite-folder-delete')).toBeNull();
    expect(rowOf('猫').querySelector('.favorite-folder-delete')).not.toBeNull();
    fireEvent.click(screen.getByText('跑团资料'));
    expect(nav.params[0]).toEqual({ favoriteId: 3, name: '跑团资料' });
  });

  it('keeps the create dialog open with the typed name when the server refuses it, and closes it on success', async () => {
    const { config } = show();
    await answer(api.getFolderList.calls, 0, ok(folders));
    fireEvent.click(await screen.findByText('创建'));
    const input = screen.getByLabelText('输入名称') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '太长的名字' } });
    fireEvent.click(await dialog('创建收藏夹').findByText('创建'));
    expect(api.addFolder.calls[0]?.args).toEqual(['太长的名字']);
    // The request is still pending: cancelling and editing are both blocked until the server has
    // answered.
    expect(isDisabled('取消', dialog('创建收藏夹'))).toBe(true);
    expect(input.disabled).toBe(true);
    await answer(api.addFolder.calls, 0, refused(1001, '名称过长'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('名称过长');
    expect(screen.getByRole('dialog', { name: '创建收藏夹' })).toBeInTheDocument();
    expect(input.value).toBe('太长的名字');
    // A refusal changes nothing on the server, so the folders are not fetched again.
    expect(api.getFolderList.calls).toHaveLength(1);

    // The second attempt needs no typing, because the dialog kept the name. Its request is
    // calls[1], and only its success closes the dialog and fetches the folders a second time.
    fireEvent.click(dialog('创建收藏夹').getByText('创建'));
    await answer(api.addFolder.calls, 1, ok(null));
    expect(screen.queryByRole('dialog', { name: '创建收藏夹' })).toBeNull();
    expect(api.getFolderList.calls).toHaveLength(2);
  });

  it('sends the empty name as it is', async () => {
    show();
    fireEvent.click(await screen.findByText('创建'));
    fireEvent.click(await dialog('创建收藏夹').findByText('创建'));
    // The page does not check the name itself; an empty one goes to the server, which decides. The
    // folder list is left unanswered here, so creating does not wait for it.
    expect(api.addFolder.calls[0]?.args).toEqual(['']);
  });

  it('asks before deleting, naming the folder, then reloads', async () => {
    show();
    await answer(api.getFolderList.calls, 0, ok(folders));
    // The row has to be looked up before the dialog opens, since the dialog repeats the name "猫"
    // and getByText would then find two.
    fireEvent.click(rowOf('猫').querySelector('.favorite-folder-delete') as HTMLElement);
    const d = dialog('确认删除');
    expect(d.getByText('猫')).toBeInTheDocument();
    expect(d.getByText('删除非空的收藏夹时，收藏夹内的内容将移动到默认收藏夹。')).toBeInTheDocument();
    fireEvent.click(await d.findByText('确认'));
    // Nothing is deleted until the confirmation, and the call carries the id of the folder, not
    // its name.
    expect(api.deleteFolder.calls[0]?.args).toEqual([5]);
    await answer(api.deleteFolder.calls, 0, ok(null));
    expect(api.getFolderList.calls).toHaveLength(2);
  });
});

describe('folder content page', () => {
  // Content is a plain string here, as it comes from the server; the page has to turn it into the
  // object form that the card reads.
  function thread(id: number): ThreadRecord {
    return { id, userid: 'abc', createAt: 0, content: `内容${id}` };
  }
  // The folder id and its title come from the route params, so the page is rendered inside a route
  // for folder 3.
  function show(config = makeConfig()): { config: typeof config; nav: ReturnType<typeof recordNavigation> } {
    const nav = recordNavigation();
    const wrap = (children: ReactNode) => (
      <RouteContext.Provider
        value={{ name: 'FavoriteListStack', params: { favoriteId: 3, name: '跑团资料' } }}
      >
        <Providers config={config}>{children}</Providers>
      </RouteContext.Provider>
    );
    render(wrap(<FavoriteListPage />));
    return { config, nav };
  }

  it('loads the folder by pages, names the forum on each card and opens a thread as a feed entry', async () => {
    const { nav } = show();
    expect(screen.getByText('跑团资料')).toBeInTheDocument();
    // The arguments are the folder id, then the page number, counted from 1.
    expect(api.getListV1.calls[0]?.args).toEqual([3, 1]);
    await answer(api.getListV1.calls, 0, ok({ list: [thread(7)], pageSize: 20 }));
    expect(screen.getByTestId('card').dataset.showForum).toBe('true');
    fireEvent.click(screen.getByText('内容7'));
    // The record in the test has no page; the 1 was added when the page of results was prepared.
    expect(nav.params[0]).toMatchObject({ thread: { id: 7, page: 1 }, isFeed: true });
    expect(ahead).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }));
  });

  // Each operation has one error code that still counts as done: 1029 for moving and 1031 for
  // removing. Both must show the same success text as code 0.
  it.each([
    { op: '移动', code: 0, text: '移动完成' },
    { op: '移动', code: 1029, text: '移动完成' },
    { op: '取消收藏', code: 0, text: '删除完成' },
    { op: '取消收藏', code: 1031, text: '删除完成' },
  ])('$op answered $code counts as done ("$text") and leaves the card', async ({ op, code, text }) => {
    const { config } = show();
    await answer(api.getListV1.calls, 0, ok({ list: [thread(7)], pageSize: 20 }));
    fireEvent.click(screen.getByText('长按'));
    await answer(api.getFolderList.calls, 0, ok(folders));
    // Only moving needs another folder picked first, since "移动" stays disabled on the current one;
    // "取消收藏" can be pressed straight away.
    if (op === '移动') fireEvent.click(rowOf('猫'));
    fireEvent.click(await dialog('移动收藏夹').findByText(op));
    const call = op === '移动' ? api.move : api.delete;
    // Moving thread 7 to folder 5 sends [7, 5]; removing sends the thread id alone.
    expect(call.calls[0]?.args).toEqual(op === '移动' ? [7, 5] : [7]);
    await answer(call.calls, 0, code === 0 ? ok(null) : refused(code, 'x'));
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith(text);
    expect(screen.getByText('内容7')).toBeInTheDocument();
    // Still one list request: the card stays until the user refreshes, even though the thread has
    // left the folder.
    expect(api.getListV1.calls).toHaveLength(1);
  });

  it('shows any other refusal of a move', async () => {
    const { config } = show();
    await answer(api.getListV1.calls, 0, ok({ list: [thread(7)], pageSize: 20 }));
    fireEvent.click(screen.getByText('长按'));
    await answer(api.getFolderList.calls, 0, ok(folders));
    fireEvent.click(rowOf('猫'));
    fireEvent.click(await dialog('移动收藏夹').findByText('移动'));
    // Code 1030 lies between the two accepted codes, so this also fails if the rule were widened
    // to a range.
    await answer(api.move.calls, 0, refused(1030, '收藏夹不存在'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('收藏夹不存在');
    expect(config.SetGlobalSuccess).not.toHaveBeenCalled();
  });

  it('shows the sad "无内容" for an empty folder', async () => {
    show();
    // Nothing is known about the folder before the first answer, so the empty text must not show
    // yet.
    expect(screen.queryByText(/^无内容/)).toBeNull();
    await answer(api.getListV1.calls, 0, ok({ list: [], pageSize: 20 }));
    // The pattern asks for at least one character after "无内容", so the bare words would not pass.
    await waitFor(() => expect(screen.getByText(/^无内容.+/)).toBeInTheDocument());
    expect(await screen.findByText('已加载到底')).toBeInTheDocument();
  });
});
