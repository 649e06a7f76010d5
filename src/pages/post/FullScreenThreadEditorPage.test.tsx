import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import { buildForumMap } from '../../app/forumMap';
import { handleSystemBack } from '../../nav/back';
import { postFormFields, type PostFields } from '../../net/api';
import type { ApiResult, ForumGroup, NewPostResult, UserInfo } from '../../net/records';
import {
  setNavigator,
  takeParams,
  type FullScreenThreadEditorParams,
  type RouteParamMap,
} from '../../nav/routes';

// Plain checkboxes and dialogs stand in for the toolkit's, whose events the test page cannot raise.
vi.mock('@ionic/react', async (load) => ({
  ...(await load<typeof import('@ionic/react')>()),
  IonModal: ({ isOpen, children }: { isOpen: boolean; children: ReactNode }) =>
    isOpen ? <div>{children}</div> : null,
  IonCheckbox: (p: {
    checked: boolean;
    disabled?: boolean;
    children: ReactNode;
    onIonChange?: (e: { detail: { checked: boolean } }) => void;
  }) => (
    <label>
      <input
        type="checkbox"
        checked={p.checked}
        disabled={p.disabled}
        onChange={(e) => p.onIonChange?.({ detail: { checked: e.target.checked } })}
      />
      {p.children}
    </label>
  ),
}));

vi.mock('./ImageAttachment', () => ({
  ImageSelect: (p: {
    selectImageUri: string | null;
    onChangeUri: (u: string | null) => void;
    anchor?: unknown;
  }) =>
    p.selectImageUri === null ? (
      <>
        <button onClick={() => p.onChangeUri('picked/a.jpg')}>选择图片</button>
        {p.anchor as never}
      </>
    ) : (
      <span>已附图片</span>
    ),
}));

const { FullScreenThreadEditor, FIRST_POST_NOTE, resetHelpCache } =
  await import('./FullScreenThreadEditorPage');

const groups: ForumGroup[] = [
  {
    id: 1,
    name: '综合',
    forums: [
      { id: 4, name: '综合版1', msg: '版规四', tips: '想聊点什么?' },
      { id: 5, name: '欢乐恶搞', enableAiGen: true },
    ],
  },
];

const ok: ApiResult<NewPostResult> = { errcode: 0, errmsg: '', result: { id: 901 } };

let pushes: { href: string; params: unknown }[] = [];
let backs = 0;

beforeEach(() => {
  pushes = [];
  backs = 0;
  resetHelpCache();
  setNavigator({
    push: (href, key) => pushes.push({ href, params: takeParams(key) }),
    back: () => (backs += 1),
    popToTop: () => {},
  });
});
afterEach(() => {
  cleanup();
  setNavigator(null);
});

function pushed<N extends keyof RouteParamMap>(path: string): RouteParamMap[N] {
  const p = pushes.find((x) => x.href.startsWith(path));
  if (!p) throw new Error('nothing pushed to ' + path);
  return p.params as RouteParamMap[N];
}

function setup(
  params: FullScreenThreadEditorParams,
  opts: {
    user?: UserInfo | null;
    firstPost?: boolean;
    helpRead?: boolean;
    answer?: ApiResult<NewPostResult>;
  } = {},
) {
  const first = new Set<number>(opts.firstPost ? [4, 5] : []);
  const drafts = new Map<string, string>();
  let next = 1;
  const services = {
    postThread: vi.fn((_f: PostFields & { fid: number }) => Promise.resolve(opts.answer ?? ok)),
    replyThread: vi.fn((_f: PostFields & { resto: number }) => Promise.resolve(opts.answer ?? ok)),
    drafts: {
      setDraft: vi.fn((id: string | null | undefined, text: string) => {
        const key = id ?? 'd' + next++;
        drafts.set(key, text);
        return Promise.resolve(key);
      }),
    },
    deleteDraft: vi.fn((id: string) => {
      drafts.delete(id);
      return Promise.resolve();
    }),
    alertNecropost: vi.fn(() => Promise.resolve(true)),
    getHelpIsRead: vi.fn(() => Promise.resolve(opts.helpRead ?? true)),
    setHelpRead: vi.fn(() => Promise.resolve()),
    isForumFirstPost: vi.fn((fid: number) => Promise.resolve(first.has(fid))),
    setForumFirstPost: vi.fn((fid: number) => {
      first.delete(fid);
      return Promise.resolve();
    }),
  };
  const config = {
    ForumMap: buildForumMap(groups),
    SystemConfig: { forumListV1: groups, emoticonList: [] },
    UserInfo: opts.user ?? null,
    SetShowDialog: vi.fn(),
    SetGlobalError: vi.fn(),
    SetGlobalSuccess: vi.fn(),
  } as unknown as ConfigContextValue;
  const view = render(
    <ConfigContext.Provider value={config}>
      <FullScreenThreadEditor params={params} services={services} />
    </ConfigContext.Provider>,
  );
  const area = () => screen.getAllByRole('textbox')[0] as HTMLTextAreaElement;
  const type = (text: string) => fireEvent.change(area(), { target: { value: text } });
  const send = () => fireEvent.click(screen.getByText('发送', { selector: 'ion-button' }));
  return { services, config, drafts, view, area, type, send };
}

