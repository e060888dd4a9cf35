// A vote on a roster fighter: the voter's own vote document and the counters and rarity of
// both copies of the fighter, written together. Casting the same vote again withdraws it.

import { JsonReader } from '../../src/models/json';
import { ActionError, isDocId, onCommit, stringArg, type ActionArgs, type ActionContext, type ActionRegistry } from './action';
import { collectionCopyPath, communityCopyPath } from './market';
import { serverTimestamp } from './values';

/** The rarity a net vote score gives. */
export function rarityForScore(score: number): string {
  if (score >= 50) return 'legendary';
  if (score >= 30) return 'epic';
  if (score >= 10) return 'rare';
  return 'normal';
}

export const votePath = (characterId: string, voter: string): string => `characters/${characterId}/votes/${voter}`;

async function castVote(ctx: ActionContext, args: ActionArgs): Promise<{ score: number; rarity: string }> {
  const characterId = stringArg(args, 'characterId');
  if (!isDocId(characterId)) throw new ActionError('not-found', 'Character not found');
  if (typeof args.isUpvote !== 'boolean') throw new ActionError('invalid-argument', '"isUpvote" must be true or false');
  const value = args.isUpvote ? 1 : -1;

  const [community, vote] = await ctx.tx.getAll([communityCopyPath(characterId), votePath(characterId, ctx.uid)]);
  // A vote makes no fighter: one that is not there has nobody to count for.
  if (!community) throw new ActionError('not-found', 'Character not found');
  let old: number;
  let up: number;
  let down: number;
  let owner: string | null;
  try {
    const c = JsonReader.of(community);
    old = vote ? JsonReader.of(vote).int('value') : 0;
    up = c.int('votesUp');
    down = c.int('votesDown');
    owner = c.optStr('userId') ?? null;
  } catch (e) {
    throw new ActionError('failed-precondition', e instanceof Error ? e.message : String(e));
  }
  const [ownersCopy] = owner && isDocId(owner) ? await ctx.tx.getAll([collectionCopyPath(owner, characterId)]) : [null];

  if (old === value) {
    ctx.tx.delete(votePath(characterId, ctx.uid));
    if (value === 1) up -= 1;
    else down -= 1;
  } else {
    ctx.tx.set(votePath(characterId, ctx.uid), { value, updatedAt: serverTimestamp() });
    up += (value === 1 ? 1 : 0) - (old === 1 ? 1 : 0);
    down += (value === -1 ? 1 : 0) - (old === -1 ? 1 : 0);
  }
  const score = up - down;
  const rarity = rarityForScore(score);
  const counts = { votesUp: up, votesDown: down, score, rarity, updatedAt: serverTimestamp() };
  ctx.tx.update(communityCopyPath(characterId), counts);
  // The owner's collection shows the new rarity too.
  if (ownersCopy) ctx.tx.update(collectionCopyPath(owner!, characterId), counts);
  onCommit(ctx, () => console.log(`🗳️ ${ctx.uid} voted ${value} on ${characterId}: score ${score}, ${rarity}`));
  return { score, rarity };
}

export const VOTE_ACTIONS: ActionRegistry = { castVote };
