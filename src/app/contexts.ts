/** The three shared state sets that the root publishes to every screen. */
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { ConfigResult, SystemConfig, UserInfo } from '../net/records';
import { EmptyForumMap, type ForumMap } from './forumMap';
import { EmptyGlobalFilter, type GlobalFilter } from './globalFilter';
import {
  initialPreferences,
  type PreferenceKey,
  type Preferences,
  type StoredPreferences,
} from './preferences';

/** A text is rendered as post markup; an element is shown unchanged. */
export type DialogContent = string | ReactElement;

export interface DialogState {
  show: boolean;
  title: string;
  content: DialogContent;
  /** Buttons shown before the default button (see `DialogAction`). */
  actions: ReactNode[];
  defaultActionText: string;
  /** Whether a tap outside the dialog, or the system back action, closes it. */
  pressMaskClose: boolean;
}

export const DialogDefaults: Readonly<DialogState> = Object.freeze({
  show: false,
  title: '',
  content: '',
  actions: [],
  defaultActionText: '确认',
  pressMaskClose: true,
});

export type SetShowDialog = (
  title: string,
  content: DialogContent,
  actions?: ReactNode[],
  defaultActionText?: string,
  pressMaskClose?: boolean,
) => void;

/** The message bar: errcode 0 is a success (green), anything else an error (red). */
export interface GlobalMessage {
  errcode: number;
  errmsg: string;
}

/** A time as the server sends it (ISO 8601 text or millisecond count); empty or absent gives ''. */
export type TimeInput = string | number | null | undefined;

export interface ConfigContextValue {
  ForumMap: ForumMap;
  /** The configuration envelope's result; absent while loading or after a failure. */
  SystemConfig: SystemConfig | undefined;
  UserInfo: UserInfo | null;
  GlobalFilter: GlobalFilter;
  SetShowDialog: SetShowDialog;
  SetCloseDialog: () => void;
  /** Loads the system configuration again; the envelope it stored. */
  UpdateSystemConfig: () => Promise<ConfigResult>;
  GetTimeFormat: (time: TimeInput) => string;
  /** Loads the user's information again (and rebuilds the filters on success). */
  UpdateUserInfo: () => Promise<void>;
  /** Routes a pressed link: inside the program, or out after a confirmation. */
  GlobalLinkingPress: (url: string) => void;
  /** Red message bar with the text unchanged. */
  SetGlobalError: (text: string) => void;
  /** Green message bar with the text and a happy face. */
  SetGlobalSuccess: (text: string) => void;
}

const noop = () => {};
const emptyConfig: ConfigResult = { errcode: -1, errmsg: '', result: undefined as unknown as SystemConfig };

export const ConfigContext = createContext<ConfigContextValue>({
  ForumMap: EmptyForumMap,
  SystemConfig: undefined,
  UserInfo: null,
  GlobalFilter: EmptyGlobalFilter,
  SetShowDialog: noop,
  SetCloseDialog: noop,
  UpdateSystemConfig: () => Promise.resolve(emptyConfig),
  GetTimeFormat: () => '',
  UpdateUserInfo: () => Promise.resolve(),
  GlobalLinkingPress: noop,
  SetGlobalError: noop,
  SetGlobalSuccess: noop,
});

export interface UserCountContextValue {
  /** Unread notifications as last reported by the server; 0 until a count arrives. */
  UserNotifyCount: number;
  SetUserNotifyCount: (count: number) => void;
}

export const UserCountContext = createContext<UserCountContextValue>({
  UserNotifyCount: 0,
  SetUserNotifyCount: noop,
});

export interface PreferencesContextValue extends Preferences {
  /** The forum the forum page shows: 0 none chosen yet, -2 the followed-forum timeline. */
  selectForum: number;
  setSelectForum: (id: number) => void;
  /** Cycles auto, dark, light for this run only (not stored). */
  toggleTheme: () => void;
  /** Publishes and stores one preference, by its stored name (`customizeForumListV2` for the custom list). */
  setPreferences: <K extends PreferenceKey>(key: K, value: StoredPreferences[K]) => void;
}

export const PreferencesContext = createContext<PreferencesContextValue>({
  ...initialPreferences(),
  selectForum: 0,
  setSelectForum: noop,
  toggleTheme: noop,
  setPreferences: noop,
});

export function useConfig(): ConfigContextValue {
  return useContext(ConfigContext);
}

export function useUserCount(): UserCountContextValue {
  return useContext(UserCountContext);
}

export function usePreferences(): PreferencesContextValue {
  return useContext(PreferencesContext);
}