/** Ticks or unticks a checkbox, found by its label. */
function setChecked(label: string, checked: boolean) {
  const box = screen.getByRole('checkbox', { name: label }) as HTMLInputElement;
  if (box.checked !== checked) fireEvent.click(box);
}

const admin: UserInfo = { permission: 0, cookies: [{ id: 1, name: 'PoName', enable: true }] };
const member: UserInfo = { permission: -1, cookies: [{ id: 1, name: 'Other', enable: true }] };

describe('new thread', () => {
  it('the first press in a forum never posted to shows the rules and sends nothing; the second sends', async () => {
    const onSuccess = vi.fn();
    const t = setup({ newMode: true, fid: 4, onSuccess }, { firstPost: true });
    expect(screen.getByText('发串 综合版1')).toBeInTheDocument();
    expect(t.area().placeholder).toBe('想聊点什么?');
    t.type('第一串');
    t.send();
    await waitFor(() =>
      expect(t.config.SetShowDialog).toHaveBeenCalledWith('首次发言确认', FIRST_POST_NOTE + '版规四'),
    );
    expect(t.services.setForumFirstPost).toHaveBeenCalledWith(4);
    expect(t.services.postThread).not.toHaveBeenCalled();
    t.send();
    await waitFor(() => expect(backs).toBe(1));
    // the new thread opens once the editor has left the stack
    expect(onSuccess).not.toHaveBeenCalled();
    t.view.unmount();
    expect(onSuccess).toHaveBeenCalledWith(901);
    expect(t.services.postThread).toHaveBeenCalledWith(
      expect.objectContaining({ fid: 4, content: '第一串' }),
    );
    expect(t.config.SetGlobalSuccess).toHaveBeenCalledWith('发送成功');
  });

  it('a forum that is a timeline or unknown asks for a forum first', async () => {
    const t = setup({ newMode: true, fid: -2 });
    expect(screen.getByText('点击选择板块')).toBeInTheDocument();
    t.type('x');
    t.send();
    await waitFor(() => expect(t.config.SetGlobalError).toHaveBeenCalledWith('请选择板块再发言'));
    expect(t.services.postThread).not.toHaveBeenCalled();
  });

  it('the forum picker lists postable forums by group and changes the forum the thread goes to', async () => {
    const t = setup({ newMode: true, fid: -2 });
    fireEvent.click(screen.getByRole('button', { name: '点击选择板块' }));
    expect(screen.queryByRole('button', { name: '综合版1' })).toBeNull();
    fireEvent.click(screen.getByText('综合'));
    fireEvent.click(screen.getByRole('button', { name: '欢乐恶搞' }));
    expect(screen.queryByText('选择板块')).toBeNull();
    expect(screen.getByText('发串 欢乐恶搞')).toBeInTheDocument();
    t.type('换了板块');
    t.send();
    await waitFor(() =>
      expect(t.services.postThread).toHaveBeenCalledWith(expect.objectContaining({ fid: 5 })),
    );
  });

  it('an empty post is refused before anything else', async () => {
    const t = setup({ newMode: true, fid: -2 });
    t.send();
    await waitFor(() => expect(t.config.SetGlobalError).toHaveBeenCalledWith('要选择图片或者输入内容哦'));
  });

  it('carries a vote as one field per option and the duration in seconds', async () => {
    const t = setup({ newMode: true, fid: 4 });
    t.type('投票串');
    fireEvent.click(screen.getByLabelText('投票'));
    const vote = pushed<'VoteEditStack'>('/vote');
    expect(vote.data).toBeUndefined();
    act(() =>
      vote.onFinish?.({
        options: [
          { key: 1, name: '好' },
          { key: 2, name: '不好' },
        ],
        timeLimit: { day: 1, hour: 0, minute: 0 },
        userMode: 0,
      }),
    );
    expect(screen.getByLabelText('已设置投票')).toBeInTheDocument();
    t.send();
    await waitFor(() => expect(t.services.postThread).toHaveBeenCalled());
    const fields = t.services.postThread.mock.calls[0]?.[0] as PostFields & { fid: number };
    expect(fields).toMatchObject({ voteOptions: ['好', '不好'], voteTime: 86400, voteUserMode: 0 });
    const form = postFormFields({ name: 'fid', id: 4 }, fields).map((f) => [f.name, f.value]);
    expect(form).toEqual(
      expect.arrayContaining([
        ['voteOptions', ['好', '不好']],
        ['voteTime', '86400'],
        ['voteUserMode', '0'],
      ]),
    );
  });

  it('administrators get the red-name options; "Admin" goes out only together with "红名"', async () => {
    const t = setup({ newMode: true, fid: 4 }, { user: admin });
    fireEvent.click(screen.getByLabelText('展开'));
    expect(screen.queryByRole('checkbox', { name: 'Admin' })).toBeNull();
    setChecked('红名', true);
    setChecked('Admin', true);
    setChecked('红名', false);
    setChecked('混乱饼干', true);
    t.type('红名串');
    t.send();
    await waitFor(() => expect(t.services.postThread).toHaveBeenCalled());
    const fields = t.services.postThread.mock.calls[0]?.[0] as PostFields & { fid: number };
    const names = postFormFields({ name: 'fid', id: 4 }, fields).map((f) => f.name);
    expect(names).toContain('isRandom');
    expect(names).not.toContain('adminName');
    expect(names).not.toContain('isManager');
  });

  it('ordinary users see neither "红名" nor "混乱饼干"; title, name and e-mail are sent', async () => {
    const t = setup({ newMode: true, fid: 4 }, { user: member });
    fireEvent.click(screen.getByLabelText('展开'));
    expect(screen.queryByText('红名')).toBeNull();
    expect(screen.queryByText('混乱饼干')).toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: '标题' }), { target: { value: '题' } });
    fireEvent.change(screen.getByRole('textbox', { name: '名称' }), { target: { value: '名' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Email(仅红名可见)' }), {
      target: { value: 'a@b.c' },
    });
    t.type('正文');
    t.send();
    await waitFor(() => expect(t.services.postThread).toHaveBeenCalled());
    expect(t.services.postThread.mock.calls[0]?.[0]).toMatchObject({
      title: '题',
      name: '名',
      email: 'a@b.c',
    });
  });

  it('offers the code generator only where the forum enables it, and appends what it returns', async () => {
    setup({ newMode: true, fid: 4 });
    fireEvent.click(screen.getByLabelText('展开'));
    fireEvent.click(screen.getByText('高级发言'));
    expect(await screen.findByText('添加菜单')).toBeInTheDocument();
    expect(screen.queryByText('AI代码生成')).toBeNull();
    cleanup();

    const u = setup({ newMode: true, fid: 5 });
    u.type('开头');
    u.area().setSelectionRange(0, 0);
    fireEvent.select(u.area());
    fireEvent.click(screen.getByLabelText('展开'));
    fireEvent.click(screen.getByText('高级发言'));
    fireEvent.click(await screen.findByText('AI代码生成'));
    act(() => pushed<'AiScriptGen'>('/script-gen').onAdd?.('[s]X()[/s]'));
    expect(u.area().value).toBe('开头[s]X()[/s]');
    u.area().setSelectionRange(0, 0);
    fireEvent.select(u.area());
    fireEvent.click(screen.getByText('高级发言'));
    fireEvent.click(await screen.findByText('添加菜单'));
    expect(u.area().value.startsWith('[s]SetMenu({')).toBe(true);
  });
});

