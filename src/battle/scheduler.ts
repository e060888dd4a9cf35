// The clock and one-shot timers the battle engine runs on: the real ones in
// the app, fake ones in tests, virtual time in simulations.

export interface Scheduler {
  now(): number;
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
 * Time that moves only when the queue is run: a battle of minutes plays in
 * microseconds. Timers due at the same moment run in the order they were set.
 *
 * A battle keeps only a handful of timers pending at once, so they live in
 * one list sorted latest-first, and the next one due is popped off its end.
 */
export class VirtualScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  private dues: number[] = [];
  private fns: (() => void)[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  get pending(): number {
    return this.fns.length;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const due = this.time + (ms > 0 ? ms : 0);
    const dues = this.dues;
    const fns = this.fns;
    // Everything due no later than the new timer runs before it: it sits
    // below them, towards the start of the list.
    let i = fns.length;
    dues.push(due);
    fns.push(fn);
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
    const fn = this.fns.pop();
    if (fn === undefined) return false;
    this.time = this.dues.pop()!;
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
    const dues = this.dues;
    while (dues.length > 0 && dues[dues.length - 1] <= until) this.step();
    this.time = until;
  }
}
