/** Renders a settings screen inside the shared state, with every push and back recorded. */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi, type Mock } from 'vitest';
import {
  ConfigContext,
  PreferencesContext,
  type ConfigContextValue,
  type PreferencesContextValue,
} from '../../app/contexts';
import { buildForumMap } from '../../app/forumMap';
import { EmptyGlobalFilter } from '../../app/globalFilter';
import {
  PreferenceDefaults,
  initialPreferences,
  withPreference,
  type Preferences,
} from '../../app/preferences';
import type { ForumGroup, SystemConfig, UserInfo } from '../../net/records';
import { RouteContext, setNavigator, type RouteInstance } from '../../nav/routes';

/**
 * Two groups that include a forum with `type: 1` and one with status "lock" beside the plain ones.
 * `makePrefs` selects forum 4, so that id must stay in this list.
 */
export const groups: ForumGroup[] = [
  {
    id: 1,
    name: '综合',
    forums: [
      { id: 4, name: '综合版1' },
      { id: 9, name: '时间线', type: 1 },
      { id: 5, name: '欢乐恶搞' },
    ],
  },
  { id: 2, name: '站务', forums: [{ id: 6, name: '值班室', status: 'lock' }] },
];

/**
 * The cast lets the fixture carry just these two fields. `makeConfig` leaves `UserInfo` null, so a
 * test that needs a user passes this one in `over`.
 */
export const demoUser: UserInfo = { permission: -1, cookies: [{ id: 1, name: 'Qf7aK2m' }] } as UserInfo;

/**
 * Each call makes new mocks, so calls recorded in one test do not show up in another. `over` is
 * spread last and shallowly: a `SystemConfig` given there replaces the whole object, and
 * `ForumMap` is still built from `groups`.
 */
export function makeConfig(over: Partial<ConfigContextValue> = {}): ConfigContextValue {
  // The constant may share its name with the imported type because TypeScript keeps types and
  // values apart; the name then serves as a shorthand property below.
  const SystemConfig: SystemConfig = {
    forumListV1: groups,
    versions: { config: 1, notify: 1 },
    easterEggFlag: ['christmas'],
    siteServiceAgreement: '条款正文',
    sitePrivacyPolicy: '隐私正文',
    cdnPathV1: [],
  };
  return {
    ForumMap: buildForumMap(groups),
    SystemConfig,
    UserInfo: null,
    GlobalFilter: EmptyGlobalFilter,
    SetShowDialog: vi.fn(),
    SetCloseDialog: vi.fn(),
    UpdateSystemConfig: vi.fn(),
    // A plain function rather than a mock: it has a fixed answer and records no calls.
    GetTimeFormat: () => '',
    UpdateUserInfo: vi.fn(() => Promise.resolve()),
    GlobalLinkingPress: vi.fn(),
    SetGlobalError: vi.fn(),
    SetGlobalSuccess: vi.fn(),
    ...over,
  } as ConfigContextValue;
}

/** Preferences as loaded from a fresh store, with a recording `setPreferences`. */
export function makePrefs(over: Partial<PreferencesContextValue> = {}): PreferencesContextValue {
  // The later keys win, so these two values replace whatever `initialPreferences` gives for them.
  const loaded: Preferences = {
    ...initialPreferences(),
    inlineQuote: false,
    replyAction: PreferenceDefaults.replyAction,
  };
  // The spread passes a new object, so a test that assigns a field of its font settings does not
  // change the shared defaults.
  const prefs = withPreference(loaded, 'fontConfig', { ...PreferenceDefaults.fontConfig });
  // Preference values and functions sit side by side in one flat object, so `over` can replace
  // either kind.
  return {
    ...prefs,
    selectForum: 4,
    setSelectForum: vi.fn(),
    toggleTheme: vi.fn(),
    setPreferences: vi.fn(),
    ...over,
  } as PreferencesContextValue;
}

/**
 * `pushes` holds the pushed addresses in order; `back` is a mock whose calls can be counted.
 */
export interface Nav {
  pushes: string[];
  back: Mock<() => void>;
}

/**
 * Installs a recording navigator through `setNavigator`; call it before the press whose navigation
 * the test checks. `popToTop` is a mock too, but it is not part of the result.
 */
export function recordNavigation(): Nav {
  const nav: Nav = { pushes: [], back: vi.fn<() => void>() };
  setNavigator({ push: (href) => nav.pushes.push(href), back: nav.back, popToTop: vi.fn() });
  return nav;
}

/**
 * The default `config` and `prefs` are evaluated on each call, so every render without them gets
 * its own. Both are returned, which lets a test check their mocks even when it passed none.
 */
export function renderScreen(
  ui: ReactElement,
  {
    config = makeConfig(),
    prefs = makePrefs(),
    route,
  }: {
    config?: ConfigContextValue;
    prefs?: PreferencesContextValue;
    route?: RouteInstance;
  } = {},
) {
  // Used for the first render and for `rerenderWith`: a rerender replaces the whole tree, so
  // without the same providers around it the screen would lose its contexts.
  const wrap = (node: ReactElement) => (
    <ConfigContext.Provider value={config}>
      <PreferencesContext.Provider value={prefs}>
        <RouteContext.Provider value={route ?? null}>{node}</RouteContext.Provider>
      </PreferencesContext.Provider>
    </ConfigContext.Provider>
  );
  const result = render(wrap(ui));
  return { ...result, config, prefs, rerenderWith: (node: ReactElement) => result.rerender(wrap(node)) };
}

/**
 * The props the fakes read; others given to them are ignored.
 */
interface FakeProps {
  'aria-label'?: string;
  checked?: boolean;
  disabled?: boolean;
  value?: number;
  min?: number;
  max?: number;
  onIonChange?: (e: { detail: { checked: boolean } }) => void;
  onIonInput?: (e: { detail: { value: number } }) => void;
}

/**
 * Plain stand-ins for the toolkit's switch, checkbox and slider, whose change events a DOM without the
 * toolkit's runtime never fires: they report changes through the same handlers and detail shapes.
 */
export const ionicFakes = {
  // `!!` turns an undefined `checked` into false, because React would otherwise treat the input as
  // uncontrolled and warn once a value arrives.
  IonToggle: (p: FakeProps) => (
    <input
      type="checkbox"
      role="switch"
      aria-label={p['aria-label']}
      checked={!!p.checked}
      disabled={p.disabled}
      onChange={(e) => p.onIonChange?.({ detail: { checked: e.target.checked } })}
    />
  ),
  // Without the explicit role this input keeps its native "checkbox" role, so role queries tell it
  // from the switch.
  IonCheckbox: (p: FakeProps) => (
    <input
      type="checkbox"
      aria-label={p['aria-label']}
      checked={!!p.checked}
      disabled={p.disabled}
      onChange={(e) => p.onIonChange?.({ detail: { checked: e.target.checked } })}
    />
  ),
  // A DOM input reports its value as text, so "30" becomes 30 before it reaches `onIonInput`, the
  // one handler this fake calls.
  IonRange: (p: FakeProps) => (
    <input
      type="range"
      aria-label={p['aria-label']}
      min={p.min}
      max={p.max}
      value={p.value}
      onChange={(e) => p.onIonInput?.({ detail: { value: Number(e.target.value) } })}
    />
  ),
};
