// For the durability test: a board server on the data folder in argv[2] takes one reply from a member, prints
// the answer, and its process is killed (SIGKILL, nothing closed or flushed) the moment the answer is there.
import { hashToken, newToken } from '../src/auth.js';
import { buildApp } from '../src/app.js';
import { FORUM, seedForums } from '../src/configData.js';
import { insertPost } from '../src/posts.js';

const dir = process.argv[2] as string;
const { app, ctx } = await buildApp({ dataDir: dir, clientDir: null, searchWorkers: 0 });
const { db } = ctx;
seedForums(db);
const now = Date.now();
const member = Number(
  db
    .prepare(
      "INSERT INTO members (phone_country, phone, password_hash, created_at) VALUES ('86', '13700000001', 'x', ?)",
    )
    .run(now).lastInsertRowid,
);
db.prepare("INSERT INTO cookies (member_id, name, enabled, created_at) VALUES (?, 'Crash1', 1, ?)").run(
  member,
  now,
);
const token = newToken();
db.prepare(
  "INSERT INTO sessions (token_hash, kind, member_id, created_at, last_seen) VALUES (?, 'member', ?, ?, ?)",
).run(hashToken(token), member, now, now);
const thread = insertPost(db, {
  parent: 0,
  fid: FORUM.general,
  cookieId: null,
  memberId: null,
  userid: 'Visitor',
  content: '主串',
});
const res = await app.inject({
  method: 'POST',
  url: '/api/v1/Home/Forum/doReplyThread.html',
  headers: { 'auth-user-member': token, 'content-type': 'application/json' },
  payload: JSON.stringify({ resto: thread, content: '断电前的回复' }),
});
process.stdout.write(`${JSON.stringify({ ...(JSON.parse(res.body) as object), thread })}\n`, () =>
  process.kill(process.pid, 'SIGKILL'),
);
