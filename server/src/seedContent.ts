/*
 * Fills an existing database and media folder with the demo board's content. The seedContent
 * function draws and stores the pictures first, then does its database work in one synchronous
 * transaction: posters finds or creates the cookies to post under, makePlan turns the tables of
 * texts into a list of posts, and the list is inserted in number order. The forums and demo
 * accounts must already be there, as posters throws when an account's cookie is missing. The
 * planning helpers share the planned list, the finish list, the threads map and numberOf, which
 * are replaced between the two planning runs. Favourites, reports and reading history come last
 * because they need final post numbers.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { AppContext } from './app.js';
import { FORUM } from './configData.js';
import { recordView } from './history.js';
import type { DB } from './db.js';
import { notifyForPost } from './notify.js';
import { hashPasswordSync } from './passwords.js';
import { HELP_REPLIES, writeHelpThread } from './seedGuide.js';
import { type NewPost, type VoteInput, insertPost } from './posts.js';
import { type StoredImage, storeUpload } from './routes/images.js';
import type { SeededAccounts } from './seedAccounts.js';
import { seededRandom } from './seededRandom.js';

/**
 * The demo board's threads: realistic Chinese posts across the forums with quotes of each other, hidden text,
 * script blocks with their stored results, links, colours, votes (open, expired, voted by the demo member),
 * moderator marks, SAGE, locked and deleted posts, posts by a deleted and a banned cookie, pictures of several
 * shapes, a thread with a script menu, an old thread (necropost) and one thread with 2,000 replies.
 *
 * Texts are written as stored markup. In them "{op}" stands for the thread's own number, "{rN}" for the
 * number of its N-th reply (from 1, earlier replies only) and "{t:key}" for the number of an earlier thread.
 * Everything is fixed except the times, which are counted back from the moment of seeding so that open votes
 * are open and recent threads are recent.
 */

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** Posters of the demo board: keys of the cookies the seed posts under. */
type Who =
  | 'demo'
  | 'demo2'
  | 'demo3'
  | 'admin'
  | 'deleted'
  | 'banned'
  | 'other'
  | 'c1'
  | 'c2'
  | 'c3'
  | 'c4'
  | 'c5'
  | 'c6'
  | 'c7'
  | 'c8'
  | 'c9'
  | 'c10'
  | 'c11'
  | 'c12';

/**
 * Keys shared by drawPictures, which must return one buffer for each, and by seedContent, which
 * derives the stored file name from the key. The key 'spoiler' also decides behaviour: a post
 * using it is stored with antiSpoiler set.
 */
type Pic = 'square' | 'wide' | 'tall' | 'longStrip' | 'gif' | 'spoiler' | 'cat';

interface SeedVote {
  /**
   * The order matters, because ballots name an option by its position counted from 0. In the
   * 'vote-noodles' thread the ballot of c3 with index 0 goes to the first option and those with
   * index 1 to the second.
   */
  options: string[];
  userMode: 0 | 1;
  /** Ends this long after seeding; negative: already over. */
  endsIn: number;
  /** Ballots: option index per voter. */
  ballots: [Who, number][];
}

interface SeedPost {
  /**
   * Resolved to a cookie, its member and its name through the table that posters returns, so a new
   * key in Who needs an entry there too.
   */
  by: Who;
  text: string;
  title?: string;
  name?: string;
  img?: Pic;
  /** Red name. */
  admin?: boolean;
  /**
   * On a reply this is stored with the insert. On an opening post writeThread inserts it as not
   * deleted and sets the mark at the end, after the replies are in.
   */
  deleted?: boolean;
  /**
   * Works on replies as well as opening posts: the options are looked up and the ballots stored
   * under the number of the post that carries the vote, as in the 'reply-vote' thread, where the
   * second reply has it.
   */
  vote?: SeedVote;
}

interface SeedThread extends SeedPost {
  /**
   * A thread is entered in the number map only when it has a key. Without one, later texts cannot
   * refer to it and the favourites, reports and reading history cannot find it.
   */
  key?: string;
  forum: number;
  /** Age of the opening post. */
  ago: number;
  /** Time between the replies (default 7 minutes). */
  gap?: number;
  sage?: boolean;
  lock?: boolean;
  /**
   * The mark's type, then its message. A thread without a mark is stored with type 0 and an empty
   * message.
   */
  mark?: [number, string];
  /**
   * These names have to match the entries that userScript registers, since the two are stored
   * separately and nothing here compares them.
   */
  userFunctions?: string[];
  userScript?: string;
  replies?: SeedPost[];
}

/**
 * Dealt out in order, three to a member, and reached through the keys c1 to c12. Reordering the
 * list changes which name speaks each seeded line; a list that is too short falls back to
 * generated names.
 */
const CROWD_COOKIES: string[] = [
  'aR7kPq2',
  'Tm4xWz9',
  'Lp8sNe3',
  'Gy2vBc6',
  'Wq5hJd1',
  'Ue9oKr7',
  'Dn3fXa8',
  'Jk6mYt4',
  'Vb1cQs5',
  'Ex7gHn2',
  'Sz4lPw9',
  'Hc8rMv3',
];

/**
 * Builds the stored form of a script block and its result; nothing is executed, so a result such
 * as 1d6=4 is fixed text. The three arguments go in unescaped, so the caller must pass them with
 * quotes and angle brackets already written as entities, as the Roll call with a quoted "2d6"
 * does.
 */
const SCRIPT = (src: string, status: string, result: string) =>
  `[s]${src}[/s][r status=&#34;${status}&#34;]${result}[/r]`;

/**
 * Used twice in the 'trpg' thread: as it stands for userScript, and through menuMarkup for the
 * script block shown in the post. Sharing one constant keeps the visible source equal to the
 * stored one.
 */
const MENU_SOURCE =
  'SetMenu({\n  "抽签": function () {\n    const lots = ["大吉", "中吉", "小吉", "末吉", "凶"];\n' +
  '    return "今日运势:" + lots[Math.floor(Math.random() * lots.length)];\n  },\n' +
  '  "掷骰": function () {\n    return "掷出 " + Roll(20);\n  }\n});';

function menuMarkup(src: string): string {
  // The ampersand has to be replaced first. Done later, it would escape the ampersands of the
  // entities the other steps had just written, and a less-than sign would show up as its entity's
  // text. The line breaks come last for the same reason: their tags must not have their angle
  // brackets escaped.
  return src
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&#34;')
    .replace(/\n/g, '<br />');
}

/**
 * A thread that another one refers to by key must stand earlier in this list, because keys are
 * registered as threads are planned: 'sage' comes before 'duty', which reports it. An unknown key
 * yields number 0 instead of an error. Several keys are also looked up by name at the end of
 * seedContent, so renaming one means changing it there too.
 */