describe('reply', () => {
  it('keeps the quote line of the switch, asks on a necropost and replies to the thread', async () => {
    const t = setup({ replyId: 77, content: '>>No.5\n\n正文', isNecropost: true, po: 'PoName' });
    expect(screen.getByText('回复 No.77')).toBeInTheDocument();
    t.send();
    await waitFor(() => expect(t.services.replyThread).toHaveBeenCalled());
    expect(t.services.alertNecropost).toHaveBeenCalled();
    expect(t.services.replyThread.mock.calls[0]?.[0]).toMatchObject({ resto: 77, content: '>>No.5\n\n正文' });
    expect(t.services.isForumFirstPost).not.toHaveBeenCalled();
  });

  it('offers the script menu only when posting as the thread poster', () => {
    setup({ replyId: 77, po: 'PoName' }, { user: member });
    fireEvent.click(screen.getByLabelText('展开'));
    expect(screen.queryByText('高级发言')).toBeNull();
    cleanup();
    setup({ replyId: 77, po: 'PoName' }, { user: admin });
    fireEvent.click(screen.getByLabelText('展开'));
    expect(screen.getByText('高级发言')).toBeInTheDocument();
  });

  it('a refused send keeps everything and the screen', async () => {
    const t = setup(
      { replyId: 77 },
      { answer: { errcode: 9, errmsg: '串已锁定', result: undefined as never } },
    );
    t.type('内容');
    t.send();
    await waitFor(() => expect(t.config.SetGlobalError).toHaveBeenCalledWith('串已锁定'));
    expect(t.area().value).toBe('内容');
    expect(backs).toBe(0);
  });
});

