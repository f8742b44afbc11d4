/** Time and timers behind one seam, so dispatch can be tested without real waiting. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * A test clock waits for what `fn` answers after each timer it runs, so the work a timer starts
   * (a dispatch step, a poll) is over before the next timer is due. Real clocks need not have it.
   */
  settleWith?(fn: () => Promise<void>): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
}

/** A manual clock: timers run only when `advance` passes their time, in time order. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private timers: FakeTimer[] = [];
  private readonly settlers = new Set<() => Promise<void>>();

  constructor(start = Date.parse('2026-03-02T06:00:00Z')) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { id: ++this.seq, at: this.t + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((x) => x.id !== handle);
  }

  settleWith(fn: () => Promise<void>): () => void {
    this.settlers.add(fn);
    return () => this.settlers.delete(fn);
  }

  /** Waits until the work started by the timers run so far (as far as the settlers know it) is over. */
  async settle(): Promise<void> {
    // the work one settles may hand work to another (a rest check pausing through the dispatcher)
    for (let pass = 0; pass < 3; pass++) for (const fn of [...this.settlers]) await fn();
  }

  /**
   * Moves time on by `ms`, running every timer that falls due (also timers set by timers), each
   * once the work of the one before is over.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await this.settle();
    for (;;) {
      let due: FakeTimer | undefined;
      for (const x of this.timers)
        if (x.at <= end && (!due || x.at < due.at || (x.at === due.at && x.id < due.id))) due = x;
      if (!due) break;
      this.timers = this.timers.filter((x) => x !== due);
      this.t = Math.max(this.t, due.at);
      due.fn();
      await this.settle();
    }
    this.t = end;
  }

  get pending(): number {
    return this.timers.length;
  }
}