export const SEED_THREADS: SeedThread[] = [
  {
    key: 'rules',
    forum: FORUM.announce,
    by: 'admin',
    admin: true,
    title: '青橙坊使用须知',
    text:
      '<font color="red"><b>发言前请阅读总版规。</b></font>\n' +
      '1. 饼干是你在本站的匿名身份,请妥善保管,不要分享给他人。\n' +
      '2. 剧透请使用 [h]隐藏文字[/h] 功能。\n' +
      '3. 举报违规内容请到值班室发串,写明串号。\n' +
      '更多帮助见 <a href="https://example.com/help">帮助页面</a>。',
    ago: 40 * DAY,
    mark: [1, '置顶公告'],
  },
  {
    key: 'update',
    forum: FORUM.announce,
    by: 'admin',
    admin: true,
    title: '客户端 1.8.11 更新说明',
    text:
      '<span style="color:#2196f3;font-weight:bold">新功能</span>\n' +
      '· 长图截图\n· 用户脚本高亮\n· 网络诊断\n' +
      '<span style="color:#f44336">修复</span>\n· 引用串在某些情况下无法展开的问题',
    ago: 6 * DAY,
  },
  {
    key: 'intro',
    forum: FORUM.general,
    by: 'demo',
    title: '新人报道',
    name: '路过的橙子',
    text: '大家好,刚领到饼干,请多关照!\n请问这里平时大家都聊些什么?',
    ago: 3 * DAY,
    gap: 23 * MIN,
    replies: [
      { by: 'c1', text: '欢迎欢迎,什么都聊,记得先看版规' },
      { by: 'c2', text: '&gt;&gt;No.{op}\n欢迎新肥(`ε´ )' },
      { by: 'c3', text: '&gt;&gt;No.{r1}\n版规在右上角菜单里,总版规和分版规都要看' },
      { by: 'demo', text: '&gt;&gt;No.{r3}\n看到了,谢谢!' },
      { by: 'c4', text: '给新人送个骰子 ' + SCRIPT('Roll(6)', 'ok', '1d6=4') },
      { by: 'other', text: '新人可以先去动画版和游戏版逛逛,那边比较热闹' },
    ],
  },
  {
    key: 'vote-noodles',
    forum: FORUM.general,
    by: 'c5',
    title: '【投票】豆腐脑到底吃甜的还是咸的',
    text: '一年一度的世纪难题,请投出你神圣的一票。\n投票一周后结束。',
    ago: 2 * DAY,
    gap: 41 * MIN,
    vote: {
      options: ['甜的', '咸的', '辣的', '我全都要'],
      userMode: 1,
      endsIn: 5 * DAY,
      ballots: [
        ['c1', 1],
        ['c2', 1],
        ['c3', 0],
        ['c4', 3],
        ['c6', 1],
        ['c7', 2],
        ['demo', 1],
      ],
    },
    replies: [
      { by: 'c1', text: '咸党报到,甜豆腐脑是异端' },
      { by: 'c3', text: '&gt;&gt;No.{r1}\n甜的才是正统好吗' },
      { by: 'c6', text: '&gt;&gt;No.{r1}\n&gt;&gt;No.{r2}\n又打起来了(╯°□°）╯︵ ┻━┻' },
      { by: 'demo', text: '投了咸的,加辣油更好吃' },
    ],
  },
  {
    key: 'vote-ended',
    forum: FORUM.games,
    by: 'c7',
    title: '【投票已结束】上半年最佳游戏',
    text: '投票已经结束,感谢参与,结果见下方。',
    ago: 20 * DAY,
    gap: 3 * HOUR,
    vote: {
      options: ['塞尔达', '艾尔登法环', '博德之门3', '其他'],
      userMode: 0,
      endsIn: -10 * DAY,
      ballots: [
        ['c1', 2],
        ['c2', 0],
        ['c3', 2],
        ['c4', 1],
        ['c5', 2],
        ['c8', 0],
        ['other', 3],
      ],
    },
    replies: [
      { by: 'c2', text: '博德之门3实至名归' },
      { by: 'c8', text: '塞尔达怎么才这么点票' },
    ],
  },
  {
    key: 'anime-spoiler',
    forum: FORUM.anime,
    by: 'c2',
    title: '本季新番讨论串(注意剧透)',
    text: '一起来聊本季新番吧。\n剧透请务必使用隐藏文字,例如:[h]主角其实是反派[/h]',
    img: 'wide',
    ago: 30 * HOUR,
    gap: 17 * MIN,
    replies: [
      { by: 'c9', text: '第五集结尾太刀了 [h]师父居然就这么领便当了[/h]' },
      { by: 'demo', text: '&gt;&gt;No.{r1}\n我还没看,差点被剧透,幸好隐藏了' },
      { by: 'c10', text: '作画这季是真的顶,截图一张', img: 'spoiler' },
      { by: 'c2', text: '&gt;&gt;No.{r3}\n这张图有剧透啊,幸好打了码' },
      {
        by: 'c11',
        text: '官方PV:https://www.example.com/pv/2026-spring 。片尾曲也很好听',
      },
      { by: 'banned', text: '这番就是垃圾,看的人都是***' },
      { by: 'admin', admin: true, text: '&gt;&gt;No.{r6}\n<font color="red">人身攻击,饼干已封禁。</font>' },
      { by: 'c9', text: '[h]第十二集[br]会有大反转[/h]'.replace('[br]', '<br /><br />') },
    ],
  },
  {
    key: 'cat',
    forum: FORUM.pets,
    by: 'demo',
    title: '晒猫',
    text: '我家的猫主子,今天终于肯让我拍照了',
    img: 'cat',
    ago: 9 * HOUR,
    gap: 13 * MIN,
    replies: [
      { by: 'c4', text: '好可爱!是橘猫吗' },
      { by: 'demo', text: '&gt;&gt;No.{r1}\n是的,十斤了还在长' },
      { by: 'c12', text: '我家的也来凑个热闹', img: 'square' },
      { by: 'c5', text: '&gt;&gt;No.{op}\n&gt;&gt;No.{r3}\n猫猫串必须顶' },
    ],
  },
  {
    key: 'gif',
    forum: FORUM.fun,
    by: 'c6',
    title: '动图测试',
    text: '做了个会变色的动图,看看能不能动',
    img: 'gif',
    ago: 14 * HOUR,
    replies: [
      { by: 'c7', text: '能动,晃得我眼花' },
      { by: 'c1', text: '&gt;&gt;No.{op}\n彩虹猫既视感' },
    ],
  },
  {
    key: 'long-image',
    forum: FORUM.comic,
    by: 'c8',
    title: '条漫分享',
    text: '自己画的条漫,很长,建议点开看大图',
    img: 'longStrip',
    ago: 2 * DAY + 5 * HOUR,
    replies: [
      { by: 'c10', text: '画得好棒,求更新' },
      { by: 'c8', text: '&gt;&gt;No.{r1}\n下周更新第二话' },
      { by: 'c3', text: '竖着的图片也很好看', img: 'tall' },
    ],
  },
  {
    key: 'trpg',
    forum: FORUM.trpg,
    by: 'demo3',
    title: '【COC】深夜图书馆 开团',
    text:
      '规则:CoC 7版,4人,新手友好。\n本串已设置脚本菜单,回复时可以直接点"抽签"和"掷骰"。\n' +
      SCRIPT(menuMarkup(MENU_SOURCE), 'ok', '已设置菜单: 抽签、掷骰'),
    userFunctions: ['抽签', '掷骰'],
    userScript: MENU_SOURCE,
    ago: 20 * HOUR,
    gap: 9 * MIN,
    replies: [
      { by: 'c3', text: '报名!侦查检定 ' + SCRIPT('Roll(100)', 'ok', '1d100=37') },
      { by: 'c9', text: '我也来 ' + SCRIPT('掷骰', 'ok', '掷出 1d20=17') },
      { by: 'c11', text: '今天运气如何 ' + SCRIPT('抽签', 'ok', '今日运势:小吉') },
      {
        by: 'c12',
        text:
          '我写错了脚本 ' +
          SCRIPT(
            'Rol(6)',
            'ReferenceError: &#39;Rol&#39; is not defined',
            'ReferenceError: &#39;Rol&#39; is not defined',
          ),
      },
      { by: 'demo3', text: '&gt;&gt;No.{r4}\n是 Roll 不是 Rol,少了一个 l' },
      {
        by: 'c12',
        text: '&gt;&gt;No.{r5}\n原来如此 ' + SCRIPT('Roll(&#34;2d6&#34;)', 'ok', '2d6=3+5=8'),
      },
    ],
  },
  {
    key: 'tech-question',
    forum: FORUM.tech,
    by: 'c10',
    title: 'SQLite 的 WAL 模式有什么坑',
    text:
      '最近在写个小服务,用 SQLite 开了 WAL,请问有什么需要注意的?\n' +
      '参考了官方文档:<a href="https://www.sqlite.org/wal.html">https://www.sqlite.org/wal.html</a>',
    ago: 4 * DAY,
    gap: 2 * HOUR,
    mark: [1, '优质技术串'],
    replies: [
      { by: 'c11', text: '注意检查点,长事务会让 wal 文件一直涨' },
      { by: 'c1', text: '&gt;&gt;No.{r1}\n还有网络文件系统上别用 WAL' },
      {
        by: 'demo2',
        text: '<span style="font-style:italic">补充一句:</span>备份的时候用 backup API,别直接复制文件',
      },
      { by: 'c10', text: '&gt;&gt;No.{r2}\n&gt;&gt;No.{r3}\n学到了,感谢各位' },
    ],
  },
  {
    key: 'sage',
    forum: FORUM.games,
    by: 'c4',
    title: '某游戏代练,价格优惠',
    text: '加我微信详谈,保证安全',
    ago: 26 * HOUR,
    sage: true,
    mark: [3, '广告,已SAGE'],
    replies: [{ by: 'c8', text: '广告狗滚' }],
  },
  {
    key: 'locked',
    forum: FORUM.fun,
    by: 'c3',
    title: '吵架串',
    text: '你们觉得某某主播怎么样',
    ago: 5 * DAY,
    gap: 30 * MIN,
    lock: true,
    mark: [2, '引战,已锁定'],
    replies: [
      { by: 'c5', text: '不怎么样' },
      { by: 'c6', text: '&gt;&gt;No.{r1}\n你懂什么' },
      { by: 'admin', admin: true, text: '<font color="red">本串引战,已锁定。</font>' },
    ],
  },
  {
    key: 'deleted-thread',
    forum: FORUM.fun,
    by: 'deleted',
    title: '已删除的串',
    text: '这条内容违反版规,已被删除',
    ago: 7 * DAY,
    deleted: true,
  },
  {
    key: 'cooking',
    forum: FORUM.cooking,
    by: 'c9',
    title: '一人食:番茄炒蛋的正确做法',
    text:
      '材料:番茄两个,鸡蛋三个,糖一小勺。\n' +
      '<strong>先炒蛋</strong>,盛出;再炒番茄出汁,最后合在一起。\n' +
      '<font color="#e91e63">关键:番茄要去皮!</font>',
    img: 'square',
    ago: 11 * HOUR,
    gap: 19 * MIN,
    replies: [
      { by: 'c2', text: '放糖是邪道(小声)' },
      { by: 'deleted', text: '番茄炒蛋还要教?' },
      { by: 'c9', text: '&gt;&gt;No.{r2}\n新手总要学嘛' },
      { by: 'c7', text: '这条回复被删了', deleted: true },
      { by: 'demo', text: '照着做了一遍,好吃!' },
    ],
  },
  {
    key: 'duty',
    forum: FORUM.dutyRoom,
    by: 'demo',
    title: '举报 No.{t:sage}',
    text: '&gt;&gt;No.{t:sage}\n广告串,请处理',
    ago: 25 * HOUR,
    replies: [{ by: 'admin', admin: true, text: '已处理,感谢举报。' }],
  },
  {
    key: 'necro',
    forum: FORUM.comic,
    by: 'c11',
    title: '老漫画推荐',
    text: '推荐几部二十年前的老漫画,现在看也不过时',
    ago: 200 * DAY,
    gap: 3 * DAY,
    replies: [
      { by: 'c1', text: '求书单' },
      { by: 'c11', text: '&gt;&gt;No.{r1}\n回头整理一下发出来' },
    ],
  },
  {
    key: 'reply-vote',
    forum: FORUM.general,
    by: 'c12',
    title: '周末去哪玩',
    text: '周末不知道干嘛,楼下帮我选',
    ago: 7 * HOUR,
    replies: [
      { by: 'c1', text: '去爬山吧' },
      {
        by: 'c2',
        text: '开个投票帮你选',
        vote: {
          options: ['爬山', '看电影', '在家睡觉'],
          userMode: 0,
          endsIn: 2 * DAY,
          ballots: [
            ['c3', 2],
            ['c4', 2],
            ['c12', 1],
          ],
        },
      },
      { by: 'c12', text: '&gt;&gt;No.{r2}\n好主意' },
    ],
  },
];

