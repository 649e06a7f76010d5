/**
 * Grows a seeded board to a given number of posts, for measuring the server on a big board
 * (`npm run seed -- --posts 1000000`). The posts are written by the server's own `storePost` (with every
 * trigger, index, place and counter it keeps), many to a transaction, and both search indexes are built once
 * at the end. Nothing in it is random from run to
 * run: the same size gives the same board.
 *
 * What it makes, besides the posts already there:
 * - 2000 posting cookies under 200 members;
 * - threads spread over the ordinary forums, with a few replies each, and one thread with a twentieth of all
 *   the posts as replies, opened by the demo member, who is notified of every reply to it;
 * - texts made of common words, titles on a third of the threads, times one minute apart up to now.
 */
import type { DB } from './db.js';
import { stmt } from './db.js';
import { withSearchIndexesBuiltAfter } from './boardIndexes.js';
import { storePost, textToMarkup } from './posts.js';
import { seededRandom } from './seededRandom.js';

const WORDS = (
  '今天 明天 昨天 晚饭 午饭 早餐 火锅 面条 米饭 咖啡 奶茶 天气 下雨 晴天 周末 上班 下班 加班 学习 考试 ' +
  '游戏 动画 漫画 电影 音乐 小说 朋友 同学 老师 家人 猫咪 狗狗 城市 地铁 公交 旅行 照片 手机 电脑 键盘 ' +
  '程序 代码 问题 答案 感觉 心情 开心 难过 无聊 有趣 好看 好吃 便宜 厉害 真的 其实 可能 已经 还是 但是 ' +
  '因为 所以 如果 虽然 就是 这个 那个 什么 怎么 为什么 大家 有没有 一起 讨论 分享 推荐 求助 吐槽 日常 ' +
  '新番 更新 版本 服务器 论坛 板块 回复 楼主 沙发 路过 围观 支持 反对 同意 哈哈 嘿嘿 呜呜 好耶 摸鱼 ' +
  'hello world game anime coffee test'
).split(' ');

function sentence(rnd: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    out.push(WORDS[Math.floor(rnd() * WORDS.length)] as string);
    if (rnd() < 0.15) out.push(rnd() < 0.5 ? ',' : '。');
  }
  return out.join('');
}

export interface GrowResult {
  posts: number;
  threads: number;
  /** The thread with the most replies (opened by the demo member). */
  bigThread: number;
  ms: number;
}

const COOKIES = 2000;
const MEMBERS = 200;
const BATCH = 20000;

