import { type Static, type TSchema, Type } from '@sinclair/typebox';

/**
 * The JSON schemas of the API: the parameters every route reads and the records it answers with. Fastify
 * validates queries and bodies against them (texts sent for numbers and booleans are converted) and writes
 * answers through serialisers compiled from them, so a field that is not declared here is not sent: a new
 * answer field is added here first. The TypeScript types of the records come from these schemas.
 *
 * A parameter that fails its schema answers errcode 1001 with a Chinese message (see `validationMessage`):
 * "缺少参数:" + name when a required one is missing, the field's `title` + "最多N个字" when a text is too long,
 * otherwise "参数错误:" + name. Checks whose failure has a code of its own (1005 for a phone, 1006 for a
 * password, the text-message codes) are made by the handlers, so those fields are declared as plain texts.
 */

/** Lengths and ranges of what callers send, in characters (code points). */
export const LIMITS = {
  /** Ids and page numbers: at most 15 digits. */
  maxId: 999_999_999_999_999,
  /** Pages beyond this read as this page. */
  maxPage: 1_000_000,
  content: 20000,
  title: 100,
  name: 50,
  email: 100,
  voteOption: 100,
  voteOptions: 50,
  /** Vote durations in seconds: 30 minutes to 31 days 23:59. */
  voteSeconds: { min: 30 * 60, max: 31 * 86400 + 23 * 3600 + 59 * 60 },
  cookieRemark: 20,
  filterTarget: 64,
  folderName: 20,
  keyword: 100,
  searchPages: 500,
  genMessage: 2000,
  reportReason: 1000,
  banReason: 200,
} as const;

// ---- parameters ----

/** An id or count sent as a number or decimal text. */
export const Int = (opts: { title?: string; minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: -LIMITS.maxId, maximum: LIMITS.maxId, ...opts });

/** A page number; values below 1 read as 1 and values above `LIMITS.maxPage` as that page (`pageNumber`). */
export const Page = Type.Optional(Int());

/** "true" or "false" (or a JSON boolean). */
export const Flag = Type.Optional(Type.Boolean());

/** A text; numbers and booleans sent in its place are taken as their text. */
export const Text = (opts: { title?: string; maxLength?: number } = {}) => Type.Optional(Type.String(opts));

export const IdQuery = Type.Object({ id: Int() });
export const PageQuery = Type.Object({ page: Page });

/** Phone fields of the account and verification forms (checked by the handlers, which answer their codes). */
export const PhoneBody = Type.Object({ phoneCountryCode: Text(), phone: Text() });

// ---- records ----

export const VoteOption = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  count: Type.Integer(),
  isSelect: Type.Boolean(),
});

export const VoteRecord = Type.Object({
  userMode: Type.Integer(),
  isExpired: Type.Boolean(),
  endTime: Type.String(),
  isVoted: Type.Boolean(),
  options: Type.Array(VoteOption),
});

const threadFields = {
  id: Type.Integer(),
  fid: Type.Integer(),
  parent: Type.Integer(),
  userid: Type.String(),
  admin: Type.Integer(),
  cookieStatus: Type.Integer(),
  createAt: Type.String(),
  title: Type.String(),
  name: Type.String(),
  /** administrators only */
  email: Type.Optional(Type.String()),
  content: Type.String(),
  img: Type.String(),
  ext: Type.String(),
  imgW: Type.Integer(),
  imgH: Type.Integer(),
  imgAntiSpoiler: Type.Boolean(),
  sage: Type.Integer(),
  lock: Type.Integer(),
  deleted: Type.Integer(),
  markType: Type.Integer(),
  markMessage: Type.String(),
  /** opening posts only */
  replyCount: Type.Optional(Type.Integer()),
  userFunctions: Type.Array(Type.String()),
  vote: Type.Optional(VoteRecord),
  /** opening posts only */
  isNecropost: Type.Optional(Type.Boolean()),
};

export const ThreadRecord = Type.Object(threadFields);

/** A thread page: the opening post with the replies of one page. */
export const ThreadAnswer = Type.Object({
  ...threadFields,
  replys: Type.Array(ThreadRecord),
  pageSize: Type.Integer(),
  page: Type.Integer(),
  isFavorited: Type.Boolean(),
  favoritesId: Type.Integer(),
});

export const ForumRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  showName: Type.String(),
  type: Type.Integer(),
  status: Type.String(),
  msg: Type.String(),
  tips: Type.String(),
  enableAiGen: Type.Boolean(),
});

