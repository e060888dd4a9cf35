// Access rules, checked for every read and every commit of a connection. A rule matches
// document paths by pattern ("users/{uid}", "characters/{id}/votes/{voter}", "{path=**}")
// and sees the user, the document before and after, and every other change of the commit.
// Access is granted when any matching rule allows it; a path no rule matches is refused.
//
// Everything between players is a server action, which these rules do not judge: a device
// writes only its own documents, and never a balance, a listing, a trade log, a notice, a
// vote or its counters, a room or a statistic. Each rule below says who may read a
// collection and who may write it.

import type { DocChange } from './store/engine';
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
  /** Another document as the store holds it now, for rules that follow its owner's switches. */
  lookup?: (path: string) => StoredDoc | null;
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
  /** What a reader the rule lets in is shown of a document; all of it unless given. */
  view?: (req: ReadRequest, doc: StoredDoc) => Data;
  /** Documents whose change can end a reader's access to this one; a listener re-checks on them. */
  follows?: (params: Record<string, string>) => string[];
}

// ---------------------------------------------------------------------------------------
// Values

type Data = EncodedData;
type Value = EncodedValue | undefined;

const VOTE_COUNTERS = ['votesUp', 'votesDown', 'score'];

const none = (v: Value): boolean => v === undefined || v === null;

function same(a: Value, b: Value): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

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

function unchanged(change: DocChange): boolean {
  const { before, after } = change;
  if (!before || !after) return before === after;
  return valuesEqual(before.data, after.data);
}

// ---------------------------------------------------------------------------------------
// Who and what

const uidOf = (req: { user: RuleUser | null }): string | null => req.user?.uid ?? null;
const signedIn = (req: { user: RuleUser | null }): boolean => req.user !== null;
const isOwner = (req: { user: RuleUser | null }, uid: string): boolean => req.user !== null && req.user.uid === uid;

/** A query that can only return documents whose `field` is the user's id. */
const filtersOn = (query: QuerySpec, field: string, uid: string): boolean =>
  query.where.some((f) => f.field === field && f.op === '==' && f.value === uid);

// ---------------------------------------------------------------------------------------
// Profiles and what is private: the owner sees everything; others see what the switches show

/** What a player sets in their own profile; the rest (stats, gems, e-mail) only the cloud writes. */
const PROFILE_SETTINGS: Record<string, (v: Value) => boolean> = {
  displayName: (v) => typeof v === 'string' && v.length <= 100,
  photoUrl: (v) => v === null,
  updatedAt: () => true,
  // A switch set to null counts as on, as a missing one does.
  profilePublic: (v) => typeof v === 'boolean' || v === null,
  collectionVisible: (v) => typeof v === 'boolean' || v === null,
  statsVisible: (v) => typeof v === 'boolean' || v === null,
};

/** Fields of old profiles that belong to the owner alone, kept from others until they are moved out. */
const PRIVATE_FIELDS = ['email', 'gems', 'lastGemsUpdate', 'dailyBonusDay'];

function ownProfileSettings(req: WriteRequest): boolean {
  const before = data(req.change.before);
  const after = data(req.change.after);
  if (!isOwner(req, req.params.uid) || !before || !after) return false;
  const keys = Object.keys(PROFILE_SETTINGS);
  return changedOnly(before, after, keys) && keys.every((k) => same(before[k], after[k]) || PROFILE_SETTINGS[k](after[k]));
}

const hidden = (v: Value): boolean => v === false;

/**
 * Another player's profile: the anonymous form when private; with the statistics hidden,
 * only the Glory of the ranking is left of them.
 */
function profileView(req: ReadRequest, doc: StoredDoc): Data {
  if (isOwner(req, req.params.uid)) return doc.data;
  if (hidden(doc.data.profilePublic)) return { displayName: 'Anonymous User', isAnonymous: true };
  const out: Data = {};
  for (const [k, v] of Object.entries(doc.data)) if (!PRIVATE_FIELDS.includes(k)) out[k] = v;
  const stats = isMap(out.stats) ? (out.stats as Data) : null;
  if (stats && hidden(doc.data.statsVisible)) out.stats = stats.glory === undefined ? {} : { glory: stats.glory };
  return out;
}

/** Whether the owner lets others see their collection: a private profile shows none. */
function collectionShown(req: ReadRequest): boolean {
  const profile = req.lookup?.(`users/${req.params.uid}`)?.data;
  return profile !== undefined && !hidden(profile.profilePublic) && !hidden(profile.collectionVisible);
}

