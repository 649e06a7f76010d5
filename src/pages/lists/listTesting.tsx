// Test helpers of the personal lists: answers handed out by the test, the shared state, a jsdom layout in
// which the virtualised list draws its rows, and the addresses pushed.
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import {
  ConfigContext,
  UserCountContext,
  type ConfigContextValue,
  type UserCountContextValue,
} from '../../app/contexts';
import type { ApiResult, UserInfo } from '../../net/records';
import { setNavigator, takeParams, type Navigator } from '../../nav/routes';

export interface Call {
  args: unknown[];
  resolve: (r: ApiResult<unknown>) => void;
}

/** A mock operation whose answers the test gives one by one, in any order. */
export function controlled() {
  const calls: Call[] = [];
  const fn = vi.fn(
    (...args: unknown[]) => new Promise<ApiResult<unknown>>((resolve) => calls.push({ args, resolve })),
  );
  return { fn, calls };
}

export function ok<T>(result: T): ApiResult<T> {
  return { errcode: 0, errmsg: '', result };
}

export function refused(errcode: number, errmsg: string): ApiResult<never> {
  return { errcode, errmsg, result: null as never };
}

/** Answers call `i` and lets the page apply it. */
export async function answer(calls: Call[], i: number, r: ApiResult<unknown>): Promise<void> {
  await act(async () => {
    calls[i]?.resolve(r);
    await Promise.resolve();
  });
}

export const member: UserInfo = { permission: -1, cookies: [] };

export function makeConfig(over: Partial<ConfigContextValue> = {}): ConfigContextValue {
  return {
    UserInfo: member,
    SetGlobalError: vi.fn(),
    SetGlobalSuccess: vi.fn(),
    UpdateUserInfo: vi.fn(() => Promise.resolve()),
    GetTimeFormat: (t: unknown) => `T(${String(t)})`,
    ...over,
  } as unknown as ConfigContextValue;
}

export function Providers({
  config,
  count = 0,
  children,
}: {
  config: ConfigContextValue;
  count?: number;
  children: ReactNode;
}) {
  const uc: UserCountContextValue = { UserNotifyCount: count, SetUserNotifyCount: vi.fn() };
  return (
    <ConfigContext.Provider value={config}>
      <UserCountContext.Provider value={uc}>{children}</UserCountContext.Provider>
    </ConfigContext.Provider>
  );
}

/** Row height the fake layout reports; tall rows keep the end of a list out of reach. */
export const layout = { rowHeight: 1000 };

/** jsdom lays nothing out: the list's viewport is 800 high and every row `layout.rowHeight`. */
class FixedSizeObserver {
  constructor(private cb: ResizeObserverCallback) {}
  observe(target: Element) {
    const h = target.classList.contains('ion-content-scroll-host') ? 800 : layout.rowHeight;
    const entry = {
      target,
      contentRect: { width: 390, height: h },
      borderBoxSize: [{ blockSize: h, inlineSize: 390 }],
      contentBoxSize: [{ blockSize: h, inlineSize: 390 }],
    } as unknown as ResizeObserverEntry;
    queueMicrotask(() => this.cb([entry], this as unknown as ResizeObserver));
  }
  unobserve() {}
  disconnect() {}
}

export function installLayout(): void {
  layout.rowHeight = 1000;
  vi.stubGlobal('ResizeObserver', FixedSizeObserver);
  if (!HTMLElement.prototype.scrollTo) HTMLElement.prototype.scrollTo = () => {};
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
}

/** Records pushed addresses (with the parameters pushed along) and back steps. */
export function recordNavigation(): {
  pushes: string[];
  params: unknown[];
  back: ReturnType<typeof vi.fn>;
} {
  const pushes: string[] = [];
  const params: unknown[] = [];
  const back = vi.fn();
  setNavigator({
    push: (href, key) => {
      pushes.push(href);
      params.push(takeParams(key));
    },
    back,
    popToTop: vi.fn(),
  } as Navigator);
  return { pushes, params, back };
}

/**
 * The toolkit with plain stand-ins for its overlays and fields: jsdom neither presents overlays nor
 * delivers the fields' own events, so dialogs are drawn while open and fields report typing as the
 * toolkit's do. Use as `vi.mock('@ionic/react', () => ionicStandIns())`.
 */
export async function ionicStandIns() {
  const real = await vi.importActual<typeof import('@ionic/react')>('@ionic/react');
  type Field = {
    label?: string;
    placeholder?: string;
    value?: string | null;
    disabled?: boolean;
    className?: string;
    onIonInput?: (e: { detail: { value: string } }) => void;
    onKeyDown?: (e: React.KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  };
  const field = (Tag: 'input' | 'textarea') =>
    function Field(p: Field) {
      return (
        <Tag
          aria-label={p.label ?? p.placeholder}
          className={p.className}
          value={p.value ?? ''}
          disabled={p.disabled}
          onChange={(e) => p.onIonInput?.({ detail: { value: e.target.value } })}
          onKeyDown={p.onKeyDown}
        />
      );
    };
  return {
    ...real,
    IonModal: ({ isOpen, children }: { isOpen: boolean; children: ReactNode }) =>
      isOpen ? <div>{children}</div> : null,
    IonInput: field('input'),
    IonSearchbar: field('input'),
    IonTextarea: field('textarea'),
  };
}
