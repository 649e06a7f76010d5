/*
 * Seeds the forum tables from constants, reads them back in display order and assembles the
 * configuration answer around them. seedForums writes FORUM_GROUPS to the database, and
 * buildSystemConfig takes the forums from there through readForumGroups, so a database that was
 * never seeded gives no groups. Rows of the meta table carry the version numbers and the cookie
 * switch and can replace the site notice and the global rule; the agreement, privacy policy,
 * emoticons and phone countries come straight from the constants. Forum groups and versions pass
 * through `remembered`, each under a key of its own.
 */
import type { FastifyRequest } from 'fastify';
import { ANDROID_VERSION_CODE, APP_VERSION, IOS_BUILD } from '../../src/buildInfo.js';
import type { ServerSettings } from './config.js';
import type { SystemConfig } from './schemas.js';
import { type DB, getMeta, stmt } from './db.js';
import { remembered } from './memory.js';

/**
 * The board's system configuration: forum groups and forums (kept in the database and read back by
 * getConfig), the texts and numbers of the configuration answer, and the phone countries.
 */

export interface SeedForum {
  id: number;
  name: string;
  showName: string;
  /**
   * Stored as 0 when left out; of the seeded forums only the timeline sets 1.
   */
  type?: number;
  /**
   * Stored as an empty string when left out; the announcement forum is seeded with 'lock'.
   */
  status?: string;
  /**
   * HTML, as are showName and the site texts further down.
   */
  msg: string;
  tips: string;
  enableAiGen?: boolean;
}

export interface SeedGroup {
  id: number;
  name: string;
  forums: SeedForum[];
}

/** Forum ids the seed content and the tests can rely on. */
export const FORUM = {
  general: 4,
  timeline: 1,
  fun: 20,
  tech: 15,
  anime: 10,
  comic: 11,
  games: 12,
  cooking: 30,
  trpg: 31,
  pets: 32,
  dutyRoom: 18,
  announce: 19,
} as const;

/**
 * Has no leading break of its own, so each msg that appends it ends in `<br />` first.
 */
const COMMON_RULE = '请遵守总版规。<br />禁止人身攻击、引战与广告,违者删串封饼干。';

/**
 * The position in these arrays, not the id, becomes the stored sort: forum 4 comes before forum 1
 * because it is listed first. The ids are the conflict keys of the seeding, which deletes nothing,
 * so removing an entry or changing its id leaves the old row in the database and in the answer.
 */
export const FORUM_GROUPS: SeedGroup[] = [
  {
    id: 1,
    name: '综合',
    forums: [
      {
        id: FORUM.general,
        name: '综合版1',
        showName: '综合版1',
        msg: '综合版1:什么都可以聊的地方。<br />' + COMMON_RULE,
        tips: '想聊点什么?',
        enableAiGen: true,
      },
      {
        id: FORUM.timeline,
        name: '时间线',
        showName: '<span style="color:#ff7f00">时间线</span>',
        type: 1,
        msg: '时间线汇集各个板块的最新串,不能在这里发串。',
        tips: '',
      },
      {
        id: FORUM.fun,
        name: '欢乐恶搞',
        showName: '欢乐恶搞',
        msg: '欢乐恶搞:段子、梗图与沙雕日常。<br />' + COMMON_RULE,
        tips: '今天有什么好笑的事?',
      },
      {
        id: FORUM.tech,
        name: '技术宅',
        showName: '<strong>技术宅</strong>',
        msg: '技术宅:编程、硬件、数码。提问前请先搜索。<br />' + COMMON_RULE,
        tips: '描述问题时请附上环境与报错信息',
        enableAiGen: true,
      },
    ],
  },
  {
    id: 2,
    name: '二次元',
    forums: [
      {
        id: FORUM.anime,
        name: '动画',
        showName: '动画',
        msg: '动画讨论,剧透请使用[h]隐藏文字[/h]。<br />' + COMMON_RULE,
        tips: '新番补番都可以聊,剧透记得隐藏',
      },
      {
        id: FORUM.comic,
        name: '漫画',
        showName: '漫画',
        msg: '漫画讨论与安利。<br />' + COMMON_RULE,
        tips: '安利时请写明作者与出处',
      },
      {
        id: FORUM.games,
        name: '游戏',
        showName: '游戏',
        msg: '单机、网游、手游。请勿发布外挂与盗版链接。<br />' + COMMON_RULE,
        tips: '在玩什么?',
      },
    ],
  },
  {
    id: 3,
    name: '生活',
    forums: [
      {
        id: FORUM.cooking,
        name: '料理',
        showName: '料理',
        msg: '料理与美食,欢迎晒图。<br />' + COMMON_RULE,
        tips: '今天吃什么?',
      },
      {
        id: FORUM.trpg,
        name: '跑团',
        showName: '跑团',
        msg: '跑团与桌游,骰子请使用用户脚本。<br />' + COMMON_RULE,
        tips: '开团请写明规则与人数',
        enableAiGen: true,
      },
      {
        id: FORUM.pets,
        name: '宠物',
        showName: '宠物',
        msg: '猫猫狗狗与其他小动物。<br />' + COMMON_RULE,
        tips: '快来晒你家的毛孩子',
      },
    ],
  },
  {
    id: 4,
    name: '站务',
    forums: [
      {
        id: FORUM.dutyRoom,
        name: '值班室',
        showName: '值班室',
        msg: '举报违规内容、申诉与建议请在此发串,红名会尽快处理。',
        tips: '请写明串号与原因',
      },
      {
        id: FORUM.announce,
        name: '公告',
        showName: '<span style="color:#ff0000">公告</span>',
        status: 'lock',
        msg: '站务公告,只读。',
        tips: '',
      },
    ],
  },
];

