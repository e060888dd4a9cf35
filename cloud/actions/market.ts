// The marketplace on the cloud's authority. A listing holds the fighter the seller owns,
// copied by the cloud, at a price within the tier its current votes give; a purchase moves
// the gems, the fighter, the listing's status, the trade log and both notices in one
// transaction; only the seller cancels, and only an active listing.

import { Fighter } from '../../src/models/game_models';
import { JsonReader } from '../../src/models/json';
import { MarketplaceConfig, MarketplaceListingStatus } from '../../src/models/marketplace_models';
import { LocalDateTime } from '../../src/models/multiplayer_models';
import { ActionError, isDocId, onCommit, stringArg, type ActionArgs, type ActionContext, type ActionRegistry } from './action';
import { readAccounts, writeAccount } from './gems';
import { profilePath } from './room_docs';
import { serverTimestamp, Timestamp, type DocData } from './values';

/**
 * Runs the three market actions, each of which reads and checks everything before its first write.
 * Listing an owned fighter stores a snapshot of it and points the fighter's listed document at the
 * new listing. A purchase loads that snapshot, compares it with the seller's present copy and then
 * moves fighter and gems together; a cancellation changes only the listing. The path helpers are
 * shared with the editing of fighters, which follows the same listed document to keep an active
 * listing up to date. Stored data that cannot be parsed ends in a refusal, not in a partial write.
 */
export const LISTINGS = 'marketplace_listings';
export const TRADE_LOGS = 'trade_logs';
export const NOTIFICATIONS = 'notifications';
/**
 * One document per fighter naming its newest listing: it guards "one active listing per
 * fighter" against two listings at once, and tells an edit which listing shows the fighter.
 * No device reads or writes it.
 */
export const LISTED = 'listed_characters';

export const listingPath = (id: string): string => `${LISTINGS}/${id}`;
export const listedPath = (characterId: string): string => `${LISTED}/${characterId}`;
export const collectionCopyPath = (uid: string, characterId: string): string => `users/${uid}/characters/${characterId}`;
export const communityCopyPath = (characterId: string): string => `characters/${characterId}`;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id of the store's kind: twenty letters and digits. */
export function newDocId(ctx: ActionContext): string {
  let id = '';
  // random() stays below 1, so the index runs from 0 to 61 over the 62 characters; 0.5, for
  // example, gives 31, the letter "f".
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[Math.floor(ctx.random() * ID_ALPHABET.length)];
  return id;
}

/**
 * Turns a parse error from stored data into failed-precondition, so the caller gets a refusal with
 * a code and not a bare exception.
 */
function broken(e: unknown): ActionError {
  return new ActionError('failed-precondition', e instanceof Error ? e.message : String(e));
}

/** A stored document read with the one JSON reader; a field of the wrong type is the store's fault. */
function reader(data: DocData): JsonReader {
  return JsonReader.of(data);
}

/**
 * Falls back for a missing profile or a name that is not text; an empty name is kept as it is.
 */
function nameOf(profile: DocData | null): string {
  const name = profile?.displayName;
  return typeof name === 'string' ? name : 'Unknown User';
}

/** The fighter fields of a stored copy, in the fighter's own document form. */
export function fighterJsonOf(copy: DocData): Record<string, unknown> {
  try {
    return Fighter.fromJson(copy).toJson() as unknown as Record<string, unknown>;
  } catch (e) {
    throw broken(e);
  }
}

function listingIdArg(args: ActionArgs): string {
  const id = stringArg(args, 'listingId');
  // Checked before a path is built from the id, since a slash in it would address a different
  // document. The answer is the same as for a listing that does not exist.
  if (!isDocId(id)) throw new ActionError('not-found', 'Listing not found');
  return id;
}

/**
 * The caller supplies the not-found message, so a malformed id reads the same as a fighter that is
 * not there.
 */
function characterIdArg(args: ActionArgs, missing: string): string {
  const id = stringArg(args, 'characterId');
  if (!isDocId(id)) throw new ActionError('not-found', missing);
  return id;
}