/** The owner's whole collection; to others its public fighters, while the collection is shown. */
function collectionRead(req: ReadRequest): boolean {
  if (isOwner(req, req.params.uid)) return true;
  if (!signedIn(req) || !collectionShown(req)) return false;
  if (req.query) return req.query.where.some((f) => f.field === 'isPublic' && f.op === '==' && f.value === true);
  return req.doc !== undefined && (req.doc === null || req.doc.data.isPublic === true);
}

// ---------------------------------------------------------------------------------------
// Fighters: a player makes, shows, hides and deletes their own copies. Edits, votes and
// sales are actions, which keep both copies and the listing of a fighter alike.

/** What a device may change in a copy that exists: whether the roster shows it. */
const ROSTER_SWITCH = ['isPublic', 'updatedAt'];

/** A new copy starts with no votes. */
const unvoted = (after: Data): boolean =>
  VOTE_COUNTERS.every((k) => none(after[k]) || after[k] === 0) && (none(after.rarity) || after.rarity === 'normal');

function ownCopy(req: WriteRequest, owner: Value, named: boolean): boolean {
  const before = data(req.change.before);
  const after = data(req.change.after);
  if (typeof owner !== 'string' || !isOwner(req, owner)) return false;
  if (!after) return true;
  if (!before) return (!named || after.userId === owner) && unvoted(after);
  return changedOnly(before, after, ROSTER_SWITCH) && (same(before.isPublic, after.isPublic) || typeof after.isPublic === 'boolean');
}

const ownCollectionCopy = (req: WriteRequest): boolean => ownCopy(req, req.params.uid, false);
/** A community copy is its owner's, as the copy names them; a collection is the owner's by its path. */
const ownCommunityCopy = (req: WriteRequest): boolean => ownCopy(req, (data(req.change.before) ?? data(req.change.after))?.userId, true);

// ---------------------------------------------------------------------------------------
// Trades and notices: each party reads its own; only the cloud writes them

function partyOfTrade(req: ReadRequest): boolean {
  const uid = uidOf(req);
  if (!uid) return false;
  if (req.query) return filtersOn(req.query, 'buyerId', uid) || filtersOn(req.query, 'sellerId', uid);
  return req.doc !== undefined && (req.doc === null || req.doc.data.buyerId === uid || req.doc.data.sellerId === uid);
}

/** The addressee marks a notice read or deletes it. */
function ownNotice(req: WriteRequest): boolean {
  const before = data(req.change.before);
  const after = data(req.change.after);
  if (!before || before.userId !== uidOf(req)) return false;
  return after === null || (changedOnly(before, after, ['isRead']) && after.isRead === true);
}

function addressee(req: ReadRequest): boolean {
  const uid = uidOf(req);
  if (!uid) return false;
  if (req.query) return filtersOn(req.query, 'userId', uid);
  return req.doc !== undefined && (req.doc === null || req.doc.data.userId === uid);
}

// ---------------------------------------------------------------------------------------

/** A player of the room: its host or its guest, as the room holds them now. */
function roomPlayer(req: ReadRequest): boolean {
  const uid = uidOf(req);
  const room = req.lookup?.(`multiplayer_rooms/${req.params.roomId}`)?.data;
  return uid !== null && room !== undefined && (room.hostUserId === uid || room.guestUserId === uid);
}

/** The public roster is open to every visitor, signed in or not; the rest of a fighter's copies are not. */
function publicRoster(req: ReadRequest): boolean {
  if (req.user !== null) return true;
  if (req.query) return req.query.where.some((f) => f.field === 'isPublic' && f.op === '==' && f.value === true);
  return req.doc !== undefined && req.doc !== null && req.doc.data.isPublic === true;
}