/** Writes the groups and forums (insert or update), and the first configuration and notice versions. */
export function seedForums(db: DB): void {
  // `excluded` is the row that could not be inserted. Updating in place keeps the existing row
  // instead of deleting and recreating it.
  const group = stmt(
    db,
    'INSERT INTO forum_groups (id, name, sort) VALUES (?, ?, ?) ' +
      'ON CONFLICT(id) DO UPDATE SET name = excluded.name, sort = excluded.sort',
  );
  // Every column but the id is overwritten, so a forum changed directly in the database returns to
  // the values above at the next seeding.
  const forum = stmt(
    db,
    'INSERT INTO forums (id, group_id, sort, name, show_name, type, status, msg, tips, enable_ai_gen) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET group_id = excluded.group_id, ' +
      'sort = excluded.sort, name = excluded.name, show_name = excluded.show_name, type = excluded.type, ' +
      'status = excluded.status, msg = excluded.msg, tips = excluded.tips, enable_ai_gen = excluded.enable_ai_gen',
  );
  // Unlike the two upserts, this leaves an existing row alone, so a version that has already been
  // raised is not set back to 1.
  const meta = stmt(db, 'INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)');
  // One transaction makes the seeding all or nothing: if a statement throws, no half-updated list
  // remains. `db.transaction` only returns a function; the call at the end runs it.
  db.transaction(() => {
    FORUM_GROUPS.forEach((g, gi) => {
      group.run(g.id, g.name, gi);
      g.forums.forEach((f, fi) => {
        // The values are positional and must follow the column list of the statement. The general
        // forum, for example, is bound as id 4, group 1, sort 0, and ends with 1 for enableAiGen;
        // the flag is turned into a number because better-sqlite3 does not bind booleans.
        forum.run(
          f.id,
          g.id,
          fi,
          f.name,
          f.showName,
          f.type ?? 0,
          f.status ?? '',
          f.msg,
          f.tips,
          f.enableAiGen ? 1 : 0,
        );
      });
    });
    meta.run('version.config', '1');
    meta.run('version.notify', '1');
  })();
}

export interface ForumRecordOut {
  id: number;
  name: string;
  showName: string;
  type: number;
  status: string;
  msg: string;
  tips: string;
  enableAiGen: boolean;
}

export interface ForumGroupOut {
  id: number;
  name: string;
  forums: ForumRecordOut[];
}

/** The forum groups as stored, in display order; groups without forums are left out. */
/** The forum groups of the configuration, kept in memory until forums or groups are written. */
export function readForumGroups(db: DB): ForumGroupOut[] {
  return remembered(db, 'forum groups', () => loadForumGroups(db));
}

