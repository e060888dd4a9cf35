// Access rules, checked for every read and every commit of a connection. A rule matches
// document paths by pattern ("users/{uid}", "characters/{id}/votes/{voter}", "{path=**}")
// and sees the user, the document before and after, and every other change of the commit.
// Access is granted when any matching rule allows it; a path no rule matches is refused.
// The same rules ship as firestore.rules.
//
// What concerns two players in a match is written by the cloud's server actions alone, which
// these rules do not judge: a device may not write a room, its log, a player's cards, a
// statistic or Glory. For the rest, these rules are all that keep one client from rewriting
// another's data or paying itself. Each write the services make is recognised by its shape
// and by the rest of its commit: a purchase by its listing going from active to sold, a vote
// by the voter's own vote document.

import type { DocChange } from './store/engine';
import { lastSegment } from './store/paths';
import type { EncodedData, EncodedValue, QuerySpec, StoredDoc } from './store/types';
import { StoreError } from './store/types';
import { isMap, valuesEqual } from './store/values';

export interface RuleUser {
  uid: string;
  email: string | null;
}

export interface ReadRequest {
  user: RuleUser | null;
  /** The document read, or for a query the collection path with a placeholder id "*". */
  path: string;
  params: Record<string, string>;
  /** Set for queries and query listeners. */
  query?: QuerySpec;
  /** The document itself when the caller has loaded it (null: it does not exist). */
  doc?: StoredDoc | null;
}

export interface WriteRequest {
  user: RuleUser | null;
  params: Record<string, string>;
  change: DocChange;
  /** Every change of the commit, this one included. */
  commit: DocChange[];
}

export interface Rule {
  match: string;
  read?: (req: ReadRequest) => boolean;
  write?: (req: WriteRequest) => boolean;
}

// ---------------------------------------------------------------------------------------
// Values

type Data = EncodedData;
type Value = EncodedValue | undefined;

const STAT_COUNTERS = ['glory', 'matchesPlayed', 'wins', 'losses', 'winRate'];
const VOTE_COUNTERS = ['votesUp', 'votesDown', 'score'];
const VOTE_FIELDS = [...VOTE_COUNTERS, 'rarity'];

const none = (v: Value): boolean => v === undefined || v === null;

/** A stored count: missing is 0, and anything but a whole number is no count (NaN). */
function count(v: Value): number {
  if (none(v)) return 0;
  return typeof v === 'number' && Number.isInteger(v) ? v : NaN;
}

const isPrice = (v: Value): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

function same(a: Value, b: Value): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/** A map field as a map; null for anything else. */
const asMap = (v: Value): Data | null => (isMap(v) ? (v as Data) : null);
const data = (doc: StoredDoc | null | undefined): Data | null => doc?.data ?? null;

/** True when no top-level field outside `keys` differs between the two versions. */
export function changedOnly(before: Data | null, after: Data | null, keys: readonly string[]): boolean {
  const b = before ?? {};
  const a = after ?? {};
  for (const key of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (!keys.includes(key) && !same(b[key], a[key])) return false;
  }
  return true;
}

/** True when the document holds no field outside `keys`. */
const hasOnly = (doc: Data, keys: readonly string[]): boolean => Object.keys(doc).every((k) => keys.includes(k));

function unchanged(change: DocChange): boolean {
  const { before, after } = change;
  if (!before || !after) return before === after;
  return valuesEqual(before.data, after.data);
}

/** The rarity a net vote score gives (the roster's table). */
function rarityForScore(score: number): string {
  if (score >= 50) return 'legendary';
  if (score >= 30) return 'epic';
  if (score >= 10) return 'rare';
  return 'normal';
}

// ---------------------------------------------------------------------------------------
// Who and what

const uidOf = (req: { user: RuleUser | null }): string | null => req.user?.uid ?? null;
const signedIn = (req: { user: RuleUser | null }): boolean => req.user !== null;
const isOwner = (req: { user: RuleUser | null }, uid: string): boolean => req.user !== null && req.user.uid === uid;

const inCommit = (commit: DocChange[], path: string): DocChange | undefined => commit.find((c) => c.path === path);

