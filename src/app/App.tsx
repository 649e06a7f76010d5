/** The application root: start-up sequence, shared state, overlays and theme. */
import { IonApp } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { memberApi } from '../net/api/member';
import { systemApi } from '../net/api/system';
import type { ConfigResult, SystemConfig, UserInfo } from '../net/records';
import { isOffline } from '../net/request';
import { getLastForum, getLocalConfig, setLastForum, setLocalConfig } from '../net/storage';
import { WithRequest } from '../net/WithRequest';
import { RootStack } from '../nav/RootStack';
import { popToTop, push } from '../nav/routes';
import { platformAlert } from '../platform/alert';
import { cacheFs } from '../platform/cacheFs';
import { setClipboardText } from '../platform/clipboard';
import { addColorSchemeListener, getColorScheme } from '../platform/colorScheme';
import { isNative, platformName } from '../platform/native';
// the core of the shell's plugins is in the first chunk anyway (platform/native uses it)
import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { openUrl } from '../platform/opener';
import { settings } from '../settings';
import {
  ConfigContext,
  PreferencesContext,
  UserCountContext,
  type ConfigContextValue,
  type GlobalMessage,
  type PreferencesContextValue,
  type UserCountContextValue,
} from './contexts';
import { Happy } from './faces';
import { FailureScreen } from './FailureScreen';
import { buildForumMap, EmptyForumMap, type ForumMap } from './forumMap';
import { buildGlobalFilter, EmptyGlobalFilter, type GlobalFilter } from './globalFilter';
import { DialogAction, GlobalDialog, useGlobalDialog } from './GlobalDialog';
import { deepLinkPath, GlobalLinkingPress, routeInternalLink, type LinkEnv } from './linking';
import { LoadingCover } from './LoadingCover';
import { MessageBar } from './MessageBar';
import { OfflineNotice } from './OfflineNotice';
import {
  initialPreferences,
  loadDefaultConfig,
  nextThemeMode,
  setPreference,
  withPreference,
  type PreferenceKey,
  type PreferenceStore,
  type Preferences,
  type PublishPreference,
  type StoredPreferences,
} from './preferences';
import { chooseFirstForum, createFileSystem, devLog } from './startup';
import { applyTheme, resolveTheme, ThemeContext } from './theme';
import { GetTimeFormat } from './timeFormat';
import { checkHotUpdate, runUpdateNotices } from './updateNotices';

/** True from program start until the end of the first configuration load. */
let firstLoad = true;

/**
 * The answer turns false even when the first load failed, so a reload from the failure screen
 * counts as a later one.
 */
export function isFirstLoad(): boolean {
  return firstLoad;
}

const preferenceStore: PreferenceStore = { getLocalConfig, setLocalConfig };

/**
 * Turns a thrown error into an envelope, so that the rest of the start-up has one form to handle.
 * The text is quoted by JSON.stringify: Failed to fetch becomes "Failed to fetch" with its marks.
 * The missing result does no harm to readers that test errcode for 0 first.
 */
function transportFailure(e: unknown): ConfigResult {
  const text = e instanceof Error ? e.message : String(e);
  return { errcode: -1, errmsg: JSON.stringify(text), result: undefined as unknown as SystemConfig };
}

/**
 * Reports failure as false and does not reject, so link handlers need no error handling of their
 * own.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await setClipboardText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The label doubles as the React key, so the actions of one dialog need different labels.
 */
function makeAction(label: string, onPress: () => void): ReactNode {
  return (
    <DialogAction key={label} onClick={onPress}>
      {label}
    </DialogAction>
  );
}

/**
 * Does nothing in a browser. Errors are only logged, because loadConfig awaits this first and a
 * rejection would keep the configuration from being requested.
 */
async function hideSplash(): Promise<void> {
  if (!isNative()) return;
  try {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  } catch (e) {
    devLog('splash', e);
  }
}

async function paintStatusBar(): Promise<void> {
  if (!isNative()) return;
  try {
    // Light icons, on the header's colour that the page draws behind the bar (the dark background in dark
    // mode, the accent colour otherwise): current Android always draws the app under its bars, so a native
    // background colour would not show.
    await SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar });
  } catch (e) {
    devLog('status bar', e);
  }
}

function loadFonts(): void {
  // Some environments have no document or no font loading interface; the fonts are then not
  // preloaded.
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  for (const face of ['16px agave', '16px agave-bold']) {
    // load takes a CSS font value, which needs a size besides the family name.
    document.fonts.load(face).catch((e: unknown) => devLog('font', face, e));
  }
}