/**
 * Joins the two tables in code, with one query each. A forum whose group_id matches no group
 * appears nowhere.
 */
function loadForumGroups(db: DB): ForumGroupOut[] {
  const groups = stmt(db, 'SELECT id, name FROM forum_groups ORDER BY sort, id').all() as {
    id: number;
    name: string;
  }[];
  // sort counts from 0 within each group, so the groups come interleaved: the seeded rows start 4,
  // 10, 18, 30, then 1, 11, 19, 31. The filter below keeps that relative order, which gives group
  // 1 its forums as 4, 1, 20, 15.
  const forums = stmt(
    db,
    'SELECT id, group_id, name, show_name, type, status, msg, tips, enable_ai_gen FROM forums ORDER BY sort, id',
  ).all() as {
    id: number;
    group_id: number;
    name: string;
    show_name: string;
    type: number;
    status: string;
    msg: string;
    tips: string;
    enable_ai_gen: number;
  }[];
  // group_id serves only the matching and is not passed on. Locked forums stay in the list, with
  // their status.
  return groups
    .map((g) => ({
      id: g.id,
      name: g.name,
      forums: forums
        .filter((f) => f.group_id === g.id)
        .map((f) => ({
          id: f.id,
          name: f.name,
          showName: f.show_name,
          type: f.type,
          status: f.status,
          msg: f.msg,
          tips: f.tips,
          enableAiGen: f.enable_ai_gen === 1,
        })),
    }))
    .filter((g) => g.forums.length > 0);
}

export interface PhoneCountry {
  name: string;
  /**
   * Digits without the plus sign; findCountry compares with this exact form.
   */
  phoneCode: string;
  usePassive: boolean;
}

/** Accepted phone countries; entry 0 is the default. Passive countries prove the phone by an SMS they send. */
export const PHONE_COUNTRIES: PhoneCountry[] = [
  { name: 'china', phoneCode: '86', usePassive: false },
  { name: 'hongkong', phoneCode: '852', usePassive: true },
  { name: 'macau', phoneCode: '853', usePassive: true },
  { name: 'taiwan', phoneCode: '886', usePassive: true },
  { name: 'japan', phoneCode: '81', usePassive: true },
];

/**
 * Accepts "86", "+86" and " +86 ", but not "0086", since only one leading plus is removed. A
 * missing or unknown code gives undefined, not the default country, so the caller has to handle
 * that case.
 */
export function findCountry(code: string | undefined): PhoneCountry | undefined {
  const c = (code ?? '').trim().replace(/^\+/, '');
  return PHONE_COUNTRIES.find((p) => p.phoneCode === c);
}

/** Picture limits the client compresses to and the server enforces on uploads. */
export const APPENDIX = { maxSizeByte: 8 * 1024 * 1024, compressedByte: 1024 * 1024 };

/** Whether new cookies are handed out at present (meta "cookieStatus" "0" switches it off). */
export function cookieIssueOpen(db: DB): boolean {
  // A missing row counts as open, as does any value other than "0".
  return getMeta(db, 'cookieStatus') !== '0';
}

/**
 * Used while meta holds no "siteNotify". The link addresses the duty room by its name, so renaming
 * that forum means changing the link here and in GLOBAL_RULE.
 */
export const SITE_NOTIFY =
  '<strong>欢迎来到青橙坊!</strong><br />' +
  '· 新用户请先注册并领取饼干,饼干是你在本站的匿名身份。<br />' +
  '· 发言前请阅读总版规,违规内容会被删除。<br />' +
  '· 举报与申诉请到<a href="/f/值班室">值班室</a>。<br />' +
  '<span style="color:#ff7f00">冬季活动进行中,祝大家节日快乐!</span>';

/**
 * Used while meta holds no "globalRule".
 */
export const GLOBAL_RULE =
  '<strong>总版规</strong><br />' +
  '1. 禁止发布违法违规内容、色情暴力与个人隐私信息。<br />' +
  '2. 禁止人身攻击、地域攻击、引战钓鱼。<br />' +
  '3. 禁止广告、刷屏与恶意灌水。<br />' +
  '4. 剧透请使用[h]隐藏文字[/h],并在标题注明。<br />' +
  '5. 红名的处理以值班室公示为准,有异议请到<a href="/f/值班室">值班室</a>申诉。';

