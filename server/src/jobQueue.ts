/**
 * Runs async jobs at most `concurrency` at a time, fairly between their owners: each owner's jobs wait in
 * their own line, and a free slot goes to the lines in turn, so one owner with many jobs delays another's
 * next job by at most one of theirs per slot. With `maxPerOwner` below the concurrency, one owner never holds
 * more slots than that, so a slot stays free for everyone else however many jobs that owner sends.
 * Each job is told which slot (0 to concurrency - 1) it holds, so a pool of workers can give each slot its
 * own worker.
 */
export class FairQueue {
  private free: number[];
  /** Waiting jobs by owner; a Map keeps the owners in the order of their turn. */
  private lines = new Map<string, ((slot: number) => void)[]>();
  private running = new Map<string, number>();
  private queued = 0;

  constructor(
    readonly concurrency: number,
    readonly maxPerOwner: number = concurrency,
  ) {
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
      this.give(owner, slot);
    }
  }

  private take(owner: string): Promise<number> {
    return new Promise<number>((resolve) => {
      const line = this.lines.get(owner) ?? [];
      line.push(resolve);
      this.lines.set(owner, line);
      this.queued += 1;
      this.next();
    });
  }

  private give(owner: string, slot: number): void {
    const n = (this.running.get(owner) ?? 1) - 1;
    if (n > 0) this.running.set(owner, n);
    else this.running.delete(owner);
    this.free.push(slot);
    this.next();
  }

  /** Hands free slots to the waiting owners in turn, skipping owners that hold their share already. */
  private next(): void {
    while (this.free.length > 0 && this.queued > 0) {
      let chosen: string | null = null;
      for (const owner of this.lines.keys()) {
        if ((this.running.get(owner) ?? 0) < this.maxPerOwner) {
          chosen = owner;
          break;
        }
      }
      if (chosen === null) return;
      const line = this.lines.get(chosen)!;
      const start = line.shift()!;
      this.lines.delete(chosen);
      // the owner goes to the back of the turn order with whatever it still has waiting
      if (line.length > 0) this.lines.set(chosen, line);
      this.queued -= 1;
      this.running.set(chosen, (this.running.get(chosen) ?? 0) + 1);
      start(this.free.shift()!);
    }
  }
}
