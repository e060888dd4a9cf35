// Alarms of the match referee: steps keyed by name, each due at a moment on the cloud's
// clock, run by one timer set for the earliest. The clock is injectable, and `tick()` runs
// whatever is due by it at once, so tests move time without waiting for it.

/** Where the one timer comes from: the real ones unless given. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Real timers that never keep the process alive on their own. */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** setTimeout takes at most a signed 32-bit delay; a later alarm is re-armed on the way. */
const MAX_DELAY_MS = 2 ** 31 - 1;

interface Entry {
  at: number;
  run: () => Promise<void>;
}

/** A binary min-heap of (at, key); entries whose key was set again since are skipped when they surface. */
class DueHeap {
  private readonly items: { at: number; key: string }[] = [];

  get size(): number {
    return this.items.length;
  }

  peek(): { at: number; key: string } | undefined {
    return this.items[0];
  }

  push(item: { at: number; key: string }): void {
    const a = this.items;
    a.push(item);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent].at <= a[i].at) break;
      [a[parent], a[i]] = [a[i], a[parent]];
      i = parent;
    }
  }

  pop(): { at: number; key: string } | undefined {
    const a = this.items;
    const top = a[0];
    const last = a.pop();
    if (a.length > 0 && last !== undefined) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l].at < a[m].at) m = l;
        if (r < a.length && a[r].at < a[m].at) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i], a[m]];
        i = m;
      }
    }
    return top;
  }
}

export class Alarms {
  private readonly entries = new Map<string, Entry>();
  private readonly heap = new DueHeap();
  /** The run of each key still going: a key's next run waits for it, so one key never runs twice at once. */
  private readonly inFlight = new Map<string, Promise<void>>();
  private timer: unknown = null;
  private timerAt = Infinity;
  private closed = false;

  constructor(
    private readonly now: () => number,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Runs `run` at `at` (soon, when that has passed), in place of any alarm the key had. */
  set(key: string, at: number, run: () => Promise<void>): void {
    if (this.closed) return;
    const current = this.entries.get(key);
    if (current && current.at === at) {
      current.run = run;
      return;
    }
    this.entries.set(key, { at, run });
    this.heap.push({ at, key });
    this.arm();
  }

  /** As `set`, unless the key already has an earlier alarm, which then stays. */
  setEarliest(key: string, at: number, run: () => Promise<void>): void {
    const current = this.entries.get(key);
    if (current && current.at <= at) return;
    this.set(key, at, run);
  }

  clear(key: string): void {
    // The heap keeps its entry until it surfaces; with no alarm under the key it is skipped.
    this.entries.delete(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Runs what is due by the clock now, and waits until no alarm's run is going. */
  async tick(): Promise<void> {
    this.fireDue();
    await this.idle();
  }

  /** Waits until no alarm's run is going, running any that fall due meanwhile. */
  async idle(): Promise<void> {
    for (;;) {
      this.fireDue();
      if (this.inFlight.size === 0) return;
      await Promise.all([...this.inFlight.values()]);
    }
  }

  /** Drops every alarm and waits for the runs already going. */
  async close(): Promise<void> {
    this.closed = true;
    this.entries.clear();
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    await Promise.all([...this.inFlight.values()]);
  }

  private fireDue(): void {
    if (this.closed) return;
    const now = this.now();
    for (let top = this.heap.peek(); top !== undefined && top.at <= now; top = this.heap.peek()) {
      this.heap.pop();
      const entry = this.entries.get(top.key);
      if (!entry || entry.at !== top.at) continue;
      this.entries.delete(top.key);
      this.start(top.key, entry.run);
    }
    this.arm();
  }

  private start(key: string, run: () => Promise<void>): void {
    const before = this.inFlight.get(key) ?? Promise.resolve();
    const going = before.then(run).catch((error: unknown) => {
      console.error(`Error in the match alarm "${key}": ` + (error instanceof Error ? (error.stack ?? error.message) : String(error)));
    });
    this.inFlight.set(key, going);
    void going.then(() => {
      if (this.inFlight.get(key) === going) this.inFlight.delete(key);
    });
  }

  /** Sets the one timer for the earliest live alarm. */
  private arm(): void {
    if (this.closed) return;
    for (let top = this.heap.peek(); top !== undefined; top = this.heap.peek()) {
      const entry = this.entries.get(top.key);
      if (entry && entry.at === top.at) break;
      this.heap.pop();
    }
    const next = this.heap.peek()?.at ?? Infinity;
    if (next === this.timerAt && this.timer !== null) return;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = next;
    if (next === Infinity) return;
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, next - this.now()));
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.fireDue();
    }, delay);
  }
}