export const ForumGroup = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  forums: Type.Array(ForumRecord),
});

export const PhoneCountry = Type.Object({
  name: Type.String(),
  phoneCode: Type.String(),
  usePassive: Type.Boolean(),
});

export const VersionInfo = Type.Object({ config: Type.Integer(), notify: Type.Integer() });

const AppPlatform = {
  version: Type.Integer(),
  updateMessage: Type.String(),
};

export const SystemConfig = Type.Object({
  forumListV1: Type.Array(ForumGroup),
  versions: VersionInfo,
  siteNotify: Type.String(),
  globalRule: Type.String(),
  app: Type.Object({
    ios: Type.Object({ ...AppPlatform, appStoreUrl: Type.String() }),
    android: Type.Object({ ...AppPlatform, downloadUrl: Type.String() }),
  }),
  cdnPathV1: Type.Array(Type.Object({ url: Type.String() })),
  siteServiceAgreement: Type.String(),
  sitePrivacyPolicy: Type.String(),
  easterEggFlag: Type.Array(Type.String()),
  appendix: Type.Object({ maxSizeByte: Type.Integer(), compressedByte: Type.Integer() }),
  emoticonList: Type.Array(Type.String()),
  sitePhoneCountrys: Type.Array(PhoneCountry),
  cookieStatus: Type.Boolean(),
});

export const CookieRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  remark: Type.String(),
  enable: Type.Boolean(),
  lastUse: Type.String(),
});

export const UserInfo = Type.Object({
  permission: Type.Integer(),
  cookies: Type.Array(CookieRecord),
  maxSlot: Type.Integer(),
  nextSlotTime: Type.String(),
  userLog: Type.Array(Type.Object({ detail: Type.String(), doTime: Type.String() })),
  phoneCountry: Type.String(),
  phone: Type.String(),
  filterList: Type.Object({ thread: Type.Array(Type.Integer()), cookie: Type.Array(Type.String()) }),
});

export const NotifyItem = Type.Object({
  id: Type.Integer(),
  notifyTime: Type.String(),
  fromContent: Type.String(),
  fromParentId: Type.Integer(),
  fromId: Type.Integer(),
});

export const FavoriteFolder = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  createdAt: Type.String(),
});

export const ReportRecord = Type.Object({
  targetId: Type.Integer(),
  reportReason: Type.String(),
  reportTime: Type.String(),
  finished: Type.Boolean(),
});

export const FilterRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  target: Type.String(),
  createdAt: Type.String(),
});

/** A page of a personal list: a page shorter than `pageSize` is the last. */
export const ListPage = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), pageSize: Type.Integer() });

export type ThreadRecord = Static<typeof ThreadRecord>;
export type VoteRecord = Static<typeof VoteRecord>;
export type VoteOption = Static<typeof VoteOption>;
export type ThreadAnswer = Static<typeof ThreadAnswer>;
export type SystemConfig = Static<typeof SystemConfig>;
export type UserInfo = Static<typeof UserInfo>;

// ---- answers ----

/**
 * The `schema.response` of a route whose successful answer carries `result` (null for none). Failures never
 * go through it: the error handler writes them with its own serialiser.
 */
export function answer<T extends TSchema>(result: T) {
  return { 200: Type.Object({ errcode: Type.Integer(), errmsg: Type.String(), result }) };
}

export const NoResult = Type.Null();

// ---- validation messages ----

interface SchemaError {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
}

function at(schema: unknown, pointer: string[]): unknown {
  let node = schema;
  for (const key of pointer) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/** The Chinese message of a failed parameter check, from the first error and the schema it failed. */
export function validationMessage(errors: SchemaError[], schema: unknown): string {
  const e = errors[0];
  if (!e) return '请求格式错误';
  if (e.keyword === 'required') return `缺少参数:${String(e.params.missingProperty)}`;
  const name = e.instancePath.split('/').filter(Boolean)[0];
  if (!name) return '请求格式错误';
  // "#/properties/keyword/maxLength": the title of the property's schema
  const path = e.schemaPath.replace(/^#\//, '').split('/');
  const field = at(schema, path.slice(0, 2)) as { title?: string } | undefined;
  const label = field?.title ?? name;
  if (e.keyword === 'maxLength') return `${label}最多${String(e.params.limit)}个字`;
  return `参数错误:${name}`;
}

/** The passive phone check: the text the user must send by SMS and the number to send it to. */
export const PassiveTask = Type.Object({ captcha: Type.String(), receiveNumber: Type.String() });