/**
 * A picture thread of sixteen replies, pictures far down. Written after the long thread, so that the numbers
 * of the threads before it stay as they were.
 */
const PHOTO_THREAD: SeedThread = {
  key: 'photos',
  forum: FORUM.pets,
  by: 'c6',
  title: '随手拍串',
  text: '最近拍到的照片都发在这里吧,先来一张出门看到的风景',
  img: 'wide',
  ago: 5 * HOUR,
  gap: 6 * MIN,
  replies: [
    { by: 'c1', text: '好看,这是哪里' },
    { by: 'c6', text: '&gt;&gt;No.{r1}\n城郊的山,周末去爬的' },
    { by: 'c2', text: '天好蓝' },
    { by: 'c7', text: '手机拍的吗' },
    { by: 'c6', text: '&gt;&gt;No.{r4}\n是的,没修图' },
    { by: 'c3', text: '我也想去' },
    { by: 'c8', text: '晚上去看星星也不错' },
    { by: 'c9', text: '先收藏了' },
    { by: 'c4', text: '下次发原图' },
    { by: 'c10', text: '楼主拍照技术可以' },
    { by: 'c11', text: '蹲一个续集' },
    { by: 'c12', text: '来点不一样的,我家猫', img: 'cat' },
    { by: 'c1', text: '&gt;&gt;No.{r12}\n胖橘!' },
    { by: 'c5', text: '早上做的水果拼盘', img: 'square' },
    { by: 'c2', text: '&gt;&gt;No.{r14}\n看着就好吃' },
    { by: 'c3', text: '楼下的小楼,竖着拍的', img: 'tall' },
  ],
};

