/**
 * The board's own script generator: turns a short Chinese description of menu entries ("创建一个菜单，名称为
 * 点个外卖，点击之后随机返回一个菜名") into a SetMenu script. It understands menus that roll dice, draw a random
 * number from a range, pick from a list (given in the description or one of the built-in word lists), tell the
 * time, or return a fixed text. A description it cannot read gives a skeleton with the description as a comment.
 */

const WORD_LISTS: { keys: RegExp; label: string; words: string[] }[] = [
  {
    keys: /菜|饭|外卖|吃|餐|美食|夜宵|午饭|晚饭|早饭/,
    label: '菜名',
    words: [
      '宫保鸡丁',
      '鱼香肉丝',
      '麻婆豆腐',
      '红烧肉',
      '番茄炒蛋',
      '回锅肉',
      '水煮鱼',
      '糖醋排骨',
      '青椒土豆丝',
      '黄焖鸡米饭',
      '兰州拉面',
      '麻辣香锅',
      '酸菜鱼',
      '煲仔饭',
      '肉夹馍',
      '沙县小吃',
    ],
  },
  {
    keys: /奶茶|饮料|喝|咖啡|茶/,
    label: '饮品',
    words: ['珍珠奶茶', '美式咖啡', '拿铁', '柠檬茶', '杨枝甘露', '可乐', '豆浆', '乌龙茶', '椰汁', '酸梅汤'],
  },
  {
    keys: /水果/,
    label: '水果',
    words: ['苹果', '香蕉', '橙子', '西瓜', '葡萄', '草莓', '芒果', '荔枝', '菠萝', '猕猴桃'],
  },
  {
    keys: /颜色|色/,
    label: '颜色',
    words: ['红色', '橙色', '黄色', '绿色', '青色', '蓝色', '紫色', '黑色', '白色', '粉色'],
  },
  {
    keys: /城市|地方|旅游|去哪/,
    label: '城市',
    words: ['北京', '上海', '广州', '深圳', '成都', '杭州', '西安', '重庆', '南京', '厦门', '长沙', '青岛'],
  },
  {
    keys: /动物/,
    label: '动物',
    words: ['猫', '狗', '兔子', '熊猫', '狐狸', '仓鼠', '企鹅', '海豚', '松鼠', '猫头鹰'],
  },
  {
    keys: /成语/,
    label: '成语',
    words: ['画蛇添足', '守株待兔', '亡羊补牢', '对牛弹琴', '井底之蛙', '杯弓蛇影', '掩耳盗铃', '叶公好龙'],
  },
  {
    keys: /运势|签|吉凶|运气/,
    label: '运势',
    words: ['大吉', '中吉', '小吉', '吉', '末吉', '凶', '大凶'],
  },
  {
    keys: /名言|格言|鸡汤|句子/,
    label: '名言',
    words: [
      '千里之行，始于足下。',
      '学而不思则罔，思而不学则殆。',
      '不积跬步，无以至千里。',
      '路漫漫其修远兮，吾将上下而求索。',
      '天行健，君子以自强不息。',
    ],
  },
];

const DISHES = WORD_LISTS[0]!;

const OPEN_QUOTE = '[「“"\'『《]';
const CLOSE_QUOTE = '[」”"\'』》]';
/** "名称为X", "名字是X", "名为X", "叫做X", "叫X": the menu entry's name. */
const NAME_RE = new RegExp(
  `(?:名称|名字|标题|菜单名|按钮名)\\s*(?:为|是|叫|:|：)\\s*${OPEN_QUOTE}?([^，,。；;！!\\s「“"'『《」”』》]{1,30})${CLOSE_QUOTE}?` +
    `|(?:名为|叫做|叫作|叫)\\s*${OPEN_QUOTE}?([^，,。；;！!\\s「“"'『《」”』》]{1,30})${CLOSE_QUOTE}?`,
  'g',
);

interface Entry {
  name: string;
  body: string[];
}

/** A JavaScript string literal that cannot end the script block it stands in. */
function literal(text: string): string {
  return JSON.stringify(text).replace(/\[\/s\]/gi, '[\\/s]');
}

function choice(words: string[]): string[] {
  return [
    `var list = [${words.map(literal).join(', ')}];`,
    'return list[Math.floor(Math.random() * list.length)];',
  ];
}

