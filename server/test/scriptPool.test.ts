/*
 * Checks how running time is shared out when posts contain scripts that do not end. Posts go
 * through runPostScripts, which takes the owner whose time is charged, and the outcome is read
 * from the status written behind each script block. The last group tests the bookkeeping alone,
 * with times passed in as numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, ScriptBudgets, budgets, runPostScripts } from '../src/scripts/run.js';
import { textToMarkup } from '../src/posts.js';
import { type ListFixture, listFixture } from './listFixture.js';

let fx: ListFixture;
beforeAll(async () => {
  fx = await listFixture();
});
afterAll(async () => {
  await fx.board.close();
});

/**
 * The quotes around a status are stored as &#34; in the markup, so the pattern looks for that
 * form.
 */
function statuses(markup: string): string[] {
  return [...markup.matchAll(/\[r status=&#34;(.*?)&#34;\]/g)].map((m) => m[1]!);
}

/** A script stuck inside one engine operation: only ending its thread stops it. */
const STUCK = 'var s = "a".repeat(3e6); for (var i = 0; i < 1e3; i++) s.indexOf("aaab"); 1';
const LOOPS = Array.from({ length: 10 }, () => '[s]for (;;) {}[/s]').join(' ');

/**
 * The budgets are shared by the whole module, so each case takes a new owner and starts with its
 * full minute.
 */
let seq = 0;
const owner = () => `member:test-${++seq}`;

describe('script pool', () => {
  it('counts the time spent ending a stuck thread against the post', async () => {
    const post = textToMarkup(`[s]${STUCK}[/s] [s]${STUCK}[/s] [s]1 + 1[/s]`);
    const out = await runPostScripts(fx.board.ctx.db, post, 0, owner());
    // the first two ran past the post's whole budget once their threads were ended, so the third never runs
    expect(statuses(out.content)).toEqual(['运行超时', '运行超时', '运行超时']);
  });

  it("stops a member's scripts once their running time for the minute is used up", async () => {
    const who = owner();
    const posts = await Promise.all(
      Array.from({ length: 10 }, () => runPostScripts(fx.board.ctx.db, textToMarkup(LOOPS), 0, who)),
    );
    const all = posts.flatMap((p) => statuses(p.content));
    expect(all).toContain('脚本时间已用完');
    expect(budgets.left(who)).toBe(0);
    // another member is not touched by it
    const other = await runPostScripts(fx.board.ctx.db, textToMarkup('[s]6 * 7[/s]'), 0, owner());
    expect(statuses(other.content)).toEqual(['ok']);
  });

  it("runs another member's script between one member's endless loops", async () => {
    const busy = owner();
    const done: string[] = [];
    const loops = Array.from({ length: 6 }, (_, i) =>
      runPostScripts(fx.board.ctx.db, textToMarkup(LOOPS), 0, busy).then(() => done.push(`loop${i}`)),
    );
    const quiet = runPostScripts(fx.board.ctx.db, textToMarkup('[s]1 + 1[/s]'), 0, owner()).then((out) => {
      done.push('quiet');
      return out;
    });
    expect(statuses((await quiet).content)).toEqual(['ok']);
    await Promise.all(loops);
    // The quiet post is sent after all six busy ones. In a plain first-come queue it would finish
    // last; being first shows that owners take turns.
    expect(done[0]).toBe('quiet');
  });
});

describe('script budgets', () => {
  it('books a run in full before it starts and settles it to the time used', () => {
    const b = new ScriptBudgets(1000);
    const now = 1_000_000;
    const settleA = b.book('m', 400, now);
    const settleB = b.book('m', 400, now);
    // Both bookings count in full before either run has ended: 1000 - 400 - 400 = 200.
    expect(b.left('m', now)).toBe(200);
    settleA(50);
    settleB(700);
    // Settling replaces the 400 booked by the time really used, even if that is more: 1000 - 50 -
    // 700 = 250. A minute later both have left the window.
    expect(b.left('m', now)).toBe(250);
    expect(b.left('m', now + 60_000)).toBe(1000);
    expect(LIMITS.memberMs).toBeGreaterThan(LIMITS.postMs);
  });

  it('forgets members whose window has passed instead of keeping every member ever seen', () => {
    const b = new ScriptBudgets(1000);
    // Member i books at i * 100 ms, so the last one books at 499,900 and 5,000 bookings cover more
    // than eight minutes. The bound of 1001 is looser than the 600 still counted, which leaves
    // room for clearing old entries now and then.
    for (let i = 0; i < 5000; i++) b.book(`m${i}`, 10, i * 100);
    // only the members of the last minute (600 of them) are still counted
    expect((b as unknown as { spent: Map<string, unknown> }).spent.size).toBeLessThanOrEqual(1001);
    // The last booking of 10 is just 100 ms old at this time, so it must have survived the
    // clearing: 1000 - 10 = 990.
    expect(b.left('m4999', 5000 * 100)).toBe(990);
  });
});
