// An edit of a fighter by its owner, written to every copy of it at once: the community
// copy, the owner's collection and the listing that offers it, so that what is sold is
// always what the roster shows.

import { Fighter } from '../../src/models/game_models';
import { ActionError, isDocId, onCommit, stringArg, type ActionArgs, type ActionContext, type ActionRegistry } from './action';
import { collectionCopyPath, communityCopyPath, listedPath, listingPath } from './market';
import { serverTimestamp } from './values';

/**
 * Replaces an owner's fighter with an edited one inside the caller's transaction. fighterArg
 * parses the raw argument and hands back the fighter in its stored form, and updateCharacter
 * checks ownership against the community copy before it writes. All reads come first, in two
 * rounds, because the listing's id is known only once the listed document has been read.
 */
function fighterArg(args: ActionArgs): Record<string, unknown> {
  const raw = args.fighter;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new ActionError('invalid-argument', '"fighter" must be an object');
  try {
    // What gets stored is the output of toJson, not the object the device sent; a parse failure
    // becomes invalid-argument.
    return Fighter.fromJson(raw as Record<string, never>).toJson() as unknown as Record<string, unknown>;
  } catch (e) {
    throw new ActionError('invalid-argument', `"fighter" is not a fighter: ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function updateCharacter(ctx: ActionContext, args: ActionArgs): Promise<null> {
  const characterId = stringArg(args, 'characterId');
  if (!isDocId(characterId)) throw new ActionError('not-found', 'Character not found');
  const fighter = fighterArg(args);
  const [community, own, listed] = await ctx.tx.getAll([
    communityCopyPath(characterId),
    collectionCopyPath(ctx.uid, characterId),
    listedPath(characterId),
  ]);
  if (!community) throw new ActionError('not-found', 'Character not found');
  if (community.userId !== ctx.uid) throw new ActionError('permission-denied', 'You can only update your own characters');
  const listingId = typeof listed?.listingId === 'string' && isDocId(listed.listingId) ? listed.listingId : null;
  const [listing] = listingId ? await ctx.tx.getAll([listingPath(listingId)]) : [null];

  // userId follows the spread, so a field of that name in the fighter cannot change the owner.
  ctx.tx.update(communityCopyPath(characterId), { ...fighter, userId: ctx.uid, updatedAt: serverTimestamp() });
  if (own) ctx.tx.update(collectionCopyPath(ctx.uid, characterId), { ...fighter, updatedAt: serverTimestamp() });
  // The listed document stays after a sale or cancellation, so it may name a closed listing or an
  // earlier owner's. Those keep the fighter as it was.
  if (listing && listing.status === 'active' && listing.sellerId === ctx.uid && listing.characterId === characterId) {
    ctx.tx.update(listingPath(listingId!), { character: fighter });
  }
  onCommit(ctx, () => console.log(`✏️ ${ctx.uid} edited ${characterId}`));
  return null;
}

export const CHARACTER_ACTIONS: ActionRegistry = { updateCharacter };