describe('drafts and help', () => {
  it('leaving with text keeps a draft; leaving empty or after a successful send keeps none', async () => {
    const a = setup({ newMode: true, fid: 4 });
    a.type('没写完');
    a.view.unmount();
    await waitFor(() => expect([...a.drafts.values()]).toEqual(['没写完']));

    const b = setup({ newMode: true, fid: 4 });
    b.view.unmount();
    await act(async () => {});
    expect(b.services.drafts.setDraft).not.toHaveBeenCalled();

    const c = setup({ newMode: true, fid: 4 });
    c.area().focus();
    c.type('发出去');
    c.send();
    await waitFor(() => expect(c.services.postThread).toHaveBeenCalled());
    c.view.unmount();
    await waitFor(() => expect(c.drafts.size).toBe(0));
  });

  it('a draft chosen in the draft manager replaces the text and is saved over', async () => {
    const t = setup({ newMode: true, fid: 4, content: '旧的' });
    fireEvent.click(screen.getByLabelText('草稿'));
    act(() => pushed<'DraftManagerStack'>('/drafts').onSelect?.('42', '草稿文字'));
    expect(t.area().value).toBe('草稿文字');
    t.area().focus();
    act(() => t.area().blur());
    await waitFor(() => expect(t.services.drafts.setDraft).toHaveBeenCalledWith('42', '草稿文字'));
  });

  it('shows the help until "不再显示本提示", which marks it read', async () => {
    const t = setup({ newMode: true, fid: 4 }, { helpRead: false });
    fireEvent.click(await screen.findByText('不再显示本提示'));
    expect(screen.queryByText('不再显示本提示')).toBeNull();
    expect(t.services.setHelpRead).toHaveBeenCalledWith('newthread-1');
    cleanup();
    const u = setup({ newMode: true, fid: 4 }, { helpRead: false });
    fireEvent.click(await screen.findByText('仅关闭本次'));
    expect(u.services.setHelpRead).not.toHaveBeenCalled();
    cleanup();
    // the system back action closes it too, and leaves the screen only on the next press
    setup({ newMode: true, fid: 4 }, { helpRead: false });
    await screen.findByText('仅关闭本次');
    await act(async () => {});
    act(() => void handleSystemBack());
    expect(screen.queryByText('仅关闭本次')).toBeNull();
  });

  it("the rules action shows the chosen forum's rules", () => {
    const t = setup({ newMode: true, fid: 4 });
    fireEvent.click(screen.getByLabelText('版规'));
    expect(t.config.SetShowDialog).toHaveBeenCalledWith('版规-综合版1', '版规四');
  });
});
