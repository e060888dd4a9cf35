// A player's account on the cloud: the profile and the private document made (and an old
// profile's e-mail and balance moved into it) at every sign-in, and the account deleted with
// everything that is its own.

import { AccountError, type Accounts } from '../auth/accounts';
import { ActionError, onCommit, optionalStringArg, type ActionContext, type ActionRegistry } from './action';
import { accountPath } from './gems';
import { profilePath } from './room_docs';
import type { ActionRunner } from './runner';
import type { FoundDoc } from './transaction';
import { serverTimestamp, type DocData } from './values';

/** The fields that left the public profile for the private document. */
const MOVED = ['email', 'gems', 'lastGemsUpdate', 'dailyBonusDay'] as const;

function newProfile(displayName: string): DocData {
  return {
    displayName,
    photoUrl: null,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    profilePublic: true,
    collectionVisible: true,
    statsVisible: true,
    stats: { glory: 0, matchesPlayed: 0, wins: 0, losses: 0, winRate: 0.0, lastUpdated: serverTimestamp() },
  };
}

/** The part of the e-mail address before its first "@", as a sign-up names a new player. */
function nameFromEmail(email: string | null): string {
  const name = email?.split('@')[0] ?? '';
  return name === '' ? 'Player' : name;
}

export interface EnsuredAccount {
  /** True when this call made the profile (a sign-up, or one whose profile write was lost). */
  createdProfile: boolean;
  createdAccount: boolean;
}

/**
 * Makes what is missing: the profile (named `displayName`, else after the e-mail address)
 * and the private document, which takes the e-mail and balance out of an old profile. A
 * complete account is only read.
 */
async function ensureAccount(ctx: ActionContext, args: Readonly<Record<string, unknown>>): Promise<EnsuredAccount> {
  const displayName = optionalStringArg(args, 'displayName', 100);
  const [profile, account] = await ctx.tx.getAll([profilePath(ctx.uid), accountPath(ctx.uid)]);
  const old = profile ?? {};
  const moved = MOVED.filter((k) => k in old);
  if (!account) {
    const gems = old.gems;
    ctx.tx.create(accountPath(ctx.uid), {
      email: ctx.caller.email,
      gems: typeof gems === 'number' && Number.isSafeInteger(gems) && gems >= 0 ? gems : 0,
      lastGemsUpdate: serverTimestamp(),
      dailyBonusDay: typeof old.dailyBonusDay === 'string' ? old.dailyBonusDay : null,
    });
  }
  if (!profile) {
    ctx.tx.create(profilePath(ctx.uid), newProfile(displayName ?? ctx.caller.displayName ?? nameFromEmail(ctx.caller.email)));
  } else if (moved.length > 0) {
    // The transaction deletes no single field: the profile is written again without them.
    ctx.tx.set(profilePath(ctx.uid), Object.fromEntries(Object.entries(old).filter(([k]) => !(MOVED as readonly string[]).includes(k))));
  }
  return { createdProfile: !profile, createdAccount: !account };
}

/** What belongs to the player, found in one read of each kind. */
async function ownDocuments(ctx: ActionContext, uid: string): Promise<{ deletes: string[]; listings: FoundDoc[] }> {
  const eq = (field: string, value: string | boolean) => ({ field, op: '==' as const, value });
  // Each query is one the declared indexes serve: notices read and unread, listings still open.
  const [collection, community, unread, read, listings, roster] = await Promise.all([
    ctx.tx.query({ collection: `users/${uid}/characters`, where: [], orderBy: [] }),
    ctx.tx.query({ collection: 'characters', where: [eq('userId', uid)], orderBy: [] }),
    ctx.tx.query({ collection: 'notifications', where: [eq('userId', uid), eq('isRead', false)], orderBy: [] }),
    ctx.tx.query({ collection: 'notifications', where: [eq('userId', uid), eq('isRead', true)], orderBy: [] }),
    ctx.tx.query({
      collection: 'marketplace_listings',
      where: [eq('sellerId', uid), eq('status', 'active')],
      orderBy: [{ field: 'listedAt', dir: 'desc' }],
    }),
    ctx.tx.query({ collection: 'characters', where: [], orderBy: [] }),
  ]);
  const notices = [...unread, ...read];
  const ownFighters = new Set(community.map((d) => d.id));
  // The votes on the player's fighters go with them; the player's votes on others' fighters
  // go too, while the counts they added stay.
  const votesOnMine = await Promise.all([...ownFighters].map((id) => ctx.tx.query({ collection: `characters/${id}/votes`, where: [], orderBy: [] })));
  const castPaths = roster.filter((d) => !ownFighters.has(d.id)).map((d) => `characters/${d.id}/votes/${uid}`);
  const cast = castPaths.length > 0 ? await ctx.tx.getAll(castPaths) : [];
  const deletes = [
    profilePath(uid),
    accountPath(uid),
    ...collection.map((d) => d.path),
    ...community.map((d) => d.path),
    ...votesOnMine.flat().map((d) => d.path),
    ...castPaths.filter((_, i) => cast[i] !== null),
    ...notices.map((d) => d.path),
  ];
  return { deletes, listings };
}

/** Erases the player's documents and withdraws their active listings, in one commit. */
export async function eraseAccountData(ctx: ActionContext): Promise<number> {
  const { deletes, listings } = await ownDocuments(ctx, ctx.uid);
  for (const path of new Set(deletes)) ctx.tx.delete(path);
  for (const l of listings) ctx.tx.update(l.path, { status: 'cancelled', cancelledAt: serverTimestamp() });
  return deletes.length;
}

/**
 * Deletes the account, then its documents in one commit. The account goes first, in the
 * accounts' own store, with a note that its documents are to be erased: a commit that fails
 * or is cut short leaves no account behind whose data is gone, and the next start of the
 * cloud finishes the erasure. A sign-in older than a few minutes is refused before anything.
 */
async function deleteAccount(ctx: ActionContext): Promise<{ deleted: true }> {
  const accounts = ctx.env.accounts;
  if (!accounts) throw new ActionError('unimplemented', 'This cloud keeps no accounts');
  if (await accounts.getAccount(ctx.uid)) {
    try {
      accounts.requireRecentSignIn(ctx.caller.signedInAt);
    } catch (e) {
      if (e instanceof AccountError) console.log(`Delete account refused for ${ctx.uid}: ${e.code}`);
      throw e;
    }
    await accounts.deleteAccount(ctx.uid);
  }
  await eraseAccountData(ctx);
  onCommit(ctx, () => void accounts.erased(ctx.uid).catch((e: Error) => console.error('Error noting an erasure done: ' + e.message)));
  return { deleted: true };
}

/** Erases the documents of every account deleted without them; one that fails is tried at the next start. */
export async function finishErasures(runner: ActionRunner, accounts: Accounts): Promise<void> {
  for (const uid of await accounts.pendingErasures()) {
    try {
      await runner.runInternal('eraseAccountData', eraseAccountData, { uid, email: null, displayName: null });
      await accounts.erased(uid);
      console.log(`🗑️ Erased the documents of deleted account ${uid}`);
    } catch (e) {
      console.error(`Error erasing the documents of deleted account ${uid}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export const ACCOUNT_ACTIONS: ActionRegistry = { ensureAccount, deleteAccount };