interface StoredListing {
  sellerId: string;
  sellerName: string;
  characterId: string;
  character: Record<string, unknown>;
  price: number;
  status: string;
  rarityTier: string;
}

/**
 * Parses a stored listing in full before an action relies on any field of it. The fighter goes
 * through Fighter and back, which gives it the same form as fighterJsonOf gives a collection copy.
 */
function listingFrom(data: DocData): StoredListing {
  try {
    const r = reader(data);
    return {
      sellerId: r.str('sellerId'),
      sellerName: r.str('sellerName'),
      characterId: r.str('characterId'),
      character: Fighter.fromJson(r.obj('character').json).toJson() as unknown as Record<string, unknown>,
      price: r.int('price'),
      // Any text but the three others reads as active, as the app reads it.
      status: ['sold', 'cancelled', 'expired'].includes(r.str('status')) ? r.str('status') : MarketplaceListingStatus.active,
      rarityTier: ['rare', 'epic', 'legendary'].includes(r.str('rarityTier')) ? r.str('rarityTier') : 'normal',
    };
  } catch (e) {
    throw broken(e);
  }
}

/**
 * Depends on key order: {a:1,b:2} and {b:2,a:1} count as different. It suits values that both come
 * from Fighter's toJson, which is how purchaseListing uses it.
 */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

// ---------------------------------------------------------------------------------------

async function listCharacter(ctx: ActionContext, args: ActionArgs): Promise<{ listingId: string }> {
  const characterId = characterIdArg(args, 'You can only sell a fighter from your own collection');
  // Left unchecked until the tier is known, so that a price of the wrong type gets the same
  // message, with the allowed range, as one out of range.
  const price = args.price;
  const [copy, community, profile, listed] = await ctx.tx.getAll([
    collectionCopyPath(ctx.uid, characterId),
    communityCopyPath(characterId),
    profilePath(ctx.uid),
    listedPath(characterId),
  ]);
  // Ownership is shown by the copy under the caller's own uid, so another player's fighter is
  // simply not found.
  if (!copy) throw new ActionError('not-found', 'You can only sell a fighter from your own collection');
  const character = fighterJsonOf(copy);

  // The votes the fighter has now decide its tier, whatever the seller's device counted.
  let upvotes: number;
  try {
    // The community copy is preferred for its vote count; a fighter without one is priced by the
    // votes in the owner's copy.
    upvotes = reader(community ?? copy).int('votesUp');
  } catch (e) {
    throw broken(e);
  }
  const range = MarketplaceConfig.getPriceRange(upvotes);
  // With a range of 50 to 100, a price of 100 passes, while 5000, 60.5 and '60' are refused.
  if (typeof price !== 'number' || !Number.isSafeInteger(price) || !range.contains(price)) {
    throw new ActionError('invalid-argument', `Price must be between ${range.min} and ${range.max} gems for this rarity tier`);
  }

  // A missing or malformed id counts as no earlier listing, and the extra read is skipped.
  const previous = typeof listed?.listingId === 'string' && isDocId(listed.listingId) ? listed.listingId : null;
  const [shown] = previous ? await ctx.tx.getAll([listingPath(previous)]) : [null];
  // The listed document names only the newest listing, so the query also looks for an active one
  // of this seller that it does not name.
  const active = await ctx.tx.query({
    collection: LISTINGS,
    where: [
      { field: 'characterId', op: '==', value: characterId },
      { field: 'sellerId', op: '==', value: ctx.uid },
      { field: 'status', op: '==', value: MarketplaceListingStatus.active },
    ],
    orderBy: [],
  });
  // Either finding blocks the new listing. The one reached through the listed document counts
  // whoever its seller is, but once it is sold or cancelled the fighter can be listed again.
  if (active.length > 0 || (shown && shown.status === MarketplaceListingStatus.active)) {
    throw new ActionError('already-exists', 'Character is already listed for sale');
  }

  const listingId = newDocId(ctx);
  // The fighter, seller name, tier and vote count come from documents read above; of the device's
  // arguments only the fighter's id and the checked price are used.
  ctx.tx.create(listingPath(listingId), {
    id: '',
    sellerId: ctx.uid,
    sellerName: nameOf(profile),
    characterId,
    character,
    price,
    status: MarketplaceListingStatus.active,
    listedAt: Timestamp.fromMillis(ctx.now()),
    soldAt: null,
    buyerId: null,
    buyerName: null,
    rarityTier: MarketplaceConfig.rarityTierForUpvotes(upvotes),
    upvoteCount: upvotes,
  });
  // Written whether or not it was there: a listing of the fighter made meanwhile changes it, and this attempt runs again.
  ctx.tx.set(listedPath(characterId), { listingId, sellerId: ctx.uid });
  // Logged after the commit, so an attempt that is run again does not report a listing it never
  // made.
  onCommit(ctx, () => console.log(`🏪 ${ctx.uid} listed ${characterId} for ${price} gems as ${listingId}`));
  return { listingId };
}