/**
 * A title's position sets its thread's age, forum and heading. Position 4 is about 25 to 28 hours
 * old, goes to the fun forum because 4 % 5 is 4, and gets no heading because 4 % 3 is not 0; its
 * text still opens with the title.
 */
const DAILY_TITLES = [
  '今天加班到十点',
  '有没有好听的歌推荐',
  '下雨天适合睡觉',
  '第一次自己做饭',
  '地铁上看到一只柯基',
  '考研倒计时',
  '失眠的来',
  '刚看完一本好书',
  '早餐吃什么',
  '周一综合征',
  '求推荐机械键盘',
  '今天是我生日',
  '猫又把杯子推下桌了',
  '夏天到了想去海边',
  '最近在学吉他',
  '办公室空调太冷',
  '有人一起背单词吗',
  '外卖又送错了',
  '楼下新开了家面馆',
  '周末整理了房间',
  '感觉自己拖延症晚期',
  '分享一个冷笑话',
  '手机屏幕摔碎了',
  '跑步第三十天打卡',
  '租房遇到奇葩房东',
];

const DAILY_LINES = [
  '说出来感觉好多了。',
  '有同样经历的吗?',
  '大家都是怎么解决的?',
  '记录一下。',
  '就这样,没什么别的。',
  '下次再也不这样了。',
];

/** More everyday threads per forum: title, text and a few fitting replies. */
const FORUM_TOPICS: [number, string, string, string[]][] = [
  [
    FORUM.anime,
    '补番推荐',
    '最近想补几部老番,求推荐治愈系的',
    ['夏目友人帐', '摇曳露营', '强推少女终末旅行'],
  ],
  [FORUM.anime, '今年的霸权番是哪部', '感觉今年好番特别多', ['还得看下半年', '我投一票葬送']],
  [FORUM.anime, '声优见面会抽到票了', '第一次去线下活动,有点紧张', ['羡慕', '记得带应援棒', '回来写感想啊']],
  [FORUM.anime, '片尾曲单曲循环中', '这季的ED太好听了', ['歌手是谁', '同循环']],
  [FORUM.comic, '连载漫画休刊了', '又休刊,作者身体要紧', ['希望作者早日康复', '习惯了']],
  [FORUM.comic, '求推荐短篇漫画', '不想追长篇了,求一卷完结的', ['藤本树短篇集', '浅野一二〇的短篇也不错']],
  [FORUM.comic, '实体书到了', '终于集齐一整套', ['晒图晒图', '书架还放得下吗']],
  [FORUM.games, '周末联机开黑', '有没有一起玩的,缺两个人', ['带我一个', '什么区的', '晚上八点以后有空']],
  [FORUM.games, '独立游戏推荐', '最近玩到几个小而美的独立游戏', ['空洞骑士永远的神', '星露谷一玩就是一晚上']],
  [FORUM.games, '抽卡又歪了', '保底都没出,心态崩了', ['抱抱', '非酋互助会', '下个池子再来']],
  [FORUM.games, '手柄推荐', '想买个手柄玩电脑游戏', ['买个原装的最省心', '八位堂也行']],
  [FORUM.tech, '第一次装 Linux', '装了个双系统,引导坏了怎么办', ['用安装盘修复一下引导', '建议先备份']],
  [FORUM.tech, '机械键盘轴体选择', '青轴太吵,红轴太软,求推荐', ['茶轴折中', '静音红轴了解一下']],
  [FORUM.tech, '写了个小工具', '把每天的记账导成表格,开源了', ['支持一下', '用的什么语言']],
  [FORUM.cooking, '空气炸锅食谱', '鸡翅 200 度 15 分钟,中间翻面', ['收藏了', '记得先腌一晚']],
  [FORUM.cooking, '第一次做蛋糕', '塌了,但是味道还行', ['烤箱温度可能不准', '能吃就是胜利']],
  [FORUM.cooking, '早餐打卡', '燕麦加香蕉,坚持第十天', ['健康', '我只能做到三天']],
  [FORUM.trpg, '新人想入坑跑团', '完全不懂规则,从哪里开始', ['先看一遍规则书快速入门', '可以先当观众']],
  [FORUM.trpg, '桌游聚会', '周六下午有没有一起玩卡坦岛的', ['报名', '地点在哪']],
  [FORUM.pets, '狗狗拆家了', '回家一看沙发没了', ['哈士奇吗', '多带出去遛遛']],
  [FORUM.pets, '养了一只仓鼠', '每天晚上跑轮子好吵', ['换个静音跑轮', '好可爱']],
  [FORUM.pets, '猫咪挑食怎么办', '只吃一个牌子的猫粮', ['慢慢混着换', '猫都这样']],
  [FORUM.fun, '今天的沙雕瞬间', '把洗面奶当牙膏挤了', ['哈哈哈哈哈', '我也干过', '味道怎么样']],
  [FORUM.fun, '冷笑话接龙', '为什么熊猫不会说话?因为它只会"竹"言', ['噗', '扣钱', '下一个']],
];

/**
 * Drawn at random for replies of the counting thread whose number is a multiple of 11, unless an
 * earlier rule there claims the number.
 */
const CHAIN_WORDS = ['苹果', '果汁', '汁水', '水杯', '杯子', '子夜', '夜宵', '宵禁', '禁止', '止步'];

// ---- pictures ----

