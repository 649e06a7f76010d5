import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState, type ReactNode } from 'react';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import type { ApiResult, CookieRecord, UserInfo } from '../../net/records';

// A plain dialog: shown while open, gone when closed, inside the rendered tree.
vi.mock('@ionic/react', async (load) => ({
  ...(await load<typeof import('@ionic/react')>()),
  IonModal: ({ isOpen, children }: { isOpen: boolean; children: ReactNode }) =>
    isOpen ? <div>{children}</div> : null,
}));

const { CookieSelect } = await import('./CookieSelect');

const cookies: CookieRecord[] = [
  { id: 1, name: 'AbC123', remark: '', enable: false, lastUse: 1 },
  { id: 2, name: 'PoName', remark: '主力', enable: true, lastUse: 2 },
];

/** The root's state with a user that `UpdateUserInfo` replaces by what the server would now say. */
function Host({
  initial,
  reload,
  enable,
  po,
  handlers,
}: {
  initial: UserInfo | null;
  reload?: () => UserInfo | null;
  enable: (id: number) => Promise<ApiResult<unknown>>;
  po?: string;
  handlers: {
    onPress: () => void;
    onLogin: () => void;
    onSelectCookie: () => void;
    error: (t: string) => void;
  };
}) {
  const [user, setUser] = useState(initial);
  const config = {
    UserInfo: user,
    UpdateUserInfo: () => {
      if (reload) setUser(reload());
      return Promise.resolve();
    },
    SetGlobalError: handlers.error,
    GetTimeFormat: (t: unknown) => 'T' + String(t),
  } as unknown as ConfigContextValue;
  return (
    <ConfigContext.Provider value={config}>
      <CookieSelect po={po} enableCookie={enable as never} {...handlers} />
    </ConfigContext.Provider>
  );
}

function setup(
  initial: UserInfo | null,
  opts: { po?: string; answer?: ApiResult<unknown>; reload?: () => UserInfo } = {},
) {
  const handlers = { onPress: vi.fn(), onLogin: vi.fn(), onSelectCookie: vi.fn(), error: vi.fn() };
  const enable = vi.fn((_id: number) =>
    Promise.resolve(opts.answer ?? { errcode: 0, errmsg: '', result: null }),
  );
  render(<Host initial={initial} reload={opts.reload} enable={enable} po={opts.po} handlers={handlers} />);
  const button = () => document.querySelector('ion-button.kest-cookie-select') as HTMLElement;
  return { handlers, enable, button };
}

afterEach(cleanup);

describe('CookieSelect', () => {
  it('logged out reads "未登录" and leads to login; without cookies "无饼干" leads to the manager', () => {
    const out = setup(null);
    expect(out.button()).toHaveTextContent('未登录');
    fireEvent.click(out.button());
    expect(out.handlers.onPress).toHaveBeenCalled();
    expect(out.handlers.onLogin).toHaveBeenCalled();
    expect(screen.queryByText('饼干选择')).toBeNull();
    cleanup();

    const none = setup({ permission: -1, cookies: [] });
    expect(none.button()).toHaveTextContent('无饼干');
    fireEvent.click(none.button());
    expect(none.handlers.onSelectCookie).toHaveBeenCalled();
    expect(none.handlers.onLogin).not.toHaveBeenCalled();
  });

  it('shows the enabled cookie by its remark, badged when it is the poster, and lists the cookies', async () => {
    const t = setup({ permission: -1, cookies }, { po: 'PoName' });
    expect(t.button()).toHaveTextContent('主力');
    expect(screen.getByLabelText('Po')).toBeInTheDocument();
    fireEvent.click(t.button());
    expect(await screen.findByText('主力(PoName)')).toBeInTheDocument();
    expect(screen.getByText('AbC123')).toBeInTheDocument();
    expect(screen.getByText('T1')).toBeInTheDocument();
    expect(screen.getAllByText('Po')).toHaveLength(1);
  });

  it('reads "选择饼干" while the server reports no enabled cookie', () => {
    const t = setup({ permission: -1, cookies: cookies.map((c) => ({ ...c, enable: false })) });
    expect(t.button()).toHaveTextContent('选择饼干');
  });

  it('applies the chosen cookie, reloads the user and shows the new one', async () => {
    const t = setup(
      { permission: -1, cookies },
      { reload: () => ({ permission: -1, cookies: cookies.map((c) => ({ ...c, enable: c.id === 1 })) }) },
    );
    fireEvent.click(t.button());
    fireEvent.click(await screen.findByText('AbC123'));
    fireEvent.click(screen.getByText('确认', { selector: 'ion-button' }));
    await waitFor(() => expect(t.button()).toHaveTextContent('AbC123'));
    expect(t.enable).toHaveBeenCalledWith(1);
    expect(screen.queryByText('饼干选择')).toBeNull();
  });

  it('"确认" without a choice applies the enabled cookie; a refusal keeps the dialog and the state', async () => {
    const t = setup(
      { permission: -1, cookies },
      { answer: { errcode: 2, errmsg: '饼干已被封禁', result: null } },
    );
    fireEvent.click(t.button());
    fireEvent.click(screen.getByText('确认', { selector: 'ion-button' }));
    await waitFor(() => expect(t.handlers.error).toHaveBeenCalledWith('饼干已被封禁'));
    expect(t.enable).toHaveBeenCalledWith(2);
    expect(screen.getByText('饼干选择')).toBeInTheDocument();
    expect(t.button()).toHaveTextContent('主力');
  });
});
