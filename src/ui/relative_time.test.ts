/*
 * Checks both wordings of elapsed time against a fixed `now`, so results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { shortTimeAgo, timeAgo } from './relative_time';

/**
 * Months count from 0, so 11 is December.
 */
const now = new Date(2026, 11, 27, 12, 0, 0);
/**
 * A negative `ms` gives a time in the future.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('timeAgo', () => {
  it.each([
    [30 * S, 'Just now'],
    [-5 * M, 'Just now'],
    [M, '1 minute ago'],
    [59 * M + 59 * S, '59 minutes ago'],
    [90 * M, '1 hour ago'],
    [23 * H, '23 hours ago'],
    [D, '1 day ago'],
    [2 * D + 3 * H, '2 days ago'],
  ])('%d ms ago reads %s', (ms, text) => {
    expect(timeAgo(ago(ms), now)).toBe(text);
  });
});

describe('shortTimeAgo', () => {
  // One second short of 7 days still truncates to 6d; 8 days back from 27 December is the 19th,
  // written as a date.
  it.each([
    [59 * S, 'Just now'],
    [-2 * H, 'Just now'],
    [61 * S, '1m ago'],
    [61 * M, '1h ago'],
    [6 * D, '6d ago'],
    [7 * D - S, '6d ago'],
    [8 * D, '19/12/2026'],
  ])('%d ms ago reads %s', (ms, text) => {
    expect(shortTimeAgo(ago(ms), now)).toBe(text);
  });

  it('writes the date without leading zeros', () => {
    expect(shortTimeAgo(new Date(2026, 0, 5, 9, 0), now)).toBe('5/1/2026');
  });
});