function svg(w: number, h: number, body: string): Buffer {
  // The body is inserted as raw SVG, so it must already be well formed. Each picture is a document
  // of its own, which is why two drawings can both define a gradient with the id "g" without
  // clashing.
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`);
}

/**
 * Composes the drawings as SVG text and lets sharp turn them into real JPEG, PNG and GIF files, so
 * that they can go through storeUpload like an uploaded picture. No image files have to be shipped
 * with the seed.
 */
async function drawPictures(): Promise<Record<Pic, Buffer>> {
  const sky = (w: number, h: number) =>
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7ec8f0"/>` +
    `<stop offset="1" stop-color="#fce3b0"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`;
  const wide = svg(
    1600,
    600,
    sky(1600, 600) +
      '<circle cx="1300" cy="150" r="80" fill="#ffd54f"/>' +
      '<path d="M0 600 L300 250 L520 450 L800 180 L1100 480 L1350 300 L1600 520 L1600 600 Z" fill="#4e7d5b"/>' +
      '<path d="M0 600 L200 420 L450 560 L700 400 L1000 580 L1600 450 L1600 600 Z" fill="#2f5d3f"/>',
  );
  const cat = svg(
    800,
    800,
    '<rect width="800" height="800" fill="#f6efe4"/>' +
      '<ellipse cx="400" cy="560" rx="230" ry="180" fill="#f0a24a"/>' +
      '<circle cx="400" cy="330" r="170" fill="#f0a24a"/>' +
      '<path d="M255 250 L270 110 L360 190 Z M545 250 L530 110 L440 190 Z" fill="#e08a2e"/>' +
      '<circle cx="340" cy="320" r="22" fill="#333"/><circle cx="460" cy="320" r="22" fill="#333"/>' +
      '<path d="M385 380 L415 380 L400 398 Z" fill="#d45d79"/>' +
      '<path d="M400 398 Q380 430 350 420 M400 398 Q420 430 450 420" stroke="#333" stroke-width="6" fill="none"/>' +
      '<path d="M240 380 L140 360 M240 400 L140 410 M560 380 L660 360 M560 400 L660 410" stroke="#333" stroke-width="4"/>',
  );
  const square = svg(
    600,
    600,
    '<rect width="600" height="600" fill="#fff8e1"/>' +
      '<circle cx="300" cy="320" r="200" fill="#ffffff" stroke="#ddd" stroke-width="8"/>' +
      '<circle cx="240" cy="300" r="70" fill="#f44336"/><circle cx="360" cy="340" r="60" fill="#ffca28"/>' +
      '<circle cx="300" cy="250" r="45" fill="#e53935"/><path d="M200 420 Q300 470 400 420" stroke="#8bc34a" stroke-width="14" fill="none"/>',
  );
  const tall = svg(
    600,
    1000,
    sky(600, 1000) +
      '<rect x="220" y="300" width="160" height="700" fill="#607d8b"/>' +
      '<rect x="250" y="340" width="40" height="50" fill="#ffeb3b"/><rect x="310" y="340" width="40" height="50" fill="#ffeb3b"/>' +
      '<rect x="250" y="440" width="40" height="50" fill="#ffeb3b"/><rect x="310" y="540" width="40" height="50" fill="#ffeb3b"/>' +
      '<path d="M200 300 L300 200 L400 300 Z" fill="#455a64"/>',
  );
  // Six panels of 400 pixels each fill the strip's height of 2400, so the number of panels, the
  // colours and that height must change together. For i = 2 the panel starts at y = 800; its frame
  // runs from 820 to 1180 and its circle is centred at x = 180.
  const panels = Array.from({ length: 6 }, (_, i) => {
    const y = i * 400;
    const colors = ['#ffcdd2', '#c8e6c9', '#bbdefb', '#fff9c4', '#d1c4e9', '#ffe0b2'];
    return (
      `<rect x="20" y="${y + 20}" width="360" height="360" fill="${colors[i]}" stroke="#222" stroke-width="6"/>` +
      `<circle cx="${120 + i * 30}" cy="${y + 200}" r="50" fill="#fff" stroke="#222" stroke-width="5"/>` +
      `<text x="300" y="${y + 90}" font-family="DejaVu Sans, sans-serif" font-size="48" fill="#222">${i + 1}</text>`
    );
  }).join('');
  const longStrip = svg(400, 2400, `<rect width="400" height="2400" fill="#fff"/>${panels}`);
  const spoiler = svg(
    800,
    600,
    '<rect width="800" height="600" fill="#263238"/>' +
      '<circle cx="400" cy="300" r="160" fill="#b71c1c"/>' +
      '<text x="400" y="320" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="64" fill="#fff">SPOILER</text>',
  );
  // Each frame is a separate PNG that becomes one page of the animation. The circle's centre moves
  // from x = 60 in the first frame to 60 + 5 * 24 = 180 in the last, which with a radius of 40
  // stays inside the 240 pixels.
  const frames = await Promise.all(
    ['#e53935', '#fb8c00', '#fdd835', '#43a047', '#1e88e5', '#8e24aa'].map((c, i) =>
      sharp(
        svg(
          240,
          240,
          `<rect width="240" height="240" fill="${c}"/>` +
            `<circle cx="${60 + i * 24}" cy="120" r="40" fill="#fff"/>`,
        ),
      )
        .png()
        .toBuffer(),
    ),
  );
  // The names on the left are matched to the conversions by position, so both lists must keep the
  // same order. The GIF needs one delay per frame: six times 250 ms makes a cycle of 1.5 seconds,
  // and loop 0 repeats it without end.
  const [wideB, catB, squareB, tallB, longB, spoilerB, gifB] = await Promise.all([
    sharp(wide).jpeg({ quality: 85 }).toBuffer(),
    sharp(cat).jpeg({ quality: 85 }).toBuffer(),
    sharp(square).png().toBuffer(),
    sharp(tall).jpeg({ quality: 85 }).toBuffer(),
    sharp(longStrip).png().toBuffer(),
    sharp(spoiler).jpeg({ quality: 85 }).toBuffer(),
    sharp(frames, { join: { animated: true } })
      .gif({ delay: frames.map(() => 250), loop: 0 })
      .toBuffer(),
  ]);
  return {
    wide: wideB,
    cat: catB,
    square: squareB,
    tall: tallB,
    longStrip: longB,
    spoiler: spoilerB,
    gif: gifB,
  };
}

// ---- posters ----

interface Poster {
  cookieId: number;
  memberId: number;
  name: string;
}

/**
 * Looks up the cookies made by seedAccounts and creates the crowd members with theirs. It inserts
 * rows, so it is called once per seeding, inside the transaction and before planning starts.
 */
