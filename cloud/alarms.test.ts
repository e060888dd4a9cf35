// The referee's alarms on a clock the test moves: each runs once, in the order of its time,
// at the time its key was last given; a cleared one never runs; one key never runs twice
// at once; and a single timer is kept, for the earliest.

import { describe, expect, it } from 'vitest';
import { Alarms, type Timers } from './alarms';

/** Timers that only note what is set: the test fires them by moving the clock and ticking. */
function fakeTimers() {
  const armed = new Set<number>();
  let next = 0;
  const timers: Timers = {
    setTimeout: () => {
      armed.add(++next);
      return next;
    },
    clearTimeout: (handle) => void armed.delete(handle as number),
  };
  return { timers, armed };
}

describe('the alarms', () => {
  it('run each alarm once, in the order of its last time, and never a cleared one', async () => {
    let now = 0;
    const { timers, armed } = fakeTimers();
    const alarms = new Alarms(() => now, timers);
    const ran: [string, number][] = [];
    const want = new Map<string, number>();
    // Deterministic shuffle: times spread over 10 s, set, moved and cleared in mixed order.
    let seed = 7;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 300; i++) {
      const key = `k${i % 120}`;
      const at = Math.floor(rand() * 10_000);
      alarms.set(key, at, async () => void ran.push([key, now]));
      want.set(key, at);
    }
    for (let i = 0; i < 120; i += 7) {
      alarms.clear(`k${i}`);
      want.delete(`k${i}`);
    }
    alarms.setEarliest('k1', -1, async () => void ran.push(['k1', now]));
    alarms.setEarliest('k1', 20_000, async () => void ran.push(['late', now]));
    want.set('k1', -1);
    expect(armed.size).toBe(1);

    for (now = 0; now <= 10_000; now += 250) await alarms.tick();
    const expected = [...want].sort((a, b) => a[1] - b[1]).map(([key]) => key);
    expect(ran.map(([key]) => key)).toEqual(expected);
    for (const [key, at] of ran) expect(at - want.get(key)!).toBeLessThan(250);
    expect(armed.size).toBe(0);
  });

  it('wait for the run of a key before running it again, and for every run on close', async () => {
    let now = 0;
    const alarms = new Alarms(() => now, fakeTimers().timers);
    const events: string[] = [];
    const flush = () => new Promise((resolve) => setImmediate(resolve));
    let release!: () => void;
    alarms.set('room', 0, async () => {
      events.push('slow begins');
      await new Promise<void>((resolve) => (release = resolve));
      events.push('slow ends');
    });
    const first = alarms.tick();
    await flush();
    alarms.set('room', 0, async () => void events.push('second'));
    await flush();
    expect(events).toEqual(['slow begins']);
    release();
    await first;
    expect(events).toEqual(['slow begins', 'slow ends', 'second']);

    alarms.set('later', 5, async () => void events.push('after close'));
    await alarms.close();
    now = 10;
    await alarms.tick();
    expect(events).not.toContain('after close');
  });
});