/** Items listed in the description: "从A、B、C中", "A/B/C 中随机", "在 A,B 里选". */
function listedItems(action: string): string[] | null {
  const m =
    /(?:从|在)\s*[「“"'『(（]?(.+?)[」”"'』)）]?\s*(?:中|里|之中|当中)/.exec(action) ??
    /(?:返回|选择|抽取|给出)\s*[「“"'『(（]?([^，。；]+?[、/|,，][^，。；]+?)[」”"'』)）]?\s*(?:中|里|之一|其中|$)/.exec(
      action,
    );
  if (!m?.[1]) return null;
  const items = m[1]
    .split(/[、/|,，]|或者|或/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return items.length >= 2 ? items.slice(0, 50) : null;
}

/** The body of one menu function for the text that describes what it does; null when not understood. */
export function actionBody(action: string): string[] | null {
  const dice = /骰子|掷骰|投骰|扔骰|roll/i.test(action);
  const range = /(-?\d{1,9})\s*(?:到|至|~|～|-|—)\s*(-?\d{1,9})/.exec(action);
  if (dice) {
    const faces = /(\d{1,6})\s*面/.exec(action);
    const count = /(\d{1,3}|[一二两三四五六七八九十])\s*(?:个|颗|枚)\s*(?:\d{1,6}\s*面\s*的?\s*)?骰/.exec(
      action,
    );
    const digits: Record<string, number> = {
      一: 1,
      二: 2,
      两: 2,
      三: 3,
      四: 4,
      五: 5,
      六: 6,
      七: 7,
      八: 8,
      九: 9,
      十: 10,
    };
    const n = count?.[1] ? (digits[count[1]] ?? Number(count[1])) : 1;
    const f = faces?.[1] ? Number(faces[1]) : 6;
    return [
      `return Roll(${literal(`${Math.min(Math.max(n, 1), 100)}d${Math.min(Math.max(f, 2), 100000)}`)});`,
    ];
  }
  if (range?.[1] && range[2] && /随机|抽|选|生成|摇/.test(action)) {
    const a = Number(range[1]);
    const b = Number(range[2]);
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    return [`return Math.floor(Math.random() * ${hi - lo + 1}) + ${lo};`];
  }
  const items = listedItems(action);
  if (items && /随机|抽|选|挑/.test(action)) return choice(items);
  if (/随机|抽|选|挑|推荐/.test(action)) {
    const what = action.replace(/菜单/g, '');
    const list =
      WORD_LISTS.find((l) => l.keys !== DISHES.keys && l.keys.test(what)) ??
      (DISHES.keys.test(what) ? DISHES : undefined);
    if (list) return choice(list.words);
    if (/数字|数/.test(action)) return ['return Math.floor(Math.random() * 100) + 1;'];
  }
  if (/时间|日期|几点|现在/.test(action)) {
    return [
      'var d = new Date();',
      'function two(n) { return (n < 10 ? "0" : "") + n; }',
      'return d.getFullYear() + "-" + two(d.getMonth() + 1) + "-" + two(d.getDate()) + " " +',
      '    two(d.getHours()) + ":" + two(d.getMinutes()) + ":" + two(d.getSeconds());',
    ];
  }
  const fixed = new RegExp(`(?:返回|显示|输出|回复|说)\\s*${OPEN_QUOTE}(.+?)${CLOSE_QUOTE}`).exec(action);
  if (fixed?.[1]) return [`return ${literal(fixed[1])};`];
  const plain = /(?:返回|显示|输出|回复)\s*([^，,。；;！!]{1,100})/.exec(action);
  if (plain?.[1] && !/随机|一个|一句|一种/.test(plain[1])) return [`return ${literal(plain[1].trim())};`];
  return null;
}

function menuScript(entries: Entry[]): string {
  const lines = ['[s]SetMenu({'];
  entries.forEach((e, i) => {
    lines.push(`    ${literal(e.name)}: function() {`);
    for (const l of e.body) lines.push(`        ${l}`);
    lines.push(`    }${i < entries.length - 1 ? ',' : ''}`);
  });
  lines.push('});[/s]');
  return lines.join('\n');
}

/** A description flattened into one comment line that cannot end the comment or the block. */
function commentLine(text: string): string {
  return text
    .replace(/[\r\n\u2028\u2029]+/g, ' ')
    .replace(/\[\/s\]/gi, '[/ s]')
    .trim()
    .slice(0, 500);
}

/** Generates a SetMenu script for a description; never fails. */
export function generateScript(description: string): string {
  const text = description.trim();
  const names = [...text.matchAll(NAME_RE)];
  const entries: Entry[] = [];
  const unread: string[] = [];
  names.forEach((m, i) => {
    const name = (m[1] ?? m[2] ?? '').replace(/的(?:菜单|按钮|选项|功能)$/, '').trim();
    if (name === '' || entries.some((e) => e.name === name)) return;
    const from = (m.index ?? 0) + m[0].length;
    const to = names[i + 1]?.index ?? text.length;
    const action = text.slice(from, to).split(/[；;。\n]|再创建|另外创建|再做/)[0] ?? '';
    const body = actionBody(action);
    if (body) entries.push({ name, body });
    else {
      unread.push(name);
      entries.push({ name, body: ['// TODO: 在这里写出点击后要返回的内容', 'return "返回值";'] });
    }
  });
  if (entries.length > 0 && unread.length < entries.length) return menuScript(entries);
  const body = actionBody(text);
  if (entries.length === 0 && body) return menuScript([{ name: '菜单', body }]);
  // Not understood: an honest skeleton that still runs.
  return [
    `[s]// 描述: ${commentLine(text)}`,
    '// 未能根据描述自动生成代码，请修改下面的菜单名和返回值',
    menuScript(entries.length > 0 ? entries : [{ name: '菜单名', body: ['return "返回值";'] }]).slice(3),
  ].join('\n');
}