function posters(db: DB, accounts: SeededAccounts): Record<Who, Poster> {
  const cookieOf = (sql: string, ...params: unknown[]): Poster => {
    // A missing row throws instead of leaving a gap in the table. As this runs inside
    // seedContent's transaction, the error rolls back everything written so far.
    const row = db.prepare(sql).get(...params) as { id: number; member_id: number; name: string } | undefined;
    if (!row) throw new Error('the demo accounts lack a cookie the seed posts under');
    return { cookieId: row.id, memberId: row.member_id, name: row.name };
  };
  const byId = (id: number | undefined) =>
    cookieOf('SELECT id, member_id, name FROM cookies WHERE id = ?', id);
  // Picks the member's oldest cookie with the given status. In the seeded accounts 0 is a normal
  // cookie, 1 a deleted one and 2 a banned one, which is how one extra member supplies the
  // 'other', 'deleted' and 'banned' posters.
  const ofMember = (memberId: number, status: number) =>
    cookieOf(
      'SELECT id, member_id, name FROM cookies WHERE member_id = ? AND status = ? ORDER BY id LIMIT 1',
      memberId,
      status,
    );
  // The random password is not kept, so nobody can log in as these members. One hash serves all
  // four of them, which avoids repeating the hashing work.
  const crowdHash = hashPasswordSync(crypto.randomBytes(18).toString('base64url'));
  const member = db.prepare(
    'INSERT INTO members (phone_country, phone, password_hash, permission, max_slot, created_at) VALUES (?, ?, ?, -1, 5, ?)',
  );
  const cookie = db.prepare(
    'INSERT INTO cookies (member_id, name, enabled, status, created_at, last_use) VALUES (?, ?, ?, 0, ?, ?)',
  );
  const crowd: Poster[] = [];
  const now = Date.now();
  for (let m = 0; m < 4; m++) {
    const memberId = Number(member.run('86', `1380000010${m}`, crowdHash, now - 300 * DAY).lastInsertRowid);
    for (let c = 0; c < 3; c++) {
      // Four members with three cookies each use up the twelve names. For m = 2 and c = 1 the
      // index is 7, the eighth name, which is posted under as c8. It also follows that c1, c2 and
      // c3 belong to one member, and only the first cookie of each member is enabled.
      const name = CROWD_COOKIES[m * 3 + c] ?? `Crowd${m}${c}`;
      const id = Number(
        cookie.run(memberId, name, c === 0 ? 1 : 0, now - 200 * DAY, now - DAY).lastInsertRowid,
      );
      crowd.push({ cookieId: id, memberId, name });
    }
  }
  const c = (i: number): Poster => crowd[i] as Poster;
  return {
    demo: byId(accounts.demoCookieIds[0]),
    demo2: byId(accounts.demoCookieIds[1]),
    demo3: byId(accounts.demoCookieIds[2]),
    admin: ofMember(accounts.adminMemberId, 0),
    deleted: ofMember(accounts.otherMemberId, 1),
    banned: ofMember(accounts.otherMemberId, 2),
    other: ofMember(accounts.otherMemberId, 0),
    c1: c(0),
    c2: c(1),
    c3: c(2),
    c4: c(3),
    c5: c(4),
    c6: c(5),
    c7: c(6),
    c8: c(7),
    c9: c(8),
    c10: c(9),
    c11: c(10),
    c12: c(11),
  };
}

// ---- writing ----

function markup(text: string, refs: { op: number; replies: number[]; threads: Map<string, number> }): string {
  // Fills in the placeholders with numbers. Replies count from 1 in the text but from 0 in the
  // array, so {r3} reads index 2. A reply that has not been planned yet falls back to the opening
  // post's number, and an unknown thread key to 0, so a mistyped reference shows up as a wrong
  // number and not as an error.
  return text
    .replace(/\{op\}/g, String(refs.op))
    .replace(/\{r(\d+)\}/g, (_m, n: string) => String(refs.replies[Number(n) - 1] ?? refs.op))
    .replace(/\{t:([\w-]+)\}/g, (_m, key: string) => String(refs.threads.get(key) ?? 0))
    .replace(/\n/g, '<br />');
}

export interface SeedSummary {
  /** Thread numbers by key (the long thread is "long"). */
  threads: Record<string, number>;
  /**
   * Counts opening posts and replies together, the help thread included.
   */
  posts: number;
}