/**
 * Has no override in meta, nor has the privacy policy: a new wording needs a change here.
 */
export const SERVICE_AGREEMENT =
  '<strong>青橙坊服务条款</strong><br />' +
  '1. 注册即表示你同意遵守本条款与总版规。<br />' +
  '2. 账号以手机号注册,一个手机号只能注册一个账号;请妥善保管密码。<br />' +
  '3. 饼干是匿名发言身份,不得买卖、转让。违规饼干可能被删除或封禁。<br />' +
  '4. 你对自己发布的内容负责;本站有权删除违反法律法规或总版规的内容。<br />' +
  '5. 本站可能因维护暂停服务,恕不另行通知。<br />' +
  '6. 本条款的修改会在公告中发布,继续使用即视为同意修改后的条款。';

export const PRIVACY_POLICY =
  '<strong>青橙坊隐私政策</strong><br />' +
  '1. 我们收集的信息:注册手机号、登录记录、你发布的内容与上传的图片。<br />' +
  '2. 手机号仅用于账号验证与找回密码,不会公开展示,也不会与饼干关联展示。<br />' +
  '3. 密码以不可逆的方式加密保存,任何人无法查看你的密码。<br />' +
  '4. 我们不会向第三方出售你的个人信息;依法律要求提供的除外。<br />' +
  '5. 你可以随时删除自己的饼干;注销账号请到值班室联系红名。';

/**
 * Spaces at either end and full-width characters belong to the drawings, so the entries must not
 * be trimmed or normalized. A backslash is written twice to yield one.
 */
export const EMOTICONS: string[] = [
  '|∀ﾟ',
  '(´ﾟДﾟ`)',
  '(;´Д`)',
  '(｀･ω･)',
  '(=ﾟωﾟ)=',
  '| ω・´)',
  '|-` )',
  '|д` )',
  '|ー` )',
  '|∀` )',
  '(つд⊂)',
  '(ﾟДﾟ≡ﾟДﾟ)',
  '(＾o＾)ﾉ',
  '(|||ﾟДﾟ)',
  '( ﾟ∀ﾟ)',
  '( ´∀`)',
  '(*´∀`)',
  '(*ﾟ∇ﾟ)',
  '(*ﾟーﾟ)',
  '(　ﾟ 3ﾟ)',
  '( ´ー`)',
  '( ・_ゝ・)',
  '( ´_ゝ`)',
  '(*´д`)',
  '(・ー・)',
  '(・∀・)',
  '(ゝ∀･)',
  '(〃∀〃)',
  '(*ﾟ∀ﾟ*)',
  '( ﾟ∀。)',
  '( `д´)',
  '(`ε´ )',
  '(`ヮ´ )',
  'σ`∀´)',
  ' ﾟ∀ﾟ)σ',
  'ﾟ ∀ﾟ)ノ',
  '(╬ﾟдﾟ)',
  '(|||ﾟдﾟ)',
  '( ﾟдﾟ)',
  'Σ( ﾟдﾟ)',
  '( ;ﾟдﾟ)',
  '( ;´д`)',
  '(　д ) ﾟ ﾟ',
  '( ☉д⊙)',
  '(((　ﾟдﾟ)))',
  '( ` ・´)',
  '( ´д`)',
  '( -д-)',
  '(>д<)',
  '･ﾟ( ﾉд`ﾟ)',
  '( TдT)',
  '(￣∇￣)',
  '(￣3￣)',
  '(￣ｰ￣)',
  '(￣ . ￣)',
  '(￣皿￣)',
  '(￣艸￣)',
  '(￣︿￣)',
  '(￣︶￣)',
  'ヾ(´ωﾟ｀)',
  '(*´ω`*)',
  '(・ω・)',
  '( ´・ω)',
  '(｀・ω)',
  '(´・ω・`)',
  '(`・ω・´)',
  '( `_っ´)',
  '( `ー´)',
  '( ´_っ`)',
  '( ´ρ`)',
  '( ﾟωﾟ)',
  '(oﾟωﾟo)',
  '(　^ω^)',
  '(｡◕∀◕｡)',
  '/( ◕‿‿◕ )\\',
  'ヾ(´ε`ヾ)',
  '(ノﾟ∀ﾟ)ノ',
  '(σﾟдﾟ)σ',
  '(σﾟ∀ﾟ)σ',
  '|дﾟ )',
  '┃電柱┃',
  'ﾟ(つд`ﾟ)',
  'ﾟÅﾟ )　',
  '⊂彡☆))д`)',
  '⊂彡☆))д´)',
  '⊂彡☆))∀`)',
  '(´∀((☆ミつ',
  '(ﾉ)`ω´(ヾ)',
  '(ﾟ∀ﾟ )ノ',
  '(ﾉ≧∀≦)ﾉ',
  '(〜￣△￣)〜',
  '(~o￣3￣)~',
  '(*/ω＼*)',
  '(｡•̀ᴗ-)✧',
  '(๑•̀ㅂ•́)و✧',
  '(ง •̀_•́)ง',
  '(╯°□°）╯︵ ┻━┻',
  '┬─┬ ノ( ゜-゜ノ)',
  '¯\\_(ツ)_/¯',
  '( ˘•ω•˘ )',
  '(ﾟ∀ﾟ)',
  '( ﾟ▽ﾟ)/',
  '(*^▽^*)',
  '(ノ＞ω＜)ノ',
  '(っ´ω`c)',
];