/** A query that can only return documents whose `field` is the user's id. */
const filtersOn = (query: QuerySpec, field: string, uid: string): boolean =>
  query.where.some((f) => f.field === field && f.op === '==' && f.value === uid);

// ---------------------------------------------------------------------------------------
// Profiles: gems only move through a purchase, stats only through the cloud

/** A balance may stay, fall or be dropped by its owner; a reset never gains anything. */
function gemsNotRaised(before: Data | null, after: Data): boolean {
  const was = before?.gems;
  const now = after.gems;
  if (same(was, now) || none(now)) return true;
  return typeof now === 'number' && Number.isInteger(now) && now <= count(was);
}

/**
 * The stats stay exactly as they are. A profile without any may be given the zeros of a
 * new player; wiping a record, or starting it over, is never the device's to do.
 */
function statsUntouched(before: Data | null, after: Data): boolean {
  if (same(before?.stats, after.stats)) return true;
  if (!none(before?.stats)) return false;
  const fresh = asMap(after.stats);
  return fresh !== null && hasOnly(fresh, [...STAT_COUNTERS, 'lastUpdated']) && STAT_COUNTERS.every((k) => none(fresh[k]) || fresh[k] === 0);
}

function ownProfile(req: WriteRequest): boolean {
  if (!isOwner(req, req.params.uid)) return false;
  const after = data(req.change.after);
  const before = data(req.change.before);
  return after === null || (gemsNotRaised(before, after) && statsUntouched(before, after));
}

// ---------------------------------------------------------------------------------------
// Purchases: the buyer's transaction writes the seller's documents

interface Purchase {
  listingId: string;
  buyer: string;
  seller: string;
  characterId: string;
  price: number;
}

function gemsMoved(change: DocChange | undefined, by: number): boolean {
  if (!change?.before || !change.after) return false;
  const now = change.after.data.gems;
  return (
    changedOnly(change.before.data, change.after.data, ['gems', 'lastGemsUpdate']) &&
    now === count(change.before.data.gems) + by &&
    now >= 0
  );
}

function tradeLogged(commit: DocChange[], p: Purchase): boolean {
  const logs = commit.filter((c) => c.collection === 'trade_logs');
  if (logs.length !== 1 || logs[0].before || !logs[0].after) return false;
  const log = logs[0].after.data;
  return (
    log.buyerId === p.buyer &&
    log.sellerId === p.seller &&
    log.characterId === p.characterId &&
    log.price === p.price &&
    log.listingId === p.listingId
  );
}

/**
 * The purchase the writer makes in this commit, when it is whole: an active listing of
 * another player sold to the writer, the price moved from the writer's balance to the
 * seller's, the seller's copy of the fighter gone, and one trade log of it.
 */
function purchaseIn(commit: DocChange[], uid: string): Purchase | null {
  for (const c of commit) {
    if (c.collection !== 'marketplace_listings' || !c.before || !c.after) continue;
    const listing = c.before.data;
    const sold = c.after.data;
    if (listing.status !== 'active' || sold.status !== 'sold' || sold.buyerId !== uid) continue;
    if (!changedOnly(listing, sold, ['status', 'soldAt', 'buyerId', 'buyerName'])) continue;
    const { sellerId: seller, characterId, price } = listing;
    if (typeof seller !== 'string' || seller === uid || typeof characterId !== 'string' || !isPrice(price)) continue;
    const p: Purchase = { listingId: lastSegment(c.path), buyer: uid, seller, characterId, price };
    const sellersCopy = inCommit(commit, `users/${seller}/characters/${characterId}`);
    if (
      gemsMoved(inCommit(commit, `users/${uid}`), -price) &&
      gemsMoved(inCommit(commit, `users/${seller}`), price) &&
      sellersCopy?.before && !sellersCopy.after &&
      tradeLogged(commit, p)
    ) {
      return p;
    }
  }
  return null;
}

const purchaseOf = (req: WriteRequest): Purchase | null => {
  const uid = uidOf(req);
  return uid ? purchaseIn(req.commit, uid) : null;
};

function paidInPurchase(req: WriteRequest): boolean {
  const p = purchaseOf(req);
  return p !== null && (req.params.uid === p.buyer || req.params.uid === p.seller);
}

