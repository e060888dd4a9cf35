/*
 * Checks that palette names resolve to their final values, that an unknown name throws, and that
 * an opacity becomes a color-mix() percentage.
 */
import { describe, expect, it } from 'vitest';
import { paletteValue, translucent } from './theme';

describe('paletteValue', () => {
  it.each([
    ['cyan', '#00D4FF'],
    ['hp-low', '#F44336'],
    ['rarity-legendary-text', '#EF9A9A'],
    ['glow', 'color-mix(in srgb, var(--mv-primary) 40%, transparent)'],
  ])('--mv-%s is %s, through its aliases', (name, value) => {
    expect(paletteValue(name)).toBe(value);
  });

  it('refuses a name the palette lacks', () => {
    expect(() => paletteValue('cyann')).toThrow('--mv-cyann');
  });
});

describe('translucent', () => {
  it.each([
    ['var(--mv-cyan)', 0.3, 'color-mix(in srgb, var(--mv-cyan) 30%, transparent)'],
    ['#4CAF50', 0.125, 'color-mix(in srgb, #4CAF50 12.5%, transparent)'],
    ['var(--mv-red)', 0.07, 'color-mix(in srgb, var(--mv-red) 7%, transparent)'],
  ])('%s at %d', (colour, opacity, css) => {
    // The 0.07 row needs the rounding: 0.07 * 100 is slightly more than 7 in floating point. The
    // 0.125 row shows that a real fraction survives it.
    expect(translucent(colour, opacity)).toBe(css);
  });
});
