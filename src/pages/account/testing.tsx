/** Test helpers of the account screens: the shared state they read, a recording navigator, the puzzle. */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import type { ApiResult, PhoneCountry, SystemConfig } from '../../net/records';
import { setNavigator, type Navigator } from '../../nav/routes';

/**
 * Covers the cases the forms tell apart: a typed code first, which is also the registration form's
 * initial choice, then a passive country, then a phone code given as a number.
 */
export const COUNTRIES: PhoneCountry[] = [
  { name: 'china', phoneCode: '86', usePassive: false },
  { name: 'hongkong', phoneCode: '852', usePassive: true },
  { name: 'elsewhere', phoneCode: 7, usePassive: false },
];

/**
 * Called without an argument, the result is undefined in spite of its type, which suits answers
 * whose result is not read.
 */
export const ok = <T,>(result?: T): ApiResult<T> => ({ errcode: 0, errmsg: '', result: result as T });
/**
 * The default message contains the code, so fail(1005) carries 失败1005 and a test can tell which
 * failure reached the screen.
 */
export const fail = (errcode: number, errmsg = `失败${errcode}`): ApiResult<never> => ({
  errcode,
  errmsg,
  result: undefined as never,
});

/**
 * Builds new mocks on each call, so calls recorded in one test do not show up in another.
 * Overrides are spread last and one level deep: passing SystemConfig replaces the whole object,
 * including the countries and policy texts.
 */
export function makeConfig(over: Partial<ConfigContextValue> = {}): ConfigContextValue {
  return {
    SystemConfig: {
      forumListV1: [],
      versions: {},
      sitePhoneCountrys: COUNTRIES,
      sitePrivacyPolicy: '<b>隐私</b>内容',
      siteServiceAgreement: '条款内容',
      cookieStatus: true,
    } as unknown as SystemConfig,
    UserInfo: null,
    UpdateUserInfo: vi.fn(() => Promise.resolve()),
    SetGlobalError: vi.fn(),
    SetGlobalSuccess: vi.fn(),
    SetShowDialog: vi.fn(),
    // A fixed, readable format in place of a real one, so expected texts do not depend on clock or
    // time zone.
    GetTimeFormat: (t: unknown) => `时间${String(t)}`,
    ...over,
  } as unknown as ConfigContextValue;
}

export function WithConfig({ config, children }: { config: ConfigContextValue; children: ReactNode }) {
  return <ConfigContext.Provider value={config}>{children}</ConfigContext.Provider>;
}

/** A navigator that records every push (by address) and back. */
export function recordNavigation() {
  const pushed: string[] = [];
  const nav: Navigator = {
    push: vi.fn((href: string) => void pushed.push(href)),
    back: vi.fn(),
    popToTop: vi.fn(),
  };
  // The navigator is installed for the whole module and stays until setNavigator is called again,
  // so call this before the action whose navigation is checked.
  setNavigator(nav);
  return { pushed, nav };
}

/** Lets the shown puzzle picture finish loading. */
export function loadPicture() {
  fireEvent.load(screen.getByAltText('验证图片'));
}

/** Loads the picture and releases the slider where it stands (the answer is what `checkVerify` says). */
export async function releaseSlider() {
  // The picture may appear only after a promise settles. Without this turn getByAltText could run
  // too early and throw.
  await act(async () => {
    await Promise.resolve();
  });
  loadPicture();
  await act(async () => {
    // Enter stands in for letting go of the slider, so no drag has to be simulated; the second
    // promise turn lets the answer arrive.
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'Enter' });
    await Promise.resolve();
  });
}

/**
 * Throws when no element or several elements carry the label, so a missing row fails the test
 * here.
 */
export const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the field's whole value with a single change event; it does not append or send separate
 * keys.
 */
export const type = (label: string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
