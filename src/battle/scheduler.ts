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
 * Time that moves only when the queue is run: a battle of minutes plays in
 * microseconds. Timers due at the same moment run in the order they were set.
 * The queue is sorted latest first, so the next one due comes off its end.
 */
export class VirtualScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  private readonly queue: { due: number; fn: () => void }[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  get pending(): number {
    return this.queue.length;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const due = this.time + (ms > 0 ? ms : 0);
    // Everything due no later than the new timer runs before it: it goes in
    // below them, towards the start of the queue.
    let i = this.queue.length;
    while (i > 0 && this.queue[i - 1].due <= due) i--;
    this.queue.splice(i, 0, { due, fn });
    return this.seq++;
  }

  /** Runs the next timer; false when none is left. */
  step(): boolean {
    const next = this.queue.pop();
    if (next === undefined) return false;
    this.time = next.due;
    next.fn();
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
    while (this.queue.length > 0 && this.queue[this.queue.length - 1].due <= until) this.step();
    this.time = until;
  }
}
