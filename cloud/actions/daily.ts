// The daily gems: claimed through the cloud once per calendar day (UTC) per account, so
// a fresh install has gems to spend before anyone sells it anything.

import { onCommit, type ActionContext, type ActionRegistry } from './action';
import { readAccounts, writeAccount } from './gems';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC calendar day of a moment, as "YYYY-MM-DD". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** When the day after `day` begins, in milliseconds since the epoch. */
export function nextDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`) + DAY_MS;
}

export interface DailyBonus {
  /** The gems this claim gave: 0 when today's were already taken. */
  amount: number;
  gems: number;
  /** When the next claim can be made. */
  nextClaimAt: number;
}

async function claimDailyBonus(ctx: ActionContext): Promise<DailyBonus> {
  const today = utcDay(ctx.now());
  const [account] = await readAccounts(ctx, [ctx.uid]);
  const nextClaimAt = nextDayStart(today);
  if (account.dailyBonusDay === today) return { amount: 0, gems: account.gems, nextClaimAt };
  const amount = ctx.env.dailyGems;
  const gems = account.gems + amount;
  writeAccount(ctx, account, { gems, dailyBonusDay: today });
  onCommit(ctx, () => console.log(`💎 ${ctx.uid} claimed the daily bonus of ${today}: +${amount}`));
  return { amount, gems, nextClaimAt };
}

export const DAILY_ACTIONS: ActionRegistry = { claimDailyBonus };
