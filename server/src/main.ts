/*
 * Starts the board server from the command line and the environment. The settings lead to a
 * checked data directory, then a built app, then seeding, and only after that to listening, so no
 * request arrives over the network while the demo data is being written. Growing the board and
 * stopping after the seed are optional steps between seeding and listening.
 */
import { buildApp } from './app.js';
import { growBoard } from './bigBoard.js';
import { settingsFromEnv } from './config.js';
import { seedIfEmpty } from './seed.js';
import { checkDataDir, startFailureLine } from './storage.js';

const argv = process.argv.slice(2);
const args = new Set(argv);
const settings = settingsFromEnv();
// --posts N: grow the board to N posts (a big board to measure the server on)
const postsAt = argv.indexOf('--posts');
const grow = postsAt >= 0 ? Number.parseInt(argv[postsAt + 1] ?? '', 10) : 0;
// Negated so that NaN is refused too: `--posts` as the last argument parses '' to NaN, for which
// `grow <= 0` would be false. `--posts 0` also stops here, while `--posts 5000` passes.
if (postsAt >= 0 && !(grow > 0)) {
  console.error('--posts needs a number of posts');
  process.exit(1);
}

let built: Awaited<ReturnType<typeof buildApp>>;
try {
  checkDataDir(settings.dataDir);
  built = await buildApp(settings, { level: settings.logLevel });
} catch (err) {
  const line = startFailureLine(settings.dataDir, err);
  // Null means there is no line to print for this error, so it is rethrown whole with its stack.
  if (line === null) throw err;
  console.error(line);
  process.exit(1);
}
const { app, ctx } = built;
const seeded = await seedIfEmpty(ctx, { reseed: args.has('--reseed') });
if (grow > 0) {
  // Looked up after seeding, because on an empty database that step has to come first.
  const demo = ctx.db.prepare('SELECT id FROM members WHERE phone = ?').get(settings.demoPhone) as
    { id: number } | undefined;
  if (!demo) throw new Error('the board has no demo member to grow it from');
  const grown = growBoard(ctx.db, grow, {
    demoMemberId: demo.id,
    log: (l) => process.stdout.write(`\r${l}`),
  });
  console.log(
    `\n${grown.posts} posts (${grown.threads} new threads, big thread No.${grown.bigThread}) in ${grown.ms} ms`,
  );
}
if (args.has('--seed-only')) {
  console.log(seeded ? '演示数据已重新生成' : '数据库已存在,未改动');
  await app.close();
  process.exit(0);
}
await app.listen({ port: settings.port, host: settings.host });
const address = `http://localhost:${settings.port}`;
console.log(`\n青橙坊 board server: ${address}`);
console.log(`data: ${settings.dataDir}${seeded ? ' (freshly seeded)' : ''}`);
console.log(
  `demo member:   +86 ${settings.demoPhone} / ${settings.demoPassword === 'demo123456' ? 'demo123456' : '(BOARD_DEMO_PASSWORD)'}`,
);
console.log(
  `administrator: +86 ${settings.adminPhone} / ${settings.adminPassword === 'admin123456' ? 'admin123456' : '(BOARD_ADMIN_PASSWORD)'}`,
);
if (settings.dev) {
  const bar = '!'.repeat(72);
  console.warn(
    `\n${bar}\n!! BOARD_DEV=${process.env.BOARD_DEV}: the /dev/ test endpoints are ON.\n` +
      '!! Anyone who reaches this server can read text-message codes and puzzle answers,\n' +
      '!! and so take over any account. Never run a public server like this.\n' +
      `${bar}\n`,
  );
}

// Ctrl+C reaches both this process and npm start's, which passes it on: the server closes once.
let closing = false;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    // A repeated signal is ignored while the first close is still running.
    if (closing) return;
    closing = true;
    void app.close().then(() => process.exit(0));
  });
}
