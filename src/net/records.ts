/**
 * Records the board server sends inside the `result` of an answer envelope. Member names are the server's
 * JSON keys. A field the server leaves out reads as its empty value (0, false, '', []), so most members are
 * optional here and readers supply the empty value.
 */
import type { ProcessedContent } from '../render/markup';

/** The envelope of every answer: errcode 0 is success, anything else a failure with errmsg for the user. */
export interface ApiResult<T = unknown> {
  errcode: number;
  errmsg: string;
  result: T;
}

/** The configuration envelope as `getConfig` answers it: `updateNotify` is set when freshly fetched. */
export type ConfigResult = ApiResult<SystemConfig> & { updateNotify?: boolean };

/**
 * A date-time as the server sends it: an ISO 8601 text or a millisecond count.
 */
export type TimeValue = string | number;

/** 1 means yes; 0 or absent means no. */
export type Flag = number;

/** Post markup as received (text), or after `PreProcess` replaced it once the record arrived. */
export type Markup = string | ProcessedContent;

export interface VersionInfo {
  config: number;
  notify: number;
}

export interface AppPlatformInfo {
  /** Newest build number; some servers send it as text, read it through `parseIntLoose`. */
  version?: number | string;
  updateMessage?: string;
  appStoreUrl?: string;
  downloadUrl?: string;
}

export interface CdnPath {
  /** Ends in "/"; "thumb/" and "image/" are appended. */
  url: string;
}

export interface SystemConfig {
  forumListV1: ForumGroup[];
  versions: VersionInfo;
  siteNotify?: string;
  globalRule?: string;
  app?: { ios?: AppPlatformInfo; android?: AppPlatformInfo };
  cdnPathV1?: CdnPath[];
  siteServiceAgreement?: string;
  sitePrivacyPolicy?: string;
  /** Offered as "关闭彩蛋" when its length is above 0. */
  easterEggFlag?: unknown[] | string;
  appendix?: { maxSizeByte?: number; compressedByte?: number };
  emoticonList?: string[];
  sitePhoneCountrys?: PhoneCountry[];
  /** false: the server issues no new cookies at present. */
  cookieStatus?: boolean;
}

export interface ForumGroup {
  id: number;
  name: string;
  forums: ForumRecord[];
}

export interface ForumRecord {
  id: number;
  /** Plain name: titles, chips and "/f/" links. */
  name: string;
  /** Markup shown in the drawer and the forum picker. */
  showName?: string;
  /** 1 = a timeline over several forums: no posting, cannot be followed. */
  type?: number;
  /** "lock" = locked forum. */
  status?: string;
  /** The forum's own rules (markup). */
  msg?: string;
  /** Placeholder of the new-thread editor. */
  tips?: string;
  enableAiGen?: boolean;
}

export interface PhoneCountry {
  name: string;
  phoneCode: string | number;
  /** true: the phone is proved by the user sending an SMS; no code field. */
  usePassive?: boolean;
}

export interface VoteOption {
  id: number;
  name: string;
  count: number;
  isSelect?: boolean;
}

export interface VoteRecord {
  /** 0 = one vote per account, 1 = one vote per cookie. */
  userMode: number;
  isExpired?: boolean;
  endTime?: TimeValue;
  isVoted?: boolean;
  options: VoteOption[];
}

/** An opening post or a reply (same shape). `content` and `userid` are replaced by `PreProcess` on arrival. */
export interface ThreadRecord {
  id: number;
  fid?: number;
  /** For a reply, its thread's id; 0 or absent for an opening post. */
  parent?: number;
  /** The poster's cookie name. */
  userid: Markup;
  admin?: Flag;
  /** 0 normal, 1 cookie deleted (" DEL"), 2 cookie banned (" BAN"). */
  cookieStatus?: number;
  createAt: TimeValue;
  title?: string;
  name?: string;
  content?: Markup;
  /** Picture path on the image host without extension; empty or absent = no picture. */
  img?: string;
  /** Picture extension with its dot. */
  ext?: string;
  imgW?: number;
  imgH?: number;
  imgAntiSpoiler?: boolean;
  sage?: Flag;
  lock?: Flag;
  deleted?: Flag;
  /** 0/absent none, 1 success tint, 2 warning tint, other error tint. */
  markType?: number;
  markMessage?: string;
  replyCount?: number;
  userFunctions?: string[];
  vote?: VoteRecord;
  isNecropost?: boolean;
  /** Client side: the page on which a list loaded this record. */
  page?: number;
}

/** A thread record after `PreProcess`: the cookie name is always processed, content when it was not empty. */
export type ProcessedThreadRecord = Omit<ThreadRecord, 'userid' | 'content'> & {
  userid: ProcessedContent;
  content?: ProcessedContent | string;
};

/** Result of `getReply`: the opening post with the replies of one page. */
export interface ThreadAnswer extends ThreadRecord {
  replys: ThreadRecord[];
  pageSize: number;
  /** The page actually returned; 0 or less reads as 1. */
  page?: number;
  isFavorited?: boolean;
  favoritesId?: number;
}

/** The thread head the thread page keeps: the answer without its replies. */
export type ThreadHead = Omit<ThreadAnswer, 'replys'>;

export interface CookieRecord {
  id: number;
  name: string;
  remark?: string;
  /** true for the one cookie that currently posts. */
  enable?: boolean;
  lastUse?: TimeValue;
}

export interface UserLogEntry {
  detail: string;
  doTime: TimeValue;
}

export interface UserInfo {
  /** 0 or more = administrator rights; below 0 = ordinary user. */
  permission: number;
  cookies: CookieRecord[];
  maxSlot?: number;
  nextSlotTime?: TimeValue | '';
  userLog?: UserLogEntry[];
  phoneCountry?: string | number;
  phone?: string;
  filterList?: { thread?: number[]; cookie?: string[] };
}

export interface NotifyItem {
  id: number;
  notifyTime: TimeValue;
  fromContent: Markup;
  fromParentId: number;
  fromId: number;
}

export interface FavoriteFolder {
  /** 0 = the default folder, always present. */
  id: number;
  name: string;
  createdAt?: TimeValue;
}

export interface ReportRecord {
  targetId: number;
  reportReason: string;
  reportTime: TimeValue;
  finished: boolean;
}

export interface FilterRecord {
  id: number;
  /** 0 = thread filter, 1 = cookie filter. */
  type: number;
  target: string;
  createdAt?: TimeValue;
}

/** Paged list answers: a page shorter than `pageSize` is the last. */
export interface NotifyPage {
  notify: NotifyItem[];
  pageSize: number;
}
export interface SearchPage {
  threads: ThreadRecord[];
  pageSize: number;
}
export interface ListPage<T> {
  list: T[];
  pageSize: number;
}

export interface NewPostResult {
  id: number;
}
export interface GenerateCookieResult {
  cookie: string;
}
export interface PassiveVerifyResult {
  /** The text the user must send by SMS. */
  captcha: string;
  /** The number to send it to. */
  receiveNumber: string;
}
export interface GenCodeResult {
  message: string;
}
export interface ParticipleWord {
  word: string;
}

/** An integer from a value that may arrive as a number or as decimal text; NaN when it is neither. */
export function parseIntLoose(v: unknown): number {
  if (typeof v === 'number') return Math.trunc(v);
  if (typeof v === 'string') return parseInt(v, 10);
  return NaN;
}

/** The raw text of a markup member, processed or not. */
export function markupRaw(m: Markup | undefined | null): string {
  if (m == null) return '';
  return typeof m === 'string' ? m : m.raw;
}
