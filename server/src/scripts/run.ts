import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { type DB, stmt } from '../db.js';
import { FairQueue } from '../jobQueue.js';
import { PRELUDE } from './prelude.js';
import { WORKER_SOURCE } from './worker.js';

export interface ScriptOutcome {
  /** The markup to store: every "[s]…[/s]" followed by its "[r status=…]…[/r]" result. */
  content: string;
  /** Names defined by SetMenu in an opening post (empty for replies). */
  userFunctions: string[];
  /** The opening post's script source kept to run its functions for replies. */
  userScript: string;
}

/** Limits of the sandbox. A script that passes one gets a failed status instead of a result. */
export const LIMITS = {
  /** Running time of one script. */
  scriptMs: 150,
  /** Running time of all scripts of one post together. */
  postMs: 500,
  memoryBytes: 16 * 1024 * 1024,
  stackBytes: 256 * 1024,
  /** Characters of one result. */
  outputChars: 2000,
  /** Script blocks run per post; later blocks are left unrun. */
  scriptsPerPost: 10,
  /** Characters of one script's source. */
  sourceChars: 8000,
  menuEntries: 20,
  menuNameChars: 30,
  /** Running time one member's scripts may use within BUDGET_WINDOW_MS, all posts together. */
  memberMs: 3000,
};

/** Workers running scripts side by side. */
export const POOL_SIZE = 2;
/** The window of the per-member running-time budget. */
export const BUDGET_WINDOW_MS = 60_000;

export interface ScriptRun {
  status: string;
  result: string;
  /** Running time the script used. */
  elapsedMs: number;
  /** Names that SetMenu defined while the script ran. */
  menus: string[];
}

/** Extra time the worker gets beyond a script's budget before its thread is ended. */
const GRACE_MS = 300;
/** Time a new worker may take to load the engine. */
const STARTUP_MS = 10_000;

interface WorkerAnswer {
  id: number;
  /** Running time inside the worker (absent when the worker had to be ended). */
  elapsedMs?: number;
  text?: string;
  error?: { name: string; message: string };
}

interface Job {
  id: number;
  program: string;
  budgetMs: number;
  resolve: (answer: WorkerAnswer) => void;
  /** When the job was handed to the worker. */
  startedAt?: number;
}

/**
 * One worker thread runs scripts, one at a time, in the order they come. A script that does not answer
 * within its time (plus a grace) ends the thread: its run counts the whole time until the thread is gone,
 * and a fresh thread is started at once so that it has loaded the engine by the time the next script comes.
 */
class ScriptWorker {
  private worker: Worker | null = null;
  private ready = false;
  private startup: NodeJS.Timeout | null = null;
  private queue: Job[] = [];
  private current: { job: Job; timer: NodeJS.Timeout } | null = null;
  private nextId = 1;