/** The two notices of a sale, in the words the app shows. */
export function saleNotices(
  ctx: ActionContext,
  sale: { sellerId: string; sellerName: string; buyerId: string; buyerName: string; price: number; character: Record<string, unknown> },
): DocData[] {
  const characterName = typeof sale.character.name === 'string' ? sale.character.name : '';
  // The clock is read once, so both notices and the dates inside them tell the same moment.
  const now = ctx.now();
  const createdAt = Timestamp.fromMillis(now);
  const date = LocalDateTime.fromDate(now).toIsoString();
  const { price, character } = sale;
  return [
    {
      userId: sale.sellerId,
      title: 'Character Sold! 🎉',
      message: `Your character "${characterName}" was sold to ${sale.buyerName} for ${price} gems!`,
      type: 'sale',
      data: { characterName, buyerName: sale.buyerName, price, character, saleDate: date },
      createdAt,
      isRead: false,
    },
    {
      userId: sale.buyerId,
      title: 'Character Purchased! 🎊',
      message: `You successfully purchased "${characterName}" from ${sale.sellerName} for ${price} gems!`,
      type: 'purchase',
      data: { characterName, sellerName: sale.sellerName, price, character, purchaseDate: date },
      createdAt,
      isRead: false,
    },
  ];
}

/**
 * Reads in stages, because the listing names the seller and the fighter whose documents are needed
 * next. Each check that can refuse the sale stands before the first write, and the sale's writes
 * share one transaction, so gems cannot move without the fighter.
 */
