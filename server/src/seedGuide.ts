import type { DB } from './db.js';
import { FORUM } from './configData.js';
import { insertPost } from './posts.js';
import { escapeMarkup } from './scripts/run.js';

/**
 * The board's help thread on advanced posting, which the editors' "高级发言帮助" opens by its number: what
 * the script sandbox of this server offers (the value of a script, Roll, print and console.log, SetMenu and
 * the thread menu, the limits and the failure texts), with examples whose stored results are what the
 * sandbox gives for them. Its own menu lets readers try a menu call in a reply.
 */
export const HELP_THREAD_ID = 50026216;

export interface GuidePoster {
  cookieId: number;
  memberId: number;
  name: string;
}

/** Script source as post markup: entities for the characters markup gives a meaning, br for line breaks. */
function sourceMarkup(src: string): string {
  return src
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&#34;')
    .replace(/\n/g, '<br />');
}

/** A script block with the result the sandbox stored after it. */
export function scriptWithResult(src: string, result: string, status = 'ok'): string {
  return `[s]${sourceMarkup(src)}[/s][r status=&#34;${escapeMarkup(status)}&#34;]${escapeMarkup(result)}[/r]`;
}

/** "[s]" and "[/s]" as plain text in prose (an entity, so that no script block starts there). */
const S = '&#91;s]';
const SE = '&#91;/s]';

export const HELP_MENU_SOURCE =
  'SetMenu({\n    "抽签": function () {\n        const lots = ["大吉", "中吉", "小吉", "末吉", "凶"];\n' +
  '        return "今日运势:" + lots[Math.floor(Math.random() * lots.length)];\n    },\n' +
  '    "猜拳": function () {\n        return ["石头", "剪刀", "布"][Math.floor(Math.random() * 3)];\n    }\n});';

const b = (t: string) => `<b>${t}</b>`;

/** An example as the reader sees it: the source written out, then the block with its stored result. */
const example = (src: string, result: string, status = 'ok') =>
  (src.includes('\n') ? sourceMarkup(src) + '\n结果 ' : sourceMarkup(src) + ' → ') +
  scriptWithResult(src, result, status);

export const HELP_TEXT = [
  `本串是发言时写脚本的说明。脚本写在 ${S} 和 ${SE} 之间,内容是一段 JavaScript。发送时服务器在沙箱里运行它,把结果保存在发言里,显示在脚本的位置;点一下结果可以看到原来的脚本。`,
  '',
  b('一、结果是什么'),
  '结果是脚本最后一个表达式的值:' + example('1 + 2 * 3', '7'),
  '值是函数时,先调用它,再取它的返回值。数组和对象显示为 JSON:' +
    example('[1, 2, 3].map(function (x) { return x * x; })', '[1,4,9]'),
  '没有值时,显示 print 或 console.log 输出的内容,每次调用一行:',
  example('print("第一行");\nconsole.log("第二行", 2);', '第一行\n第二行 2'),
  '',
  b('二、掷骰子:Roll'),
  'Roll() 掷一个 100 面的骰子:' + example('Roll()', '1d100=42'),
  'Roll(面数) 掷一个指定面数的骰子:' + example('Roll(6)', '1d6=4'),
  'Roll("个数d面数") 一次掷几个,列出每一个和总数:' + example('Roll("3d6")', '3d6=2+6+5=13'),
  `面数为 2 到 100000 的整数,个数为 1 到 100。回复栏的骰子按钮插入 ${S}Roll${SE},Roll 本身是函数,所以它等于 Roll()。`,
  '',
  b('三、串的菜单:SetMenu'),
  'SetMenu 只在主串里有效。它接受一个对象,键是菜单名,值是函数:',
  example(HELP_MENU_SOURCE, '已设置菜单: 抽签、猜拳'),
  `发串后,回复本串的人在回复栏里会看到每个菜单名的按钮(骰子按钮也会列出它们),点一下插入 ${S}菜单名${SE};发送时服务器运行那个函数,返回值就是结果。在回复里调用 SetMenu 只会得到"菜单只能在主串中定义"。`,
  '一个串最多 20 个菜单项;菜单名不超过 30 个字,不能含方括号或换行。',
  '本串就设置了上面的菜单,可以在回复里点"抽签"或"猜拳"试试。',
  '发串时,编辑器的"高级发言"里有"添加菜单"(插入一个菜单模板)和"AI代码生成"(部分板块,用文字描述生成脚本)。',
  '',
  b('四、限制'),
  '· 每段脚本最多运行 150 毫秒,一条发言的所有脚本合计 500 毫秒,超出显示"运行超时";',
  '· 一条发言最多运行 10 段脚本,之后的显示"脚本过多";',
  '· 一段脚本最多 8000 字("脚本过长"),结果最多 2000 字("输出过长(超过2000字)");',
  '· 内存 16 MB("内存超出限制"),递归太深显示"调用层级过深";',
  '· 沙箱里没有网络、文件和页面,只有 JavaScript 本身和上面这些函数。',
  '脚本出错时,结果是错误的类型和信息:' +
    example('Rol(6)', "ReferenceError: 'Rol' is not defined", "ReferenceError: 'Rol' is not defined"),
  '',
  b('五、隐藏文字'),
  '写在 &#91;h] 和 &#91;/h] 之间的文字显示为一块色块,点一下才显示出来,适合剧透:[h]就像这样[/h]',
]
  .map((line) => line.replace(/\n/g, '<br />'))
  .join('<br />');

/** Replies that call the menu, a roll, and SetMenu where it is refused. */
export const HELP_REPLIES: { by: 'c3' | 'c5' | 'c9'; text: string }[] = [
  { by: 'c3', text: '试一下菜单 ' + scriptWithResult('抽签', '今日运势:中吉') },
  {
    by: 'c5',
    text: '&gt;&gt;No.{op}<br />掷两个二十面骰 ' + scriptWithResult('Roll("2d20")', '2d20=7+15=22'),
  },
  {
    by: 'c9',
    text:
      '回复里设置菜单会怎样 ' +
      scriptWithResult('SetMenu({ "新菜单": function () { return 1; } })', '菜单只能在主串中定义'),
  },
  { by: 'c3', text: scriptWithResult('猜拳', '剪刀') + ' 再来' },
];

/**
 * Writes the help thread under its fixed number, as the newest thread of the announcement forum (its
 * number is the highest on the board, so its time is too). Returns its number.
 */
export function writeHelpThread(
  db: DB,
  posters: Record<'admin' | 'c3' | 'c5' | 'c9', GuidePoster>,
  now: number,
): number {
  const admin = posters.admin;
  const op = insertPost(db, {
    id: HELP_THREAD_ID,
    parent: 0,
    fid: FORUM.announce,
    cookieId: admin.cookieId,
    memberId: admin.memberId,
    userid: admin.name,
    admin: true,
    createdAt: now - 50_000,
    title: '高级发言帮助:脚本、菜单与骰子',
    content: HELP_TEXT,
    markType: 1,
    markMessage: '帮助',
    userFunctions: ['抽签', '猜拳'],
    userScript: HELP_MENU_SOURCE,
  });
  HELP_REPLIES.forEach((r, i) => {
    const p = posters[r.by];
    insertPost(db, {
      parent: op,
      fid: FORUM.announce,
      cookieId: p.cookieId,
      memberId: p.memberId,
      userid: p.name,
      createdAt: now - 40_000 + i * 10_000,
      content: r.text.replace(/\{op\}/g, String(op)),
    });
  });
  return op;
}