export const RULES: Rule[] = [
  // Profiles: read one at a time, never listed, in the form its switches give others. The
  // owner changes the name and switches; stats, balance and e-mail are the cloud's to write.
  { match: 'users/{uid}', read: (r) => signedIn(r) && !r.query, view: profileView, write: ownProfileSettings },
  // The e-mail address and the balance: the owner's alone to read; only actions write them.
  { match: 'users/{uid}/private/{doc}', read: (r) => isOwner(r, r.params.uid) },
  {
    match: 'users/{uid}/characters/{id}',
    read: collectionRead,
    follows: (p) => [`users/${p.uid}`],
    write: ownCollectionCopy,
  },
  // The roster: every visitor reads the public fighters; the owner writes as above.
  { match: 'characters/{id}', read: publicRoster, write: ownCommunityCopy },
  // A vote: its voter's to read; only the vote action writes it and the counters.
  { match: 'characters/{id}/votes/{voter}', read: (r) => isOwner(r, r.params.voter) },
  // Rooms and their logs are open to every player (the lobby joins by id); only actions write them.
  { match: 'multiplayer_rooms/{roomId}', read: signedIn },
  { match: 'multiplayer_rooms/{roomId}/actions/{actionId}', read: signedIn },
  // A game's entries, one by one: the room's two players read them; only actions write them.
  { match: 'multiplayer_rooms/{roomId}/history/{entryId}', read: roomPlayer, follows: (p) => [`multiplayer_rooms/${p.roomId}`] },
  // A player's hand and draw pile: theirs alone to read, and only actions write them.
  { match: 'multiplayer_rooms/{roomId}/hands/{uid}', read: (r) => isOwner(r, r.params.uid) },
  // Listings are open to every player; only the market's actions write them.
  { match: 'marketplace_listings/{id}', read: signedIn },
  // A trade log: its buyer's and its seller's to read; written with the purchase alone.
  { match: 'trade_logs/{id}', read: partyOfTrade },
  // A notice: its addressee reads, marks and deletes it; only the cloud sends one.
  { match: 'notifications/{id}', read: addressee, write: ownNotice },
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

/** The first rule that lets the request through, with its parameters; null when none does. */
function allowing<R extends { params: Record<string, string> }>(
  rules: Rule[],
  path: string,
  kind: 'read' | 'write',
  build: (params: Record<string, string>) => R,
): { rule: Rule; req: R } | null {
  for (const rule of rules) {
    const params = matchPath(rule.match, path);
    if (!params) continue;
    const check = rule[kind] as ((req: R) => boolean) | undefined;
    const req = build(params);
    if (check && check(req)) return { rule, req };
  }
  return null;
}

function allowed<R extends { params: Record<string, string> }>(
  rules: Rule[],
  path: string,
  kind: 'read' | 'write',
  build: (params: Record<string, string>) => R,
): boolean {
  return allowing(rules, path, kind, build) !== null;
}

function denied(what: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions: ${what}`);
}

/** Looks up other documents for the rules that follow an owner's switches. */
export type Lookup = (path: string) => StoredDoc | null;

/** Refuses the read unless a rule allows it; pass the document when it is at hand, as some rules look at it. */
export function checkReadDoc(user: RuleUser | null, path: string, doc?: StoredDoc | null, rules: Rule[] = RULES, lookup?: Lookup): void {
  if (!allowed(rules, path, 'read', (params) => ({ user, path, params, doc, lookup }))) throw denied(`read of ${path}`);
}

export function checkReadQuery(user: RuleUser | null, spec: QuerySpec, rules: Rule[] = RULES, lookup?: Lookup): void {
  const path = `${spec.collection}/*`;
  if (!allowed(rules, path, 'read', (params) => ({ user, path, params, query: spec, lookup }))) {
    throw denied(`query of ${spec.collection}`);
  }
}

function shown(found: { rule: Rule; req: ReadRequest }, doc: StoredDoc): StoredDoc {
  return found.rule.view ? { ...doc, data: found.rule.view(found.req, doc) } : doc;
}

/** The document as this reader may see it; refused as `checkReadDoc` refuses. */
export function readDoc(user: RuleUser | null, path: string, doc: StoredDoc | null, rules: Rule[] = RULES, lookup?: Lookup): StoredDoc | null {
  const found = allowing(rules, path, 'read', (params) => ({ user, path, params, doc, lookup }));
  if (!found) throw denied(`read of ${path}`);
  return doc && shown(found, doc);
}

/** A query's documents as this reader may see each; the query itself is checked by `checkReadQuery`. */
export function viewDocs(user: RuleUser | null, spec: QuerySpec, docs: StoredDoc[], rules: Rule[] = RULES, lookup?: Lookup): StoredDoc[] {
  const path = `${spec.collection}/*`;
  const found = allowing(rules, path, 'read', (params) => ({ user, path, params, query: spec, lookup }));
  if (!found?.rule.view) return docs;
  return docs.map((doc) =>
    shown({ rule: found.rule, req: { ...found.req, params: matchPath(found.rule.match, doc.path) ?? found.req.params } }, doc),
  );
}

/** The documents whose change can end a reader's access to `path` (a document, or a collection's "coll/*"). */
export function followedBy(path: string, rules: Rule[] = RULES): string[] {
  const out = new Set<string>();
  for (const rule of rules) {
    const params = rule.follows && matchPath(rule.match, path);
    if (params) for (const p of rule.follows!(params)) out.add(p);
  }
  return [...out];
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