async function purchaseListing(ctx: ActionContext, args: ActionArgs): Promise<{ buyerName: string; sellerName: string; price: number }> {
  const listingId = listingIdArg(args);
  const buyer = ctx.uid;
  const [stored] = await ctx.tx.getAll([listingPath(listingId)]);
  if (!stored) throw new ActionError('not-found', 'Listing not found');
  const listing = listingFrom(stored);
  if (listing.status !== MarketplaceListingStatus.active) throw new ActionError('failed-precondition', 'Listing is no longer available');
  // Without this, buyer and seller would share one collection path, which would be both created
  // and deleted, and one account would be written twice from the same starting balance.
  if (listing.sellerId === buyer) throw new ActionError('failed-precondition', 'You cannot buy your own character');
  // Both ids come from stored data and become path segments below, so they must pass the same test
  // as ids sent by a device.
  if (!isDocId(listing.sellerId) || !isDocId(listing.characterId)) throw broken(new Error(`Listing ${listingId} names no seller's fighter`));

  const [buyerAccount, sellerAccount] = await readAccounts(ctx, [buyer, listing.sellerId]);
  // A balance equal to the price is enough and leaves 0.
  if (buyerAccount.gems < listing.price) throw new ActionError('failed-precondition', `Insufficient gems. You need ${listing.price} gems.`);
  // readAccounts gives a balance of 0 for a player with no documents at all, so the profile is
  // what shows that there is a seller to pay.
  if (!sellerAccount.profile) throw new ActionError('not-found', 'Seller account not found');
  const buyerName = nameOf(buyerAccount.profile);

  const [sellersCopy, community] = await ctx.tx.getAll([
    collectionCopyPath(listing.sellerId, listing.characterId),
    communityCopyPath(listing.characterId),
  ]);
  if (!sellersCopy) throw new ActionError('not-found', "Character no longer exists in seller's collection");
  // The buyer pays for the fighter the listing shows, and for nothing else.
  if (!sameJson(fighterJsonOf(sellersCopy), listing.character)) {
    throw new ActionError('failed-precondition', 'Listing is no longer available');
  }

  // The spread keeps whatever else the seller's copy holds, and the fields after it set the new
  // owner and the time of the change.
  ctx.tx.create(collectionCopyPath(buyer, listing.characterId), { ...sellersCopy, userId: buyer, updatedAt: serverTimestamp() });
  ctx.tx.delete(collectionCopyPath(listing.sellerId, listing.characterId));
  // A fighter that was never shared has no community copy, and the sale does not create one.
  if (community) ctx.tx.update(communityCopyPath(listing.characterId), { userId: buyer, updatedAt: serverTimestamp() });
  // Both new balances are worked out from the amounts read before any write: at a price of 60, a
  // buyer with 100 and a seller with 0 end at 40 and 60, and the sum stays the same.
  writeAccount(ctx, buyerAccount, { gems: buyerAccount.gems - listing.price });
  writeAccount(ctx, sellerAccount, { gems: sellerAccount.gems + listing.price });
  ctx.tx.update(listingPath(listingId), { status: MarketplaceListingStatus.sold, soldAt: serverTimestamp(), buyerId: buyer, buyerName });
  // The log keeps the seller's name as it stood in the listing, and the buyer's name from the
  // profile at the time of purchase.
  ctx.tx.create(`${TRADE_LOGS}/${newDocId(ctx)}`, {
    id: '',
    sellerId: listing.sellerId,
    sellerName: listing.sellerName,
    buyerId: buyer,
    buyerName,
    characterId: listing.characterId,
    characterName: typeof listing.character.name === 'string' ? listing.character.name : '',
    price: listing.price,
    tradeDate: Timestamp.fromMillis(ctx.now()),
    rarityTier: listing.rarityTier,
    listingId,
  });
  // The listing supplies seller, price and fighter, so the notices describe what was offered and
  // compared above.
  const notices = saleNotices(ctx, { ...listing, buyerId: buyer, buyerName });
  for (const notice of notices) ctx.tx.create(`${NOTIFICATIONS}/${newDocId(ctx)}`, notice);
  onCommit(ctx, () => console.log(`🏪 ${buyer} bought listing ${listingId} from ${listing.sellerId} for ${listing.price} gems`));
  return { buyerName, sellerName: listing.sellerName, price: listing.price };
}

async function cancelListing(ctx: ActionContext, args: ActionArgs): Promise<null> {
  const listingId = listingIdArg(args);
  const [stored] = await ctx.tx.getAll([listingPath(listingId)]);
  if (!stored) throw new ActionError('not-found', 'Listing not found');
  const listing = listingFrom(stored);
  // Ownership is checked before status, so a stranger gets permission-denied whether the listing
  // is active or closed.
  if (listing.sellerId !== ctx.uid) throw new ActionError('permission-denied', 'You can only cancel your own listings');
  if (listing.status !== MarketplaceListingStatus.active) throw new ActionError('failed-precondition', 'Can only cancel active listings');
  // The listed document is left pointing here; listCharacter looks at this status, so a cancelled
  // listing does not stop a new one.
  ctx.tx.update(listingPath(listingId), { status: MarketplaceListingStatus.cancelled, cancelledAt: serverTimestamp() });
  return null;
}

export const MARKET_ACTIONS: ActionRegistry = { listCharacter, purchaseListing, cancelListing };