  run(program: string, budgetMs: number): Promise<WorkerAnswer> {
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, program, budgetMs, resolve });
      this.pump();
    });
  }

  private spawn(): Worker {
    const quickjsPath = createRequire(import.meta.url).resolve('quickjs-emscripten');
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { quickjsPath },
      resourceLimits: { maxOldGenerationSizeMb: 128 },
    });
    worker.on('message', (answer: WorkerAnswer | { ready: boolean }) => {
      if ('ready' in answer) this.started(worker, answer.ready);
      else this.finish(answer.id, answer);
    });
    worker.on('error', () => this.drop(worker, '运行失败'));
    worker.on('exit', () => this.drop(worker, '运行失败'));
    // An idle worker never keeps the server process alive (listeners ref it, so this comes after them).
    worker.unref();
    this.ready = false;
    this.startup = setTimeout(() => this.drop(worker, '运行失败', true), STARTUP_MS);
    return worker;
  }

  private started(worker: Worker, ok: boolean): void {
    if (this.worker !== worker) return;
    if (!ok) {
      this.drop(worker, '运行失败', true);
      return;
    }
    if (this.startup) clearTimeout(this.startup);
    this.startup = null;
    this.ready = true;
    this.pump();
  }

  private pump(): void {
    if (this.current || this.queue.length === 0) return;
    this.worker ??= this.spawn();
    if (!this.ready) return;
    const job = this.queue.shift()!;
    const worker = this.worker;
    const timer = setTimeout(() => {
      // The script is stuck where the engine cannot interrupt it: end the thread.
      this.drop(worker, 'interrupted');
    }, job.budgetMs + GRACE_MS);
    job.startedAt = Date.now();
    this.current = { job, timer };
    worker.postMessage({
      id: job.id,
      program: job.program,
      budgetMs: job.budgetMs,
      memoryBytes: LIMITS.memoryBytes,
      stackBytes: LIMITS.stackBytes,
    });
  }

  private finish(id: number, answer: WorkerAnswer): void {
    if (!this.current || this.current.job.id !== id) return;
    clearTimeout(this.current.timer);
    const { job } = this.current;
    this.current = null;
    job.resolve(answer);
    this.pump();
  }

  /**
   * Ends and forgets a worker. Its running script fails with the given message; when the worker could not
   * even start, the first waiting script fails instead, so that a broken engine cannot hold the queue.
   */
  private drop(worker: Worker, message: string, duringStartup = false): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.ready = false;
    if (this.startup) clearTimeout(this.startup);
    this.startup = null;
    const ended = worker.terminate().catch(() => 0);
    const error = { name: 'InternalError', message };
    const current = this.current;
    if (current) {
      // The stuck script pays for its thread: the answer comes once the thread is gone, with all the time
      // since the script was handed over. Meanwhile the next thread loads its engine.
      clearTimeout(current.timer);
      if (!duringStartup) this.worker = this.spawn();
      void ended.then(() => {
        const elapsedMs = Date.now() - (current.job.startedAt ?? Date.now());
        this.finish(current.job.id, { id: current.job.id, error, elapsedMs });
      });
      return;
    }
    const waiting = duringStartup ? this.queue.shift() : undefined;
    waiting?.resolve({ id: waiting.id, error });
    this.pump();
  }
}

/**
 * The workers and the fair queue in front of them: scripts of different members take turns for the
 * workers, and no member's scripts take more than one of them, so one member's endless loops never hold up
 * another member's script (scripts of visitors and of the board itself share the empty owner).
 */
class ScriptPool {
  private workers: ScriptWorker[] = [];
  // one member's scripts hold one worker at most: the other is always there for everyone else
  private queue = new FairQueue(POOL_SIZE, POOL_SIZE - 1);

  run(owner: string, program: string, budgetMs: number): Promise<WorkerAnswer> {
    return this.queue.run(owner, (slot) => {
      this.workers[slot] ??= new ScriptWorker();
      return this.workers[slot].run(program, budgetMs);
    });
  }
}

/**
 * Running time used by each member's scripts in the last BUDGET_WINDOW_MS. A run books its whole budget
 * before it starts (so parallel posts cannot overspend) and settles to the time it really took afterwards.
 */
export class ScriptBudgets {
  private spent = new Map<string, { at: number; ms: number }[]>();

  constructor(readonly perWindowMs: number = LIMITS.memberMs) {}

  private entries(owner: string, now: number): { at: number; ms: number }[] {
    const list = (this.spent.get(owner) ?? []).filter((e) => now - e.at < BUDGET_WINDOW_MS);
    if (list.length > 0) this.spent.set(owner, list);
    else this.spent.delete(owner);
    return list;
  }

  left(owner: string, now = Date.now()): number {
    const used = this.entries(owner, now).reduce((sum, e) => sum + e.ms, 0);
    return Math.max(0, this.perWindowMs - used);
  }

  /** Members tracked at once before those with nothing left in the window are dropped. */
  private static readonly SWEEP_AT = 1000;

  /** Books `ms` now; the returned function settles the booking to what was really used. */
  book(owner: string, ms: number, now = Date.now()): (usedMs: number) => void {
    if (this.spent.size >= ScriptBudgets.SWEEP_AT) {
      for (const key of [...this.spent.keys()]) this.entries(key, now);
    }
    const entry = { at: now, ms };
    const list = this.entries(owner, now);
    list.push(entry);
    this.spent.set(owner, list);
    return (usedMs) => {
      entry.ms = Math.max(0, usedMs);
    };
  }
}

const scripts = new ScriptPool();
/** Every member's running-time budget (visitors and the seed run under the empty owner, which has none). */
export const budgets = new ScriptBudgets();

/** Error messages of the engine as the reader sees them. */
function describeError(e: { name: string; message: string }): string {
  if (/interrupted/i.test(e.message)) return '运行超时';
  if (/out of memory/i.test(e.message)) return '内存超出限制';
  if (/stack overflow|call stack/i.test(e.message)) return '调用层级过深';
  if (e.message === '运行失败') return e.message;
  return `${e.name}: ${e.message}`.replace(/[\r\n]+/g, ' ').slice(0, 200);
}