/** The seller's copy leaves; the buyer's is that copy with the buyer's name on it. */
function movedInPurchase(req: WriteRequest): boolean {
  const p = purchaseOf(req);
  if (!p || req.params.id !== p.characterId) return false;
  const after = data(req.change.after);
  if (req.params.uid === p.seller) return after === null;
  if (req.params.uid !== p.buyer || !after) return false;
  const sellers = data(inCommit(req.commit, `users/${p.seller}/characters/${p.characterId}`)?.before);
  return after.userId === p.buyer && changedOnly(sellers, after, ['userId', 'updatedAt']);
}

function handedOverInPurchase(req: WriteRequest): boolean {
  const p = purchaseOf(req);
  const before = data(req.change.before);
  const after = data(req.change.after);
  return (
    p !== null &&
    req.params.id === p.characterId &&
    before?.userId === p.seller &&
    after?.userId === p.buyer &&
    changedOnly(before, after, ['userId', 'updatedAt'])
  );
}

// ---------------------------------------------------------------------------------------
// Fighters and votes: counters only move with a vote of the writer's own

/** Vote counters stay as they are, or start from nothing (a new or reset copy). */
function votesKeptOrReset(before: Data | null, after: Data): boolean {
  if (VOTE_FIELDS.every((k) => same(before?.[k], after[k]))) return true;
  return VOTE_COUNTERS.every((k) => none(after[k]) || after[k] === 0) && (none(after.rarity) || after.rarity === 'normal');
}

function ownCollectionCopy(req: WriteRequest): boolean {
  if (!isOwner(req, req.params.uid)) return false;
  const after = data(req.change.after);
  return after === null || votesKeptOrReset(data(req.change.before), after);
}

function ownCommunityCopy(req: WriteRequest): boolean {
  const uid = uidOf(req);
  const before = data(req.change.before);
  const after = data(req.change.after);
  if (!uid || (before && before.userId !== uid)) return false;
  if (!after) return true;
  // The copy names its owner, and only a purchase gives it to someone else.
  return after.userId === uid && votesKeptOrReset(before, after);
}

interface VoteDelta {
  up: number;
  down: number;
}

/** What the writer's own vote on the fighter changes in this commit; null without a valid one. */
function voteIn(commit: DocChange[], characterId: string, uid: string): VoteDelta | null {
  const change = inCommit(commit, `characters/${characterId}/votes/${uid}`);
  if (!change) return null;
  const vote = data(change.after);
  if (vote && (!hasOnly(vote, ['value', 'updatedAt']) || (vote.value !== 1 && vote.value !== -1))) return null;
  const old = change.before ? count(change.before.data.value) : 0;
  if (Number.isNaN(old)) return null;
  const now = vote ? vote.value : 0;
  return { up: (now === 1 ? 1 : 0) - (old === 1 ? 1 : 0), down: (now === -1 ? 1 : 0) - (old === -1 ? 1 : 0) };
}

/** The counters of a fighter copy moved by exactly the vote, and nothing else of it. */
function counted(change: DocChange | undefined, vote: VoteDelta): boolean {
  if (!change?.after) return false;
  const before = data(change.before) ?? {};
  const after = change.after.data;
  return (
    changedOnly(before, after, [...VOTE_FIELDS, 'updatedAt']) &&
    after.votesUp === count(before.votesUp) + vote.up &&
    after.votesDown === count(before.votesDown) + vote.down &&
    after.score === count(before.score) + vote.up - vote.down
  );
}

/** The community copy counted the vote, and its rarity follows the new score. */
function communityCounted(commit: DocChange[], characterId: string, vote: VoteDelta): boolean {
  const change = inCommit(commit, `characters/${characterId}`);
  if (!counted(change, vote)) return false;
  const after = change!.after!.data;
  return after.rarity === rarityForScore(count(after.votesUp) - count(after.votesDown));
}

function ownVote(req: WriteRequest): boolean {
  if (!isOwner(req, req.params.voter)) return false;
  const vote = voteIn(req.commit, req.params.id, req.params.voter);
  return vote !== null && communityCounted(req.commit, req.params.id, vote);
}

