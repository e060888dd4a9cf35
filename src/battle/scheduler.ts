// The clock and one-shot timers the battle engine runs on: the real ones in
// the app, fake ones in tests, virtual time in simulations.

export interface Scheduler {
  now(): number;
  /** One-shot. Timers of equal delay fall due in the order they were set. */
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * The global clock and timers, looked up on every call so that fake timers
 * installed after the engine was made still drive it.
 */
export const realScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
};

/**
 * The timed steps of one kind. All are set with the same delay, and one-shot
 * timers of equal delay fall due in the order they were set, so one callback
 * serves the kind, and the step that falls due is always the oldest in flight.
 * The callback calls `take()` first. `expire()` (a new battle, a reset) makes
 * every step in flight stale: its timer still fires, and `take()` says so.
 */
export class TimedStep {
  private pending = 0;
  private expired = 0;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly ms: number,
    private readonly due: () => void,
  ) {}

  set(): void {
    this.pending++;
    this.scheduler.setTimeout(this.due, this.ms);
  }

  expire(): void {
    this.expired = this.pending;
  }

  /** Called by the callback: false for a step that was expired. */
  take(): boolean {
    this.pending--;
    if (this.expired === 0) return true;
    this.expired--;
    return false;
  }
}

/** Timed steps that each carry two values, handed back as `a` and `b` by `take()`. */
export class TimedSteps<A, B> {
  a: A | undefined;
  b: B | undefined;
  // Entries from head up to tail are in flight. The lists start with room for
  // a few and are reused rather than cut back: growing and shrinking an array
  // costs more than the whole step.
  private readonly firsts: (A | undefined)[] = [undefined, undefined, undefined, undefined];
  private readonly seconds: (B | undefined)[] = [undefined, undefined, undefined, undefined];
  private head = 0;
  private tail = 0;
  private expired = 0;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly ms: number,
    private readonly due: () => void,
  ) {}

  set(a: A, b: B): void {
    this.firsts[this.tail] = a;
    this.seconds[this.tail] = b;
    this.tail++;
    this.scheduler.setTimeout(this.due, this.ms);
  }

  expire(): void {
    this.expired += this.tail - this.head;
    for (let i = this.head; i < this.tail; i++) {
      this.firsts[i] = undefined;
      this.seconds[i] = undefined;
    }
    this.head = this.tail = 0;
  }

  /** Called by the callback: moves the oldest entry to `a` and `b`; false for one that was expired. */
  take(): boolean {
    if (this.expired > 0) {
      this.expired--;
      return false;
    }
    const i = this.head++;
    this.a = this.firsts[i];
    this.b = this.seconds[i];
    this.firsts[i] = undefined;
    this.seconds[i] = undefined;
    if (this.head === this.tail) this.head = this.tail = 0;
    return true;
  }
}

/**
 * Time that moves only when the queue is run: a battle of minutes plays in
 * microseconds. Timers due at the same moment run in the order they were set.
 *
 * A battle keeps only a handful of timers pending at once, so they live in
 * one list sorted latest-first, and the next one due is taken off its end.
 * The lists start with room for that handful and keep it: they empty and
 * refill all through a battle.
 */
export class VirtualScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  private count = 0;
  private readonly dues: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  private readonly fns: ((() => void) | undefined)[] = [
    undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined,
  ];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  get pending(): number {
    return this.count;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const due = this.time + (ms > 0 ? ms : 0);
    const dues = this.dues;
    const fns = this.fns;
    // Everything due no later than the new timer runs before it: it sits
    // below them, towards the start of the list.
    let i = this.count++;
    while (i > 0 && dues[i - 1] <= due) {
      dues[i] = dues[i - 1];
      fns[i] = fns[i - 1];
      i--;
    }
    dues[i] = due;
    fns[i] = fn;
    return this.seq++;
  }

  /** Runs the next timer; false when none is left. */
  step(): boolean {
    if (this.count === 0) return false;
    const i = --this.count;
    const fn = this.fns[i]!;
    this.fns[i] = undefined;
    this.time = this.dues[i];
    fn();
    return true;
  }

  /** Runs timers until none is left or `maxSteps` have run; returns how many ran. */
  run(maxSteps = Infinity): number {
    let steps = 0;
    while (steps < maxSteps && this.step()) steps++;
    return steps;
  }

  /** Runs every timer due within `ms` from now, then moves the clock to that moment. */
  advance(ms: number): void {
    const until = this.time + ms;
    while (this.count > 0 && this.dues[this.count - 1] <= until) this.step();
    this.time = until;
  }
}
