// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AnimationController } from './animation';
import { cssEasing, easeInOut, easeOut, easeOutBack, elasticOut, linear } from './curves';

describe('AnimationController', () => {
  it('runs forward to 1 and back to 0, reporting each status once', async () => {
    const c = new AnimationController({ durationMs: 40 });
    const seen: string[] = [];
    c.addStatusListener((s) => seen.push(s));
    await c.forward();
    expect(c.value.get()).toBe(1);
    await c.reverse();
    expect(c.value.get()).toBe(0);
    // The controller begins as dismissed, and listeners hear only changes, so the first entry is
    // 'forward'.
    expect(seen).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('settles a pending run when stopped, leaving the value where it was', async () => {
    const c = new AnimationController({ durationMs: 10_000 });
    // Starting at 0.25 leaves three quarters of the duration, 7,500 ms, so the run is still
    // pending when `stop` is called.
    const run = c.forward(0.25);
    expect(c.isAnimating).toBe(true);
    c.stop();
    // Resolves only because `stop` settles the promise; otherwise the test would hang here until
    // its timeout.
    await run;
    expect(c.isAnimating).toBe(false);
    expect(c.value.get()).toBeGreaterThanOrEqual(0.25);
    expect(c.value.get()).toBeLessThan(1);
    // Stopping keeps the running status; `reset` is what brings back 'dismissed'.
    expect(c.status).toBe('forward');
    c.reset();
    expect([c.value.get(), c.status]).toEqual([0, 'dismissed']);
  });

  it('a run already at its end settles at once', async () => {
    // With the value already at 1 the distance is 0, so `forward` resolves without animating for
    // ten seconds.
    const c = new AnimationController({ durationMs: 10_000, initialValue: 1 });
    await c.forward();
    expect(c.status).toBe('completed');
  });
});

describe('curves', () => {
  it.each([
    ['linear', linear],
    ['ease-in-out', easeInOut],
    ['ease-out', easeOut],
    ['ease-out-back', easeOutBack],
    ['elastic', elasticOut],
  ])('%s starts at 0 and ends at 1', (_name, curve) => {
    expect(curve(0)).toBeCloseTo(0, 5);
    expect(curve(1)).toBeCloseTo(1, 5);
  });

  it('ease-out-back and elastic overshoot; ease-in-out is symmetric', () => {
    // Samples the curve at 0, 0.01 and so on up to 1 and takes the highest; above 1 means
    // overshoot.
    const peak = (f: (t: number) => number) => Math.max(...Array.from({ length: 101 }, (_, i) => f(i / 100)));
    expect(peak(easeOutBack)).toBeGreaterThan(1.05);
    expect(peak(elasticOut)).toBeGreaterThan(1.1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 3);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 3);
  });

  it('turns any curve into a CSS linear() easing', () => {
    const css = cssEasing(elasticOut, 4);
    expect(css.startsWith('linear(0, ')).toBe(true);
    expect(css.endsWith(', 1)')).toBe(true);
    // Four steps give five points, both ends included, so splitting at the four commas yields five
    // pieces.
    expect(css.split(',')).toHaveLength(5);
  });
});