function countsVote(req: WriteRequest): boolean {
  const uid = uidOf(req);
  const vote = uid ? voteIn(req.commit, req.params.id, uid) : null;
  return vote !== null && communityCounted(req.commit, req.params.id, vote);
}

/** A voter's transaction shows the new counts in the owner's collection too. */
function voteOnOwnersCopy(req: WriteRequest): boolean {
  const uid = uidOf(req);
  const { id, uid: owner } = req.params;
  const vote = uid ? voteIn(req.commit, id, uid) : null;
  const community = inCommit(req.commit, `characters/${id}`);
  if (!vote || !communityCounted(req.commit, id, vote) || community?.before?.data.userId !== owner) return false;
  return counted(req.change, vote) && req.change.after!.data.rarity === community.after!.data.rarity;
}

// ---------------------------------------------------------------------------------------
// Marketplace

function listingWrite(req: WriteRequest): boolean {
  const uid = uidOf(req);
  const before = data(req.change.before);
  const after = data(req.change.after);
  if (!uid || !after) return false; // no listing is ever deleted
  if (!before) {
    return after.sellerId === uid && after.status === 'active' && isPrice(after.price) && typeof after.characterId === 'string' && none(after.buyerId);
  }
  const cancels =
    before.sellerId === uid && before.status === 'active' && after.status === 'cancelled' && changedOnly(before, after, ['status', 'cancelledAt']);
  return cancels || purchaseOf(req)?.listingId === req.params.id;
}

const loggedPurchase = (req: WriteRequest): boolean => req.change.before === null && purchaseOf(req) !== null;

function partyOfTrade(req: ReadRequest): boolean {
  const uid = uidOf(req);
  if (!uid) return false;
  if (req.query) return filtersOn(req.query, 'buyerId', uid) || filtersOn(req.query, 'sellerId', uid);
  return req.doc !== undefined && (req.doc === null || req.doc.data.buyerId === uid || req.doc.data.sellerId === uid);
}

// ---------------------------------------------------------------------------------------
// Notifications

const NOTIFICATION_FIELDS = ['userId', 'title', 'message', 'type', 'data', 'createdAt', 'isRead'];

/** To another player only the sale notice a buyer's device sends the seller, in its fixed words. */
function saleNotice(n: Data): boolean {
  const d = asMap(n.data);
  return (
    n.type === 'sale' &&
    n.title === 'Character Sold! 🎉' &&
    d !== null &&
    hasOnly(d, ['characterName', 'buyerName', 'price', 'character', 'saleDate']) &&
    typeof d.characterName === 'string' &&
    typeof d.buyerName === 'string' &&
    isPrice(d.price) &&
    n.message === `Your character "${d.characterName}" was sold to ${d.buyerName} for ${d.price} gems!`
  );
}

function notificationWrite(req: WriteRequest): boolean {
  const uid = uidOf(req);
  const before = data(req.change.before);
  const after = data(req.change.after);
  if (!uid) return false;
  if (before) {
    // The addressee marks it read or deletes it.
    return before.userId === uid && (after === null || (changedOnly(before, after, ['isRead']) && typeof after.isRead === 'boolean'));
  }
  if (!after || !hasOnly(after, NOTIFICATION_FIELDS) || after.isRead !== false || typeof after.userId !== 'string') return false;
  return after.userId === uid || saleNotice(after);
}

function addressee(req: ReadRequest): boolean {
  const uid = uidOf(req);
  if (!uid) return false;
  if (req.query) return filtersOn(req.query, 'userId', uid);
  return req.doc !== undefined && (req.doc === null || req.doc.data.userId === uid);
}

// ---------------------------------------------------------------------------------------

/** The public roster is open to every visitor, signed in or not; the rest of a fighter's copies are not. */
function publicRoster(req: ReadRequest): boolean {
  if (req.user !== null) return true;
  if (req.query) return req.query.where.some((f) => f.field === 'isPublic' && f.op === '==' && f.value === true);
  return req.doc !== undefined && req.doc !== null && req.doc.data.isPublic === true;
}