/** Writes the demo board's threads, pictures, votes, follows and favourites. */
export async function seedContent(ctx: AppContext, accounts: SeededAccounts): Promise<SeedSummary> {
  const { db } = ctx;
  // Drawing and storing the pictures is asynchronous and has to be finished before the
  // transaction, since better-sqlite3 runs a transaction's function synchronously and cannot await
  // inside it. Pictures already stored are not undone if the transaction fails later.
  const drawn = await drawPictures();
  const pictures = {} as Record<Pic, StoredImage>;
  for (const key of Object.keys(drawn) as Pic[]) {
    // The name comes from the key, not from the image bytes, so a picture keeps its name from one
    // seeding to the next even if its drawing or encoding changes.
    const name = crypto.createHash('sha256').update(`seed-picture-${key}`).digest('hex').slice(0, 24);
    // Each picture is stored once and its record is reused by the posts that name it; 'wide', for
    // example, serves both the 'anime-spoiler' and the 'photos' thread.
    pictures[key] = await storeUpload(ctx.mediaDir, drawn[key], { name });
  }
  // Read once and used by both planning runs. Reading the clock again in between would give the
  // second run other times than those the numbers were assigned from.
  const now = Date.now();
  // Replaced by an empty map before the second run, so code that needs it must read this variable
  // when it runs and not hold on to the first map, whose values are only plan positions.
  let threads = new Map<string, number>();
  let posts = 0;

  db.transaction(() => {
    const who = posters(db, accounts);
    const ballot = db.prepare(
      'INSERT INTO vote_ballots (thread_id, option_id, member_id, cookie_id, voted_at) VALUES (?, ?, ?, ?, ?)',
    );

    /**
     * The posts are planned first and stored afterwards in the order of their times, so that post numbers
     * rise with time as on a real board. The plan runs twice: once to learn every post's time, then again with
     * each post's final number known, so that quotations and links in the texts name the right posts.
     */
    interface Planned {
      /**
       * Position in the plan. It is the one identity a post has in both runs, so it links the time
       * learned in the first run to the number used in the second.
       */
      seq: number;
      post: NewPost;
      /** Runs once the post is stored (its vote's ballots, its notifications). */
      stored?: (id: number) => void;
    }
    let planned: Planned[] = [];
    /** Run once everything is stored (locks and deletions, which would refuse later replies). */
    let finish: (() => void)[] = [];
    // During the first run a post's position stands in for its number. The texts built then quote
    // the wrong posts, which does no harm because that plan is thrown away and only its times are
    // used.
    let numberOf: (seq: number) => number = (seq) => seq;
    // Returns the post's number at once although nothing is stored yet, which lets the following
    // replies quote it. The position is taken before the push, so the first post gets 0.
    const plan = (post: NewPost, stored?: (id: number) => void): number => {
      const seq = planned.length;
      planned.push({ seq, post, stored });
      return numberOf(seq);
    };

    const makePlan = (): void => {
      // Turns a seed entry into a planned post. The text argument is the finished markup and is
      // what gets stored; p.text is not read here, which is why the generated threads can pass it
      // empty. The fields of extra are spread last and override the others, as the everyday
      // threads do with their title.
      const write = (
        p: SeedPost,
        parent: number,
        fid: number,
        at: number,
        text: string,
        extra = {},
      ): number => {
        const poster = who[p.by];
        // The duration counts from the post's own time, not from the seeding. For 'vote-noodles',
        // posted 2 days ago and ending in 5, it is 7 days or 604800 seconds; for 'vote-ended',
        // posted 20 days ago and over for 10, it is 10 days.
        const vote: VoteInput | undefined = p.vote
          ? {
              options: p.vote.options,
              userMode: p.vote.userMode,
              seconds: Math.round((now + p.vote.endsIn - at) / 1000),
            }
          : undefined;
        return plan(
          {
            parent,
            fid,
            cookieId: poster.cookieId,
            memberId: poster.memberId,
            userid: poster.name,
            admin: p.admin,
            createdAt: at,
            title: p.title ?? '',
            name: p.name ?? '',
            content: text,
            img: p.img ? { ...pictures[p.img], antiSpoiler: p.img === 'spoiler' } : undefined,
            deleted: p.deleted,
            vote,
            ...extra,
          },
          (id) => {
            // The option rows get their ids on insertion, so they can only be read back once the
            // post is stored. Ordering by id is meant to match the order of the options list,
            // which the ballots' indexes rely on.
            if (p.vote) {
              const optionIds = (
                db.prepare('SELECT id FROM vote_options WHERE thread_id = ? ORDER BY id').all(id) as {
                  id: number;
                }[]
              ).map((o) => o.id);
              p.vote.ballots.forEach(([voter, index], i) => {
                const v = who[voter];
                // Ballots are spaced a minute apart after the post, so the third one is dated
                // three minutes later.
                ballot.run(id, optionIds[index], v.memberId, v.cookieId, at + (i + 1) * MIN);
              });
            }
            // Runs right after the insert and before the next post, with the text of the second
            // run, whose quotations already carry final numbers.
            notifyForPost(db, { id, parent, memberId: poster.memberId, content: text });
          },
        );
      };

      const writeThread = (t: SeedThread) => {
        const at = now - t.ago;
        // A title may refer to other threads too, as the one of 'duty' does, so it goes through
        // the same replacement. Line breaks become spaces to keep it on one line. The opening
        // post's own number is not known yet, so {op} would turn into 0 here and in the opening
        // text.
        const title = markup(t.title ?? '', { op: 0, replies: [], threads }).replace(/<br \/>/g, ' ');
        const op = write(
          { ...t, title, deleted: false },
          0,
          t.forum,
          at,
          markup(t.text, { op: 0, replies: [], threads }),
          {
            sage: t.sage,
            markType: t.mark?.[0] ?? 0,
            markMessage: t.mark?.[1] ?? '',
            userFunctions: t.userFunctions ?? [],
            userScript: t.userScript ?? '',
          },
        );
        if (t.key) threads.set(t.key, op);
        const replies: number[] = [];
        const gap = t.gap ?? 7 * MIN;
        (t.replies ?? []).forEach((r, i) => {
          // Keeps replies out of the future and in order. With an opening post 10 minutes old,
          // three replies and the default gap of 7 minutes, the planned times are 3 minutes ago,
          // then 4 and 11 minutes ahead; the limit turns them into 3, 2 and 1 minutes ago.
          const rat = Math.min(at + (i + 1) * gap, now - (t.replies!.length - i) * MIN);
          replies.push(write(r, op, t.forum, rat, markup(r.text, { op, replies, threads })));
        });
        if (t.lock || t.deleted) {
          // The update uses the number captured in this run, so the callbacks collected by the
          // first run, which hold plan positions, must be dropped before any is executed.
          finish.push(() => {
            db.prepare('UPDATE posts SET lock = ?, deleted = ? WHERE id = ?').run(
              t.lock ? 1 : 0,
              t.deleted ? 1 : 0,
              op,
            );
          });
        }
      };
      SEED_THREADS.forEach(writeThread);

      // everyday threads, enough for several pages of the general forum
      const rnd = seededRandom(20260601);
      // Leaves out the demo member, the administrator and the deleted and banned cookies, so the
      // random threads do not put words in the mouths of accounts whose posts are set by hand.
      const crowdKeys: Who[] = [
        'c1',
        'c2',
        'c3',
        'c4',
        'c5',
        'c6',
        'c7',
        'c8',
        'c9',
        'c10',
        'c11',
        'c12',
        'other',
      ];
      // Takes one number from the shared generator per call. Adding, removing or reordering draws
      // shifts the random choices after it. The generator is created anew inside makePlan, so both
      // runs make the same choices. The list must not be empty, since the cast would hide an
      // undefined result.
      const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)] as T;
      DAILY_TITLES.forEach((title, i) => {
        const at = now - (i + 1) * 5 * HOUR - Math.floor(rnd() * 3 * HOUR);
        const fid = i % 5 === 4 ? FORUM.fun : FORUM.general;
        const op = write(
          { by: pick(crowdKeys), text: '' },
          0,
          fid,
          at,
          `${title}。<br />${pick(DAILY_LINES)}`,
          {
            title: i % 3 === 0 ? title : '',
          },
        );
        const n = Math.floor(rnd() * 4);
        const replies: number[] = [];
        for (let k = 0; k < n; k++) {
          // The first reply has nothing before it to quote, so the test on k comes first and also
          // skips the random draw. Later replies quote the one directly before them about half of
          // the time.
          const text =
            k > 0 && rnd() < 0.5
              ? `&gt;&gt;No.${replies[k - 1]}<br />同感`
              : pick(['+1', '同感', '抱抱', '哈哈哈哈', '顶一下']);
          replies.push(write({ by: pick(crowdKeys), text: '' }, op, fid, at + (k + 1) * 11 * MIN, text));
        }
      });

      FORUM_TOPICS.forEach(([fid, title, text, lines], i) => {
        // The thread at position 0 is 6 to 8 hours old and each next one starts 3 hours further
        // back, which leaves ample room for its replies at 17-minute steps to stay in the past.
        const at = now - (i + 2) * 3 * HOUR - Math.floor(rnd() * 2 * HOUR);
        const op = write({ by: pick(crowdKeys), text: '' }, 0, fid, at, `${text}`, { title });
        const replies: number[] = [];
        lines.forEach((line, k) => {
          const text = k > 0 && rnd() < 0.3 ? `&gt;&gt;No.${replies[k - 1]}<br />${line}` : line;
          replies.push(write({ by: pick(crowdKeys), text: '' }, op, fid, at + (k + 1) * 17 * MIN, text));
        });
      });

      // one very long thread: a counting game with 2,000 replies
      const longAt = now - 12 * DAY;
      // Goes straight to plan and not through write, as do its replies, so they have no callback
      // after storing and the many quotations in this thread create no notifications.
      const long = plan({
        parent: 0,
        fid: FORUM.general,
        cookieId: who.c1.cookieId,
        memberId: who.c1.memberId,
        userid: who.c1.name,
        createdAt: longAt,
        title: '【数数串】从1数到2000',
        content: '规则:每人接着上一楼的数字往下数,数错的罚唱一首歌。<br />我先来:0',
        markType: 1,
        markMessage: '长串',
      });
      threads.set('long', long);
      const longIds: number[] = [];
      // Spreads the replies evenly so that the last one falls an hour before seeding: 12 days less
      // an hour, divided by 2000, is 516600 ms, a little over eight and a half minutes between
      // replies.
      const step = Math.floor((12 * DAY - HOUR) / 2000);
      for (let i = 1; i <= 2000; i++) {
        const p = who[pick(crowdKeys)];
        let text = String(i);
        // The first matching rule wins, so the order decides for numbers that fit several: 1100 is
        // a multiple of 100 and of 11 and gets the red text, while 407 is 37 * 11 and gets the
        // quotation. In that one longIds[i - 2] is the previous reply, because reply 1 sits at
        // index 0; for 37 it is index 35, reply 36.
        if (i % 100 === 0) text = `<font color="red">${i}</font><br />整百了,撒花!`;
        else if (i % 37 === 0) text = `&gt;&gt;No.${longIds[i - 2]}<br />${i},楼上数得好快`;
        else if (i % 53 === 0) text = `${i} [h]其实我数错过一次[/h]`;
        else if (i % 71 === 0)
          text = `${i} ${SCRIPT('Roll(10)', 'ok', `1d10=${1 + Math.floor(rnd() * 10)}`)}`;
        else if (i % 11 === 0) text = `${i}<br />${pick(CHAIN_WORDS)}`;
        longIds.push(
          plan({
            parent: long,
            fid: FORUM.general,
            cookieId: p.cookieId,
            memberId: p.memberId,
            userid: p.name,
            createdAt: longAt + i * step,
            content: text,
          }),
        );
      }

      writeThread(PHOTO_THREAD);
    };

    // first the times, then the numbers in time order (the same time: in the order planned)
    makePlan();
    // Sorts a copy by time. Posts planned first, second and third at 10:00, 10:30 and 10:10 come
    // out as first, third, second and so, on an empty board, get the numbers 1, 3 and 2.
    const order = [...planned].sort(
      (a, b) => (a.post.createdAt ?? 0) - (b.post.createdAt ?? 0) || a.seq - b.seq,
    );
    // Continues after the highest number in the table; on an empty one MAX gives null and
    // numbering starts at 1.
    const first = ((db.prepare('SELECT MAX(id) AS m FROM posts').get() as { m: number | null }).m ?? 0) + 1;
    const numbers = new Map(order.map((p, i) => [p.seq, first + i]));
    // From here on plan hands out final numbers. This only holds if the second run plans the same
    // posts in the same order as the first, so makePlan must not depend on the clock, on unseeded
    // randomness or on rows written in between.
    numberOf = (seq) => numbers.get(seq) as number;
    // All three collections are emptied together. A plan left over would shift the positions and
    // store posts twice, old callbacks would update posts by position, and old map entries would
    // give positions as thread numbers.
    planned = [];
    finish = [];
    threads = new Map();
    makePlan();
    // Number order is time order, so an opening post is stored before its replies and a quoted
    // post before the one quoting it.
    for (const p of [...planned].sort((a, b) => numberOf(a.seq) - numberOf(b.seq))) {
      const id = insertPost(db, { ...p.post, id: numberOf(p.seq) });
      p.stored?.(id);
    }
    // Runs after the last insert and before the help thread is written, which is not part of the
    // plan.
    for (const f of finish) f();
    posts = planned.length;

    // the help thread on advanced posting, under the number the editors open
    threads.set('help', writeHelpThread(db, who, now));
    // The help thread is written outside the plan, so its opening post and replies are added to
    // the count by hand.
    posts += 1 + HELP_REPLIES.length;

    // the demo member follows two forums and keeps two favourites
    const follow = db.prepare('INSERT OR IGNORE INTO follows (member_id, fid, created_at) VALUES (?, ?, ?)');
    follow.run(accounts.demoMemberId, FORUM.anime, now - 30 * DAY);
    follow.run(accounts.demoMemberId, FORUM.games, now - 30 * DAY);
    const folder = Number(
      db
        .prepare('INSERT INTO favorite_folders (member_id, name, created_at) VALUES (?, ?, ?)')
        .run(accounts.demoMemberId, '跑团资料', now - 20 * DAY).lastInsertRowid,
    );
    const fav = db.prepare(
      'INSERT OR IGNORE INTO favorites (member_id, thread_id, folder_id, created_at) VALUES (?, ?, ?, ?)',
    );
    // Thread numbers are taken from the map filled by the second run, which is why these rows
    // cannot be written any earlier.
    fav.run(accounts.demoMemberId, threads.get('tech-question'), 0, now - 3 * DAY);
    fav.run(accounts.demoMemberId, threads.get('trpg'), folder, now - 10 * HOUR);
    const report = db.prepare(
      'INSERT INTO reports (member_id, target_id, reason, created_at, finished) VALUES (?, ?, ?, ?, ?)',
    );
    // Stored as finished, in line with the 'duty' thread, where the administrator answers the same
    // complaint as handled. The report on the insult below stays open, so the demo board has one
    // of each.
    report.run(accounts.demoMemberId, threads.get('sage'), '广告', now - 25 * HOUR, 1);
    // The map knows opening posts only, so this reply is found by its thread and its cookie. The
    // banned cookie posts once in that thread, which makes the match unique.
    const insult = db
      .prepare('SELECT id FROM posts WHERE parent = ? AND cookie_id = ?')
      .get(threads.get('anime-spoiler'), who.banned.cookieId) as { id: number } | undefined;
    if (insult) report.run(accounts.demoMemberId, insult.id, '人身攻击', now - 20 * HOUR, 0);
    // threads the demo member has read, most recent last
    ['rules', 'vote-ended', 'tech-question', 'anime-spoiler', 'long'].forEach((key, i) => {
      const id = threads.get(key);
      // Later keys get later times: with five keys, 'rules' was read 5 hours ago and 'long' 1 hour
      // ago. The offset is tied to the length of the list, so a sixth key would need a 6 here to
      // stay in the past.
      if (id) recordView(db, accounts.demoMemberId, id, now - (5 - i) * HOUR);
    });
  })();

  return { threads: Object.fromEntries(threads), posts };
}