export function App() {
  const [prefs, setPrefs] = useState<Preferences>(initialPreferences);
  // 0 means that no forum has been chosen yet. The first-forum effect acts only on 0, and the
  // effect that stores the last forum skips it.
  const [selectForum, setSelectForum] = useState(0);
  // Carries three states: null while loading, errcode 0 when ready, and any other code for the
  // failure screen.
  const [envelope, setEnvelope] = useState<ConfigResult | null>(null);
  const [forumMap, setForumMap] = useState<ForumMap>(EmptyForumMap);
  const [userInfo, setUserInfo] = useState<UserInfo | null>(null);
  const [globalFilter, setGlobalFilter] = useState<GlobalFilter>(EmptyGlobalFilter);
  // null until a count arrives; it is published as 0.
  const [notifyCount, setNotifyCount] = useState<number | null>(null);
  const [message, setMessage] = useState<GlobalMessage | null>(null);
  // A link waits here until the configuration is loaded. There is one place, so a later link
  // replaces an earlier one that still waits.
  const [pendingLink, setPendingLink] = useState<string | null>(null);
  const [deviceDark, setDeviceDark] = useState(() => getColorScheme() === 'dark');
  const { dialog, SetShowDialog, SetCloseDialog } = useGlobalDialog();

  // An errcode of 0 marks a success and 1 an error, as the two setters below use it.
  const showMessage = useCallback((errcode: number, errmsg: string) => setMessage({ errcode, errmsg }), []);
  const SetGlobalError = useCallback((text: string) => showMessage(1, text), [showMessage]);
  const SetGlobalSuccess = useCallback((text: string) => showMessage(0, Happy(text)), [showMessage]);
  const dismissMessage = useCallback(() => setMessage(null), []);

  // ---- preferences ----
  const publish = useCallback<PublishPreference>((key, value) => {
    // The updater form builds on the newest state, so several preferences published in a row do
    // not overwrite each other.
    setPrefs((p) => withPreference(p, key, value));
  }, []);
  const setPreferences = useCallback(
    <K extends PreferenceKey>(key: K, value: StoredPreferences[K]) => {
      // The caller is not made to wait, so a failed write ends in the log and not in an unhandled
      // rejection.
      setPreference(preferenceStore, publish, key, value).catch((e: unknown) =>
        devLog('setPreferences', key, e),
      );
    },
    [publish],
  );
  // Changes only the running state; nothing is written to the store here.
  const toggleTheme = useCallback(() => setPrefs((p) => ({ ...p, theme: nextThemeMode(p.theme) })), []);

  // ---- theme ----
  const theme = useMemo(
    () => resolveTheme(prefs.theme, deviceDark, prefs.primaryColor),
    [prefs.theme, deviceDark, prefs.primaryColor],
  );
  // A layout effect runs before the browser paints, so no frame appears in the old colours.
  useLayoutEffect(() => applyTheme(theme), [theme]);
  useEffect(() => {
    void paintStatusBar();
  }, [theme]);
  // What addColorSchemeListener returns is handed to React as the cleanup of this effect.
  useEffect(() => addColorSchemeListener((scheme) => setDeviceDark(scheme === 'dark')), []);

  // ---- configuration and user ----
  const loadConfig = useCallback(async (): Promise<ConfigResult> => {
    // This function is not only for the start: WithRequest calls it when the version changes, and
    // contexts publish it as UpdateSystemConfig.
    await hideSplash();
    let result: ConfigResult;
    try {
      result = await systemApi.getConfig();
    } catch (e) {
      result = transportFailure(e);
    }
    if (result.errcode === 0) {
      // The notices come before the envelope is published, so on the first load they appear while
      // the loading cover is still up.
      const noticed = runUpdateNotices(result, {
        platform: platformName(),
        SetShowDialog,
        SetCloseDialog,
        showMessage,
        copyText: setClipboardText,
        openUrl: (url) => void openUrl(url),
        makeAction,
        schedule: (run, ms) => void setTimeout(run, ms),
      });
      // Skipped when a notice was shown, so the two do not compete for attention. The wait is
      // deliberate: the envelope is set only afterwards, which keeps the cover up during a
      // download, and firstLoad is still true during the first check.
      if (!noticed) await checkHotUpdate(firstLoad, platformAlert);
      // Set before the envelope, so no render sees a loaded configuration beside an empty map. A
      // failed load leaves the previous map in place.
      setForumMap(buildForumMap(result.result?.forumListV1));
    }
    // Failures are published too, and any code but 0 brings up the failure screen, also when a
    // later reload fails.
    setEnvelope(result);
    firstLoad = false;
    return result;
  }, [SetShowDialog, SetCloseDialog, showMessage]);

  // A refusal is treated as logged out. A rejected request leaves user, filters and count
  // untouched and passes to the caller.
  const loadUser = useCallback(async (): Promise<void> => {
    const r = await memberApi.getUserInfo();
    if (r.errcode === 0 && r.result) {
      setUserInfo(r.result);
      setGlobalFilter(buildGlobalFilter(r.result.filterList));
    } else {
      // the filters stay as they were until the next successful load; nobody logged in has unread notices
      setUserInfo(null);
      setNotifyCount(0);
    }
  }, []);

  // Each start (the first mount, every "重新加载") runs the sequence once; the token keeps a repeated
  // effect call from starting a second one for the same start.
  const [startToken, setStartToken] = useState(0);
  const startedFor = useRef<number | null>(null);
  // A ref, because the value is only looked up by the first-forum effect and needs no render of
  // its own.
  const lastForum = useRef<number | null>(null);
  useEffect(() => {
    // At the first mount the token is 0 and startedFor null, so the sequence runs; a repeated call
    // finds 0 in both and stops. A reload raises the token to 1, which lets it run once more.
    if (envelope !== null || startedFor.current === startToken) return;
    startedFor.current = startToken;
    void (async () => {
      try {
        // Preferences come first, as the choice of the first forum depends on them. If reading
        // them fails, the start goes on with the values at hand.
        await loadDefaultConfig(preferenceStore, publish);
      } catch (e) {
        console.error('loadDefaultConfig', e);
      }
      // Must be read before loadConfig publishes the envelope: the first-forum effect then looks
      // at it, and the choice made there overwrites the stored value.
      lastForum.current = await getLastForum().catch(() => null);
      await loadConfig();
      try {
        // The user comes last, when the page is already uncovered, so a failure here costs only
        // the login state.
        await loadUser();
      } catch (e) {
        console.error('getUserInfo', e);
      }
      devLog('init end');
    })();
  }, [envelope, startToken, publish, loadConfig, loadUser]);

  useEffect(() => {
    void createFileSystem(cacheFs(), platformAlert);
    // after the first frame has been painted: the fonts never compete with the first screen
    const frame = requestAnimationFrame(() => setTimeout(loadFonts, 0));
    return () => cancelAnimationFrame(frame);
  }, []);

  // ---- first forum ----
  useEffect(() => {
    // The optional chaining makes a null envelope count as not ready. Once a forum is set, later
    // reloads do not move the reader away from it.
    if (envelope?.errcode !== 0 || selectForum !== 0) return;
    // Offline, the program opens on the forum it showed last: that is the one whose pages were kept.
    if (isOffline() && lastForum.current !== null) {
      devLog('进入板块-离线时上次的板块');
      setSelectForum(lastForum.current);
      return;
    }
    const choice = chooseFirstForum(prefs, envelope.result);
    // selectForum stays 0, so the effect tries again when the envelope or the preferences change.
    if (!choice) return;
    devLog(choice.log);
    setSelectForum(choice.id);
  }, [envelope, selectForum, prefs]);

  useEffect(() => {
    // The initial 0 is not stored, or it would wipe out the remembered forum at each start.
    if (selectForum !== 0) setLastForum(selectForum).catch((e: unknown) => devLog('lastForum', e));
  }, [selectForum]);

  // ---- links ----
  const linkEnv = useMemo<LinkEnv>(
    () => ({
      siteUrl: settings.siteUrl,
      SystemConfig: envelope?.errcode === 0 ? envelope.result : undefined,
      ForumMap: forumMap,
      setSelectForum,
      SetShowDialog,
      SetCloseDialog,
      showMessage,
      pushThread: (params) => push('ThreadStack', params),
      popToTop,
      openUrl: (url) => void openUrl(url),
      copyText,
      makeAction,
    }),
    [envelope, forumMap, SetShowDialog, SetCloseDialog, showMessage],
  );
  // Renewed with the environment, so a press uses the current map and configuration.
  const linkPress = useCallback((url: string) => GlobalLinkingPress(url, linkEnv), [linkEnv]);

  useEffect(() => {
    if (!isNative()) return;
    let remove: (() => void) | undefined;
    let cancelled = false;
    // Only records the path; following it is left to the effect below, which knows whether the
    // configuration is there. Addresses without a usable path are dropped.
    const intake = (address: string | null | undefined) => {
      const path = deepLinkPath(address);
      if (path !== undefined) setPendingLink(path);
    };
    void (async () => {
      const { App: CapApp } = await import('@capacitor/app');
      // The listener is registered before the launch address is asked for, so a link that arrives
      // in between is still heard.
      const handle = await CapApp.addListener('appUrlOpen', (e) => intake(e.url));
      // The component may be gone before the registration finishes. The cleanup had nothing to
      // remove then, so the listener is removed here.
      if (cancelled) void handle.remove();
      else remove = () => void handle.remove();
      const launch = await CapApp.getLaunchUrl();
      intake(launch?.url);
    })().catch((e: unknown) => devLog('deep link', e));
    return () => {
      cancelled = true;
      remove?.();
    };
  }, []);

  useEffect(() => {
    if (envelope?.errcode !== 0 || pendingLink === null) return;
    // Cleared before routing: linkEnv is a dependency, and a link left in place would be followed
    // again whenever the map or the envelope changes.
    setPendingLink(null);
    routeInternalLink(pendingLink, linkEnv);
  }, [envelope, pendingLink, linkEnv]);

  // ---- published sets ----
  const config = useMemo<ConfigContextValue>(
    () => ({
      ForumMap: forumMap,
      SystemConfig: envelope?.errcode === 0 ? envelope.result : undefined,
      UserInfo: userInfo,
      GlobalFilter: globalFilter,
      SetShowDialog,
      SetCloseDialog,
      UpdateSystemConfig: loadConfig,
      // Binds the current time mode, so callers pass only the time; a new mode therefore has to
      // renew the whole set.
      GetTimeFormat: (time) => GetTimeFormat(time, prefs.timeMode),
      UpdateUserInfo: loadUser,
      GlobalLinkingPress: linkPress,
      SetGlobalError,
      SetGlobalSuccess,
    }),
    // renewed when the map, the envelope, the user, the filters or the time mode change (the operations
    // are stable or follow the envelope and the map)
    [
      forumMap,
      envelope,
      userInfo,
      globalFilter,
      prefs.timeMode,
      SetShowDialog,
      SetCloseDialog,
      loadConfig,
      loadUser,
      linkPress,
      SetGlobalError,
      SetGlobalSuccess,
    ],
  );

  // Kept apart from the configuration set, so a new unread count does not render all its readers
  // again.
  const userCount = useMemo<UserCountContextValue>(
    () => ({ UserNotifyCount: notifyCount ?? 0, SetUserNotifyCount: setNotifyCount }),
    [notifyCount],
  );

  const preferences = useMemo<PreferencesContextValue>(
    () => ({ ...prefs, selectForum, setSelectForum, toggleTheme, setPreferences }),
    [prefs, selectForum, toggleTheme, setPreferences],
  );

  // Both steps are needed. With the envelope alone, the start effect would find its token already
  // used; with the token alone, it would stop at the envelope still present. The null also brings
  // the cover back.
  const reload = useCallback(() => {
    setEnvelope(null);
    setStartToken((t) => t + 1);
  }, []);
  // A null envelope is loading, not failure, so RootStack is mounted under the cover from the
  // start. A failure unmounts it, and with it the state its pages held.
  const failed = envelope !== null && envelope.errcode !== 0;

  return (
    <IonApp>
      <PreferencesContext.Provider value={preferences}>
        <ThemeContext.Provider value={theme}>
          <ConfigContext.Provider value={config}>
            <UserCountContext.Provider value={userCount}>
              <WithRequest onVersionChange={loadConfig} onNotifyCount={setNotifyCount} />
              {failed ? (
                <FailureScreen
                  errcode={envelope.errcode}
                  errmsg={envelope.errmsg}
                  onReload={reload}
                  onLinkPress={linkPress}
                />
              ) : (
                <RootStack />
              )}
              {envelope === null && <LoadingCover />}
              {/* also over the failure screen: its links may ask before leaving */}
              <GlobalDialog dialog={dialog} onClose={SetCloseDialog} onLinkPress={linkPress} />
            </UserCountContext.Provider>
          </ConfigContext.Provider>
        </ThemeContext.Provider>
      </PreferencesContext.Provider>
      <OfflineNotice />
      <MessageBar message={message} onDismiss={dismissMessage} />
    </IonApp>
  );
}