interface SandboxAnswer {
  value?: unknown;
  menus?: unknown;
  overflow?: unknown;
}

/**
 * Runs one piece of code in a fresh sandbox. setup (a menu definition kept from the opening post) runs first
 * without output; then either the function call(name) of the menu, or code, whose value is the result.
 */
export async function runSandboxed(
  job: { code: string } | { setup: string; call: string },
  budgetMs: number = LIMITS.scriptMs,
  owner = '',
): Promise<ScriptRun> {
  const program = `${PRELUDE}(${JSON.stringify(job)}, ${LIMITS.outputChars}, ${LIMITS.menuEntries})`;
  const answer = await scripts.run(owner, program, budgetMs);
  const elapsedMs = answer.elapsedMs ?? budgetMs;
  if (answer.error) {
    const message = describeError(answer.error);
    return { status: message, result: message, menus: [], elapsedMs };
  }
  let parsed: SandboxAnswer;
  try {
    parsed = JSON.parse(answer.text ?? '') as SandboxAnswer;
  } catch {
    return { status: '运行失败', result: '运行失败', menus: [], elapsedMs };
  }
  const menus = Array.isArray(parsed.menus)
    ? parsed.menus.filter((n): n is string => typeof n === 'string' && isMenuName(n))
    : [];
  const value = typeof parsed.value === 'string' ? parsed.value : '';
  if (parsed.overflow === true || value.length > LIMITS.outputChars) {
    const message = `输出过长(超过${LIMITS.outputChars}字)`;
    return { status: message, result: message, menus, elapsedMs };
  }
  return { status: 'ok', result: value, menus, elapsedMs };
}

function isMenuName(name: string): boolean {
  return name.trim() !== '' && name.length <= LIMITS.menuNameChars && !/[[\]\r\n]/.test(name);
}

/** Decodes the markup of a script block into its source: br is a line break, entities decoded, tags dropped. */
export function scriptSource(markup: string): string {
  return markup
    .replace(/<br\s*\/?\s*>/gi, '\n')
    .replace(/<[^<>]*>/g, '')
    .replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (all, ref: string) => {
      const named: Record<string, string> = {
        amp: '&',
        lt: '<',
        gt: '>',
        quot: '"',
        apos: "'",
        nbsp: '\u00a0',
      };
      if (ref[0] !== '#') return named[ref.toLowerCase()] ?? all;
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
    });
}