export const RULES: Rule[] = [
  { match: 'users/{uid}', read: signedIn, write: (r) => ownProfile(r) || paidInPurchase(r) },
  { match: 'users/{uid}/characters/{id}', read: signedIn, write: (r) => ownCollectionCopy(r) || movedInPurchase(r) || voteOnOwnersCopy(r) },
  { match: 'characters/{id}', read: publicRoster, write: (r) => ownCommunityCopy(r) || countsVote(r) || handedOverInPurchase(r) },
  { match: 'characters/{id}/votes/{voter}', read: signedIn, write: ownVote },
  // Rooms and their logs are open to every player (the lobby joins by id); only actions write them.
  { match: 'multiplayer_rooms/{roomId}', read: signedIn },
  { match: 'multiplayer_rooms/{roomId}/actions/{actionId}', read: signedIn },
  // A player's hand and draw pile: theirs alone to read, and only actions write them.
  { match: 'multiplayer_rooms/{roomId}/hands/{uid}', read: (r) => isOwner(r, r.params.uid) },
  { match: 'marketplace_listings/{id}', read: signedIn, write: listingWrite },
  { match: 'trade_logs/{id}', read: partyOfTrade, write: loggedPurchase },
  { match: 'notifications/{id}', read: addressee, write: notificationWrite },
  // A player's place in the quick-match queue: only the cloud writes it.
  { match: 'quick_match/{uid}', read: (r) => r.user !== null && r.user.uid === r.params.uid },
];

/** The pattern's parameters when it matches the path, else null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i];
    const rest = /^\{(\w+)=\*\*\}$/.exec(w);
    if (rest) {
      if (i !== want.length - 1 || i >= have.length) return null;
      params[rest[1]] = have.slice(i).join('/');
      return params;
    }
    if (i >= have.length) return null;
    const one = /^\{(\w+)\}$/.exec(w);
    if (one) params[one[1]] = have[i];
    else if (w !== have[i]) return null;
  }
  return want.length === have.length ? params : null;
}

function allowed<R extends { params: Record<string, string> }>(
  rules: Rule[],
  path: string,
  kind: 'read' | 'write',
  build: (params: Record<string, string>) => R,
): boolean {
  for (const rule of rules) {
    const params = matchPath(rule.match, path);
    if (!params) continue;
    const check = rule[kind] as ((req: R) => boolean) | undefined;
    if (check && check(build(params))) return true;
  }
  return false;
}

function denied(what: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions: ${what}`);
}

/** Refuses the read unless a rule allows it; pass the document when it is at hand, as some rules look at it. */
export function checkReadDoc(user: RuleUser | null, path: string, doc?: StoredDoc | null, rules: Rule[] = RULES): void {
  if (!allowed(rules, path, 'read', (params) => ({ user, path, params, doc }))) throw denied(`read of ${path}`);
}

export function checkReadQuery(user: RuleUser | null, spec: QuerySpec, rules: Rule[] = RULES): void {
  const path = `${spec.collection}/*`;
  if (!allowed(rules, path, 'read', (params) => ({ user, path, params, query: spec }))) {
    throw denied(`query of ${spec.collection}`);
  }
}

/**
 * The engine's commit hook for this user: refuses the whole commit if any change is denied.
 * `stale` names the documents whose preconditions failed: such a commit was worked out
 * against data its transaction never read, so it is not judged but left to fail as aborted
 * and be run again, as long as the user may read what changed (else that would tell them).
 */
export function authorizeFor(user: RuleUser | null, rules: Rule[] = RULES): (changes: DocChange[], stale?: ReadonlySet<string>) => void {
  return (changes, stale) => {
    if (stale && stale.size > 0) {
      const readable = (c: DocChange) => allowed(rules, c.path, 'read', (params) => ({ user, path: c.path, params, doc: c.before }));
      if (changes.filter((c) => stale.has(c.path)).every(readable)) return;
    }
    for (const change of changes) {
      // A transaction's check of a document it read but does not write is a read.
      const path = change.path;
      if (unchanged(change) && allowed(rules, path, 'read', (params) => ({ user, path, params, doc: change.before }))) continue;
      if (!allowed(rules, path, 'write', (params) => ({ user, params, change, commit: changes }))) {
        throw denied(`write of ${path}`);
      }
    }
  };
}