/** Adds posts until the board holds `total` posts. Returns what it made. */
export function growBoard(
  db: DB,
  total: number,
  opts: { demoMemberId: number; log?: (line: string) => void; now?: number },
): GrowResult {
  const started = Date.now();
  const have = (stmt(db, 'SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;
  const toMake = total - have;
  if (toMake <= 0) return { posts: have, threads: 0, bigThread: 0, ms: 0 };
  const now = opts.now ?? Date.now();
  const rnd = seededRandom(total);
  const forums = (
    stmt(db, "SELECT id FROM forums WHERE type = 0 AND status <> 'lock' ORDER BY id").all() as {
      id: number;
    }[]
  ).map((f) => f.id);
  const demoCookie = stmt(db, 'SELECT id, name FROM cookies WHERE member_id = ? AND enabled = 1 LIMIT 1').get(
    opts.demoMemberId,
  ) as { id: number; name: string };

  // the board is written in big transactions with a large page cache; the usual settings come back after
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma('cache_size = -262144');
  // posting identities
  const cookies: { id: number; member: number; name: string }[] = [];
  db.transaction(() => {
    const addMember = stmt(
      db,
      'INSERT INTO members (phone_country, phone, password_hash, permission, max_slot, created_at) VALUES (?, ?, ?, -1, 5, ?)',
    );
    const addCookie = stmt(
      db,
      'INSERT INTO cookies (member_id, name, enabled, status, created_at) VALUES (?, ?, 1, 0, ?)',
    );
    const members: number[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      members.push(
        Number(addMember.run('86', `1990000${String(i).padStart(4, '0')}`, '!', now).lastInsertRowid),
      );
    }
    for (let i = 0; i < COOKIES; i++) {
      const name = `Big${i.toString(36).padStart(4, '0')}`;
      const member = members[i % MEMBERS] as number;
      cookies.push({ id: Number(addCookie.run(member, name, now).lastInsertRowid), member, name });
    }
  })();

  const bigReplies = Math.floor(toMake / 20);
  const threadCount = Math.max(1, Math.floor((toMake - bigReplies) / 8));
  const plainReplies = toMake - bigReplies - threadCount - 1;
  const step = 60_000;
  let at = now - toMake * step;
  const threads: number[] = [];
  const forumOf = new Map<number, number>();
  let made = 0;
  let bigThread = 0;

  const write = (fn: () => void) => {
    const batch = db.transaction(() => {
      for (let i = 0; i < BATCH && made < toMake; i++) fn();
    });
    while (made < toMake) {
      batch();
      opts.log?.(`  ${have + made} posts`);
    }
  };

  // 1: the opening posts (and the big thread first)
  let plan: 'threads' | 'replies' = 'threads';
  let bigLeft = bigReplies;
  let repliesLeft = plainReplies;
  const poster = () => cookies[Math.floor(rnd() * COOKIES)] as { id: number; member: number; name: string };
  withSearchIndexesBuiltAfter(db, () =>
    write(() => {
      at += step;
      if (bigThread === 0) {
        bigThread = storePost(db, {
          parent: 0,
          fid: forums[0] as number,
          cookieId: demoCookie.id,
          memberId: opts.demoMemberId,
          userid: demoCookie.name,
          createdAt: at,
          title: '大串:' + sentence(rnd, 3),
          content: textToMarkup(sentence(rnd, 12)),
        }).id;
        threads.push(bigThread);
        forumOf.set(bigThread, forums[0] as number);
      } else if (plan === 'threads' && threads.length < threadCount + 1) {
        const p = poster();
        const fid = forums[Math.floor(rnd() * forums.length)] as number;
        const { id } = storePost(db, {
          parent: 0,
          fid,
          cookieId: p.id,
          memberId: p.member,
          userid: p.name,
          createdAt: at,
          title: rnd() < 0.33 ? sentence(rnd, 2 + Math.floor(rnd() * 3)) : '',
          content: textToMarkup(sentence(rnd, 4 + Math.floor(rnd() * 20))),
        });
        threads.push(id);
        forumOf.set(id, fid);
        if (threads.length >= threadCount + 1) plan = 'replies';
      } else {
        // replies, most to recent threads, every twentieth post to the big thread
        const toBig = bigLeft > 0 && (repliesLeft === 0 || rnd() < bigLeft / (bigLeft + repliesLeft));
        const parent = toBig
          ? bigThread
          : (threads[1 + Math.floor((threads.length - 1) * Math.sqrt(rnd()))] as number);
        if (toBig) bigLeft--;
        else repliesLeft--;
        const p = poster();
        storePost(db, {
          parent,
          fid: forumOf.get(parent) as number,
          cookieId: p.id,
          memberId: p.member,
          userid: p.name,
          createdAt: at,
          content: textToMarkup(sentence(rnd, 3 + Math.floor(rnd() * 16))),
        });
      }
      made++;
    }),
  );
  // the demo member hears of every reply to the big thread
  db.prepare(
    `INSERT INTO notifications (member_id, mode, from_id, from_parent_id, created_at)
     SELECT ?, 1, id, parent, created_at FROM posts WHERE parent = ? ORDER BY id`,
  ).run(opts.demoMemberId, bigThread);
  db.pragma(`cache_size = ${cacheSize}`);
  db.pragma('optimize');
  return { posts: have + made, threads: threads.length, bigThread, ms: Date.now() - started };
}
