// A player's gems, kept in the private account document that only its owner may read and
// only the cloud writes. An account from before that document existed still holds its
// balance in the public profile: the first action that moves its gems takes it from there.

import { JsonReader } from '../../src/models/json';
import { ActionError, type ActionContext } from './action';
import { profilePath } from './room_docs';
import { serverTimestamp, type DocData } from './values';

export const accountPath = (uid: string): string => `users/${uid}/private/account`;

/** The fields an old profile held that the private account document holds now. */
const MOVED_OUT = ['email', 'gems', 'lastGemsUpdate'];

export interface Account {
  uid: string;
  gems: number;
  dailyBonusDay: string | null;
  /** The document as stored; null until the first write makes it. */
  stored: DocData | null;
  /** The profile, read alongside for an account that has no document yet. */
  profile: DocData | null;
  email: string | null;
}

function wholeGems(v: unknown, uid: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new ActionError('failed-precondition', `The balance of ${uid} is not a whole number`);
  return v;
}

/** Reads the accounts (with their profiles) of `uids`; call it with the action's other reads. */
export async function readAccounts(ctx: ActionContext, uids: string[]): Promise<Account[]> {
  const docs = await ctx.tx.getAll(uids.flatMap((uid) => [accountPath(uid), profilePath(uid)]));
  return uids.map((uid, i) => {
    const stored = docs[2 * i];
    const profile = docs[2 * i + 1];
    const source = stored ?? profile ?? {};
    const day = JsonReader.of(stored ?? {}).raw('dailyBonusDay');
    const email = (stored ? stored.email : profile?.email) ?? (uid === ctx.uid ? ctx.caller.email : null);
    return {
      uid,
      gems: wholeGems(source.gems, uid),
      dailyBonusDay: typeof day === 'string' ? day : null,
      stored,
      profile,
      email: typeof email === 'string' ? email : null,
    };
  });
}

/**
 * Writes the account's new balance (and any other of its fields). An account without its
 * document gets one, and its old profile gives up the fields that moved out of it.
 */
export function writeAccount(ctx: ActionContext, account: Account, fields: { gems: number; dailyBonusDay?: string | null }): void {
  if (fields.gems < 0 || !Number.isSafeInteger(fields.gems)) throw new Error(`A balance of ${fields.gems} gems cannot be stored`);
  const change = { ...fields, lastGemsUpdate: serverTimestamp() };
  if (account.stored) {
    ctx.tx.update(accountPath(account.uid), change);
    return;
  }
  ctx.tx.create(accountPath(account.uid), { email: account.email, dailyBonusDay: null, ...change });
  if (account.profile && MOVED_OUT.some((k) => k in account.profile!)) {
    const rest = Object.fromEntries(Object.entries(account.profile).filter(([k]) => !MOVED_OUT.includes(k)));
    ctx.tx.set(profilePath(account.uid), rest);
  }
}