/** Base address of the image host: the public address setting, else the address the request came in on. */
export function publicBase(req: FastifyRequest, settings: ServerSettings): string {
  // Exactly one slash ends the result, however many the setting has. An empty setting counts as
  // none and falls through to the request's host.
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '') + '/';
  const host = req.host;
  // The host comes from the request and ends up in addresses handed to clients, so only the
  // characters of names, IPv4 and bracketed IPv6 addresses and ports are let through. Anything
  // else, such as a host containing a slash, is replaced by localhost with the configured port.
  const safeHost = typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? host : null;
  return `${req.protocol}://${safeHost ?? `localhost:${settings.port}`}/`;
}

/** The configuration and notice versions (every answer carries them), kept in memory until they are written. */
export function versions(db: DB): { config: number; notify: number } {
  return remembered(db, 'versions', () => {
    // A missing or unreadable value counts as 1, the same number the seeding writes, while a
    // stored "0" stays 0.
    const n = (key: string): number => {
      const v = Number.parseInt(getMeta(db, key) ?? '1', 10);
      return Number.isFinite(v) ? v : 1;
    };
    return { config: n('version.config'), notify: n('version.notify') };
  });
}

/** The text of the new-version offer, for the build the board names as the newest (this one). */
const UPDATE_MESSAGE = `${APP_VERSION} 更新内容:<br />· 饼干管理支持备注<br />· 修复长图截取的若干问题`;

/** The whole configuration answer; the newest builds it names are this build's own numbers. */
export function buildSystemConfig(db: DB, req: FastifyRequest, settings: ServerSettings): SystemConfig {
  const base = publicBase(req, settings);
  // The `??` fallbacks apply only when the meta row is missing, so an empty text stored there is
  // sent as empty. APPENDIX is copied, but the emoticon and country lists are the shared constants
  // themselves: changing them through the answer would change them for later requests too.
  return {
    forumListV1: readForumGroups(db),
    versions: versions(db),
    siteNotify: getMeta(db, 'siteNotify') ?? SITE_NOTIFY,
    globalRule: getMeta(db, 'globalRule') ?? GLOBAL_RULE,
    app: {
      ios: {
        version: Number(IOS_BUILD),
        updateMessage: UPDATE_MESSAGE,
        appStoreUrl: base,
      },
      android: {
        version: ANDROID_VERSION_CODE,
        updateMessage: UPDATE_MESSAGE,
        downloadUrl: base,
      },
    },
    cdnPathV1: [{ url: base }],
    siteServiceAgreement: SERVICE_AGREEMENT,
    sitePrivacyPolicy: PRIVACY_POLICY,
    easterEggFlag: ['christmas'],
    appendix: { ...APPENDIX },
    emoticonList: EMOTICONS,
    sitePhoneCountrys: PHONE_COUNTRIES,
    cookieStatus: cookieIssueOpen(db),
  };
}