/** Text as post markup: escaped, line breaks as br; "[" escaped so that a result cannot end its own block. */
export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&#34;')
    .replace(/'/g, '&#39;')
    .replace(/\[/g, '&#91;')
    .replace(/\r\n|\r|\n/g, '<br />');
}

/** Finds needles in one text for searches that only move forward, so that a whole scan stays linear. */
class ForwardFinder {
  private memo = new Map<string, { from: number; at: number }>();
  constructor(private readonly text: string) {}

  next(needle: string, from: number): number {
    const m = this.memo.get(needle);
    if (m && from >= m.from && (m.at === -1 || m.at >= from)) return m.at;
    const at = this.text.indexOf(needle, from);
    this.memo.set(needle, { from, at });
    return at;
  }
}

export interface ScriptBlock {
  /** Where the block starts ("[s]") and ends (after "[/s]", or after the result left behind it). */
  start: number;
  end: number;
  /** The markup between "[s]" and "[/s]". */
  script: string;
}

const QUOTES = ['&#34;', '&quot;', '"'];

/**
 * The script blocks of markup: "[s]" to the next "[/s]", together with a "[r status=…]…[/r]" result that
 * directly follows (one that a previous run or the poster left there). Found without regular expressions
 * so that a long post full of unclosed tags is still read in one pass.
 */
export function scriptBlocks(content: string): ScriptBlock[] {
  const find = new ForwardFinder(content);
  const blocks: ScriptBlock[] = [];
  let from = 0;
  for (;;) {
    const start = find.next('[s]', from);
    if (start < 0) break;
    const close = find.next('[/s]', start + 3);
    if (close < 0) break;
    let end = close + 4;
    const head = '[r status=';
    const open = QUOTES.find((q) => content.startsWith(head + q, end));
    if (open !== undefined) {
      const q = end + head.length + open.length;
      const ends = QUOTES.map((x) => find.next(`${x}]`, q)).filter((i) => i >= 0);
      const statusEnd = ends.length > 0 ? Math.min(...ends) : -1;
      const lineBreaks = ['\n', '\r'].map((x) => find.next(x, q)).filter((i) => i >= 0);
      const lineEnd = lineBreaks.length > 0 ? Math.min(...lineBreaks) : content.length;
      if (statusEnd >= 0 && statusEnd < lineEnd) {
        const quote = QUOTES.find((x) => content.startsWith(`${x}]`, statusEnd)) ?? '"';
        const resultEnd = find.next('[/r]', statusEnd + quote.length + 1);
        if (resultEnd >= 0) end = resultEnd + 4;
      }
    }
    blocks.push({ start, end, script: content.slice(start + 3, close) });
    from = end;
  }
  return blocks;
}

function resultBlock(script: string, run: { status: string; result: string }): string {
  const status = escapeMarkup(run.status.replace(/[\r\n]+/g, ' ')).slice(0, 300) || 'error';
  return `[s]${script}[/s][r status=&#34;${status}&#34;]${escapeMarkup(run.result)}[/r]`;
}

/**
 * Runs the scripts of a post that is about to be stored. threadId is 0 for an opening post.
 * In an opening post SetMenu defines the thread's menu; in a reply "[s]name[/s]" calls a function of that
 * menu and any other block runs as code. Every block gets its result or the reason it failed.
 */
export async function runPostScripts(
  db: DB,
  content: string,
  threadId: number,
  owner = '',
): Promise<ScriptOutcome> {
  const blocks = scriptBlocks(content);
  if (blocks.length === 0) return { content, userFunctions: [], userScript: '' };

  let setup = '';
  let menu: string[] = [];
  if (threadId !== 0) {
    const thread = stmt(db, 'SELECT user_functions, user_script FROM posts WHERE id = ?').get(threadId) as
      { user_functions: string; user_script: string } | undefined;
    if (thread) {
      setup = thread.user_script;
      try {
        const names: unknown = JSON.parse(thread.user_functions);
        if (Array.isArray(names)) menu = names.filter((n): n is string => typeof n === 'string');
      } catch {
        menu = [];
      }
    }
  }

  let used = 0;
  const defined: string[] = [];
  const menuSources: string[] = [];
  let out = '';
  let last = 0;
  for (const [index, block] of blocks.entries()) {
    const script = block.script;
    const source = scriptSource(script);
    let run: ScriptRun;
    if (index >= LIMITS.scriptsPerPost) {
      run = {
        status: '脚本过多',
        result: `每条发言最多运行${LIMITS.scriptsPerPost}段脚本`,
        menus: [],
        elapsedMs: 0,
      };
    } else if (source.length > LIMITS.sourceChars) {
      run = { status: '脚本过长', result: `脚本最多${LIMITS.sourceChars}字`, menus: [], elapsedMs: 0 };
    } else if (used >= LIMITS.postMs) {
      run = { status: '运行超时', result: '运行超时', menus: [], elapsedMs: 0 };
    } else if (owner !== '' && budgets.left(owner) <= 0) {
      run = { status: '脚本时间已用完', result: '脚本运行时间已用完,请稍后再试', menus: [], elapsedMs: 0 };
    } else {
      const budget = Math.min(
        LIMITS.scriptMs,
        LIMITS.postMs - used,
        owner !== '' ? budgets.left(owner) : Infinity,
      );
      const settle = owner !== '' ? budgets.book(owner, budget) : () => {};
      const name = source.trim();
      run =
        threadId !== 0 && setup !== '' && menu.includes(name)
          ? await runSandboxed({ setup, call: name }, budget, owner)
          : await runSandboxed({ code: source }, budget, owner);
      settle(run.elapsedMs);
      used += run.elapsedMs;
      if (threadId === 0 && run.status === 'ok' && run.menus.length > 0) {
        menuSources.push(source);
        for (const n of run.menus) if (!defined.includes(n)) defined.push(n);
      } else if (threadId !== 0 && run.menus.length > 0 && run.status === 'ok') {
        run = { ...run, result: '菜单只能在主串中定义' };
      }
    }
    out += content.slice(last, block.start) + resultBlock(script, run);
    last = block.end;
  }
  out += content.slice(last);
  return {
    content: out,
    userFunctions: defined.slice(0, LIMITS.menuEntries),
    userScript: menuSources.join('\n;\n'),
  };
}
