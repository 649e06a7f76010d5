/**
 * Runs async jobs at most `concurrency` at a time, fairly between their owners: each owner's jobs wait in
 * their own line, and a free slot goes to the lines in turn, so one owner with many jobs delays another's
 * next job by at most one of theirs per slot. Each job is told which slot (0 to concurrency - 1) it holds,
 * so a pool of workers can hand each slot its own worker.
 */
export class FairQueue {
  private free: number[];
  /** Waiting jobs by owner; a Map keeps the owners in the order of their turn. */
  private lines = new Map<string, (() => void)[]>();
  private queued = 0;

  constructor(readonly concurrency: number) {
    this.free = Array.from({ length: concurrency }, (_, i) => i);
  }

  /** Jobs waiting for a slot now. */
  get waiting(): number {
    return this.queued;
  }

  async run<T>(owner: string, job: (slot: number) => Promise<T>): Promise<T> {
    const slot = await this.take(owner);
    try {
      return await job(slot);
    } finally {
      this.give(slot);
    }
  }

  private take(owner: string): Promise<number> {
    const slot = this.free.shift();
    if (slot !== undefined && this.queued === 0) return Promise.resolve(slot);
    if (slot !== undefined) this.free.unshift(slot);
    return new Promise<number>((resolve) => {
      const line = this.lines.get(owner) ?? [];
      line.push(() => resolve(this.free.shift()!));
      this.lines.set(owner, line);
      this.queued += 1;
      this.next();
    });
  }

  private give(slot: number): void {
    this.free.push(slot);
    this.next();
  }

  private next(): void {
    while (this.free.length > 0 && this.queued > 0) {
      const [owner, line] = this.lines.entries().next().value as [string, (() => void)[]];
      const start = line.shift()!;
      this.lines.delete(owner);
      // the owner goes to the back of the turn order with whatever it still has waiting
      if (line.length > 0) this.lines.set(owner, line);
      this.queued -= 1;
      start();
    }
  }
}
