// Profiles, collections, the public roster and votes, over the document store.
//
// Every operation reads the current platform once, at its start, and acts
// through that handle to the end: a test (or a tool) holding several signed-in
// clients can switch the current one while an operation is still waiting. The
// trailing `platform` argument lets a sibling service pass on the platform its
// own operation started with.
//
// Streams are functions that take the value callback (and an optional error
// callback) and return the function that stops them.

import { AppException, errorText } from '../models/errors';
import { Fighter } from '../models/game_models';
import { JsonReader, type JsonObject } from '../models/json';
import { callAction } from '../platform/actions';
import { callCloudAction } from './cloud_action';
import { getPlatform, type Platform } from '../platform/platform';
import {
  collection,
  doc,
  FirestoreError,
  getAll,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type QueryConstraint,
} from '../platform/store';
import { FighterService } from './fighter_service';

export type Unsubscribe = () => void;

export interface VoteSummary {
  up: number;
  down: number;
  score: number;
}

export interface CharacterStats {
  upvotes: number;
  downvotes: number;
  score: number;
}

// The cloud records match results; the screens show these figures.
export { GLORY_FOR_LOSS, GLORY_FOR_WIN, MIN_GLORY } from '../models/multiplayer_models';

function log(line: string): void {
  console.log(line);
}

function uidOf(p: Platform): string | null {
  return p.auth.currentUser?.uid ?? null;
}

/** The message of the first error, so a caller can show it as its own. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Rarity of a roster fighter by its net vote score. */
export function rarityForScore(score: number): string {
  if (score >= 50) return 'legendary';
  if (score >= 30) return 'epic';
  if (score >= 10) return 'rare';
  return 'normal';
}

/** A character document as a fighter: `firestoreId` is the document's id. */
export function fighterFromDoc(snap: DocumentSnapshot<unknown>): Fighter {
  return Fighter.fromJson({ ...(snap.data() as JsonObject), firestoreId: snap.id });
}

/** Runs a live listener whose values may fail to be read: such a value goes to `onError`. */
function deliver<T>(read: () => T, onValue: (v: T) => void, onError?: (e: unknown) => void): void {
  let value: T;
  try {
    value = read();
  } catch (e) {
    if (onError) onError(e);
    else log(`Error reading a live value: ${errorText(e)}`);
    return;
  }
  onValue(value);
}

/** A stream of one value, delivered after the caller has its unsubscribe function. */
export function singleValue<T>(value: T, onValue: (v: T) => void): Unsubscribe {
  let active = true;
  queueMicrotask(() => {
    if (active) onValue(value);
  });
  return () => {
    active = false;
  };
}

export const ROSTER_PAGE_SIZE = 10;

/** Where the next roster page starts: after this document. */
export type RosterCursor = DocumentSnapshot;

export interface RosterPage {
  fighters: Fighter[];
  cursor: RosterCursor | null;
  hasMore: boolean;
}

export class FirestoreService {
  // ---------------------------------------------------------------------------------------
  // User profiles

  /** Has the cloud make the profile (and the private account document) of the signed-in player. */
  static async createUserProfile(displayName: string, platform: Platform = getPlatform()): Promise<void> {
    try {
      if (!platform.auth.currentUser) throw new AppException('User must be logged in');
      await callAction('ensureAccount', { displayName }, platform);
      log('User profile created/updated successfully');
    } catch (e) {
      log(`Error creating user profile: ${errorText(e)}`);
      throw new AppException(`Failed to create user profile: ${errorText(e)}`);
    }
  }

  /**
   * The own profile with the e-mail address and the balance of the private document; null
   * for a signed-out player or one without a profile. A failure reaches the caller (after its
   * log line), so a screen can tell "can't read it" from "there is none".
   */
  static async getUserProfile(platform: Platform = getPlatform()): Promise<DocumentData | null> {
    try {
      const uid = uidOf(platform);
      if (!uid) return null;
      // The e-mail address and the balance live in the private document, which only the owner reads.
      const [snap, account] = await getAll([doc(platform.store, 'users', uid), doc(platform.store, 'users', uid, 'private', 'account')]);
      if (!snap.exists()) return null;
      const own = account.data();
      return own ? { ...snap.data(), email: own.email ?? null, gems: own.gems } : snap.data();
    } catch (e) {
      log(`Error getting user profile: ${errorText(e)}`);
      throw e;
    }
  }

  /** Another player's profile; a private one is only the anonymous placeholder. */
  static async getUserProfileById(userId: string, platform: Platform = getPlatform()): Promise<DocumentData | null> {
    try {
      const snap = await getDoc(doc(platform.store, 'users', userId));
      if (!snap.exists()) return null;
      const data = snap.data();
      // The cloud answers a private profile in this form already; an own one it sends whole.
      if (data.profilePublic === false || data.isAnonymous === true) return { displayName: 'Anonymous User', isAnonymous: true };
      return data;
    } catch (e) {
      log(`Error getting user profile by ID: ${errorText(e)}`);
      return null;
    }
  }

  /** The `stats` map, {} without one, null without a profile; a failure reaches the caller. */
  static async getUserStats(options: { userId?: string } = {}, platform: Platform = getPlatform()): Promise<DocumentData | null> {
    try {
      const uid = options.userId ?? uidOf(platform);
      if (!uid) return null;
      const snap = await getDoc(doc(platform.store, 'users', uid));
      if (!snap.exists()) return null;
      const stats = snap.data().stats;
      return stats ?? {};
    } catch (e) {
      log(`Error getting user stats: ${errorText(e)}`);
      throw e;
    }
  }

  static async updateUserDisplayName(displayName: string, platform: Platform = getPlatform()): Promise<void> {
    try {
      const uid = uidOf(platform);
      if (!uid) throw new AppException('User must be logged in');
      await setDoc(doc(platform.store, 'users', uid), { displayName, updatedAt: serverTimestamp() }, { merge: true });
    } catch (e) {
      log(`Error updating display name: ${errorText(e)}`);
      throw new AppException('Failed to update display name');
    }
  }

  /** Fails for a user without a profile document: the update needs one. */
  static async updateUserPrivacySettings(settings: Record<string, boolean>, platform: Platform = getPlatform()): Promise<void> {
    try {
      const uid = uidOf(platform);
      if (!uid) throw new AppException('User must be logged in');
      await updateDoc(doc(platform.store, 'users', uid), { updatedAt: serverTimestamp(), ...settings });
      log('Privacy settings updated successfully');
    } catch (e) {
      log(`Error updating privacy settings: ${errorText(e)}`);
      throw new AppException(`Failed to update privacy settings: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Collections and the public roster

  /** Writes the fighter into the collection and the community copy under one new id. */
  static async saveCharacter(fighter: Fighter, isPublic: boolean, platform: Platform = getPlatform()): Promise<string> {
    try {
      const uid = uidOf(platform);
      if (!uid) throw new AppException('User must be logged in to save characters');
      const db = platform.store;

      const mine = await getDocs(query(collection(db, 'users', uid, 'characters'), where('id', '==', fighter.id), limit(1)));
      if (!mine.empty) {
        log(`Character with ID ${fighter.id} already exists with Firestore ID: ${mine.docs[0].id}`);
        throw new AppException(`Character "${fighter.name}" already exists in your collection`);
      }

      const global = await getDocs(query(collection(db, 'characters'), where('id', '==', fighter.id), limit(1)));
      const document = {
        ...fighter.toJson(),
        userId: uid,
        isPublic,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      };

      if (global.empty) {
        const ref = doc(collection(db, 'characters'));
        const batch = writeBatch(db);
        batch.set(ref, document);
        batch.set(doc(db, 'users', uid, 'characters', ref.id), document);
        await batch.commit();
        log(`Character saved successfully with ID: ${ref.id}`);
        return ref.id;
      }

      const found = global.docs[0];
      if (found.get('userId') !== uid) {
        log(`Character with ID ${fighter.id} already exists globally by another user`);
        throw new AppException(`Character "${fighter.name}" already exists in the global collection`);
      }
      await setDoc(doc(db, 'users', uid, 'characters', found.id), document);
      log(`Character already exists globally, added to user collection: ${found.id}`);
      return found.id;
    } catch (e) {
      log(`Error saving character: ${errorText(e)}`);
      throw new AppException(messageOf(e));
    }
  }

  /** The cloud writes the edit to every copy at once: the community copy, the owner's collection and an active listing. */
  static async updateCharacter(characterDocId: string, fighter: Fighter, platform: Platform = getPlatform()): Promise<void> {
    try {
      const uid = uidOf(platform);
      if (!uid) throw new AppException('User must be logged in to update characters');
      await callCloudAction(platform, 'updateCharacter', { characterId: characterDocId, fighter: fighter.toJson() });
      log(`Character updated successfully: ${characterDocId}`);
    } catch (e) {
      log(`Error updating character: ${errorText(e)}`);
      throw new AppException(`Failed to update character: ${errorText(e)}`);
    }
  }

  /** The own collection; a failure reaches the caller, so it never passes for an empty one. */
  static async getUserCharacters(platform: Platform = getPlatform()): Promise<Fighter[]> {
    try {
      const uid = uidOf(platform);
      if (!uid) return [];
      log(`User ID: ${uid}`);
      const snap = await getDocs(collection(platform.store, 'users', uid, 'characters'));
      return snap.docs.map(fighterFromDoc);
    } catch (e) {
      log(`Error getting user characters: ${errorText(e)}`);
      throw e;
    }
  }

  /** Another player's public fighters, within that player's privacy settings. */
  static async getUserCharactersById(userId: string, platform: Platform = getPlatform()): Promise<Fighter[]> {
    try {
      const profile = await FirestoreService.getUserProfileById(userId, platform);
      if (!profile || profile.isAnonymous === true) return [];
      if (profile.collectionVisible === false) return [];
      const snap = await getDocs(query(collection(platform.store, 'users', userId, 'characters'), where('isPublic', '==', true)));
      return snap.docs.map(fighterFromDoc);
    } catch (e) {
      log(`Error getting user characters by ID: ${errorText(e)}`);
      return [];
    }
  }

  /** The player's own fighters, then the starters; a saved fighter hides a starter of its id. */
  static async getUserAvailableFighters(platform: Platform = getPlatform()): Promise<Fighter[]> {
    try {
      const starters = await FighterService.getPreMadeFighters();
      const own = await FirestoreService.getUserCharacters(platform);
      const seen = new Set<number>();
      return [...own, ...starters].filter((f) => {
        if (seen.has(f.id)) return false;
        seen.add(f.id);
        return true;
      });
    } catch (e) {
      log(`Error getting user available fighters: ${errorText(e)}`);
      try {
        return [...(await FighterService.getPreMadeFighters())];
      } catch (e2) {
        log(`Error getting fallback fighters: ${errorText(e2)}`);
        return [];
      }
    }
  }

  /**
   * The six newest roster fighters, each with its creator's name where the profile shows it:
   * one query and one read of the creators' profiles. A failed query reaches the caller.
   */
  static async getPublicCharacters(platform: Platform = getPlatform()): Promise<Fighter[]> {
    try {
      const snap = await getDocs(
        query(collection(platform.store, 'characters'), where('isPublic', '==', true), orderBy('createdAt', 'desc'), limit(6)),
      );
      log(`Loaded ${snap.size} public characters`);
      return (await FirestoreService._rosterFighters(snap.docs, platform)).map((r) => r.fighter);
    } catch (e) {
      log(`Error getting public characters: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * One page of the public roster, newest first, after `cursor`. One document more than a
   * page is asked for: its presence says whether another page follows. Failures reach the
   * caller, whose screen reports them.
   *
   * The cursor is the last document that became a fighter, so an unreadable one at the end
   * of a page is read (and skipped) again with the next. A page with no readable document at
   * all moves the cursor past the whole page instead: falling back to no cursor would start
   * the roster over and show its first fighters twice.
   */
  static async getPublicCharactersPage(cursor: RosterCursor | null, platform: Platform = getPlatform()): Promise<RosterPage> {
    const constraints: QueryConstraint[] = [where('isPublic', '==', true), orderBy('createdAt', 'desc')];
    if (cursor) constraints.push(startAfter(cursor));
    constraints.push(limit(ROSTER_PAGE_SIZE + 1));
    const snap = await getDocs(query(collection(platform.store, 'characters'), ...constraints));
    const hasMore = snap.size > ROSTER_PAGE_SIZE;
    const used = snap.docs.slice(0, ROSTER_PAGE_SIZE);

    const read = await FirestoreService._rosterFighters(used, platform);
    const last = read.length > 0 ? read[read.length - 1].doc : null;
    const next = last ?? (used.length > 0 ? used[used.length - 1] : cursor);
    return { fighters: read.map((r) => r.fighter), cursor: next, hasMore };
  }

  /**
   * Roster documents as fighters with their creators' names, the distinct creators' profiles
   * read in one request whatever the length. A document that cannot be read is left out
   * (logged); without the profiles the fighters still come, nameless.
   */
  static async _rosterFighters(docs: readonly DocumentSnapshot[], platform: Platform): Promise<{ fighter: Fighter; doc: DocumentSnapshot }[]> {
    const owners = [...new Set(docs.map((d) => d.get('userId')).filter((o): o is string => typeof o === 'string' && o !== ''))];
    const names = new Map<string, string>();
    if (owners.length > 0) {
      try {
        const profiles = await getAll(owners.map((o) => doc(platform.store, 'users', o)));
        for (const p of profiles) {
          if (!p.exists()) continue;
          const data = p.data();
          // The cloud answers a private profile as the anonymous placeholder; neither shows a name.
          if (data.profilePublic === false || data.isAnonymous === true) continue;
          names.set(p.id, typeof data.displayName === 'string' ? data.displayName : 'Unknown User');
        }
      } catch (e) {
        log(`Error getting creator names for ${docs.length} characters: ${errorText(e)}`);
      }
    }
    const out: { fighter: Fighter; doc: DocumentSnapshot }[] = [];
    for (const d of docs) {
      const data: JsonObject = { ...(d.data() as JsonObject), firestoreId: d.id };
      const creator = typeof data.userId === 'string' ? names.get(data.userId) : undefined;
      if (creator !== undefined) data.creatorName = creator;
      try {
        out.push({ fighter: Fighter.fromJson(data), doc: d });
      } catch (e) {
        log(`Error parsing public character ${d.id}: ${errorText(e)}`);
      }
    }
    return out;
  }

  static async isCharacterInPublicRoster(characterDocId: string, platform: Platform = getPlatform()): Promise<boolean> {
    try {
      const uid = uidOf(platform);
      if (!uid) return false;
      const snap = await getDoc(doc(platform.store, 'users', uid, 'characters', characterDocId));
      if (!snap.exists()) return false;
      return snap.get('isPublic') === true;
    } catch (e) {
      log(`Error checking public roster status: ${errorText(e)}`);
      return false;
    }
  }

  /** Creates the community copy with zero votes when it was never made. */
  static async addCharacterToPublicRoster(fighter: Fighter, platform: Platform = getPlatform()): Promise<void> {
    try {
      const uid = uidOf(platform);
      if (!uid) throw new AppException('User must be logged in');
      const id = fighter.firestoreId;
      if (!id) return;
      const db = platform.store;
      await updateDoc(doc(db, 'users', uid, 'characters', id), { isPublic: true, updatedAt: serverTimestamp() });
      const ref = doc(db, 'characters', id);
      const snap = await getDoc(ref);
      if (!snap.exists()) {
        await setDoc(ref, {
          ...fighter.toJson(),
          userId: uid,
          createdAt: serverTimestamp(),
          votesUp: 0,
          votesDown: 0,
          score: 0,
          isPublic: true,
        });
      } else {
        await updateDoc(ref, { isPublic: true, updatedAt: serverTimestamp() });
      }
    } catch (e) {
      log(`Error adding character to public roster: ${errorText(e)}`);
      throw new AppException(`Failed to add character to public roster: ${errorText(e)}`);
    }
  }

  /** The community copy stays, with its votes; it only leaves the roster. */
  static async removeCharacterFromPublicRoster(characterDocId: string, platform: Platform = getPlatform()): Promise<void> {
    try {
      const uid = uidOf(platform);
      if (!uid) throw new AppException('User must be logged in');
      const db = platform.store;
      const change = { isPublic: false, updatedAt: serverTimestamp() };
      await updateDoc(doc(db, 'users', uid, 'characters', characterDocId), change);
      await updateDoc(doc(db, 'characters', characterDocId), change);
    } catch (e) {
      log(`Error removing character from public roster: ${errorText(e)}`);
      throw new AppException(`Failed to remove character from public roster: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Votes

  /**
   * Casting the same vote again withdraws it; the other vote replaces it. The cloud writes
   * the vote with the counters and rarity of both copies of the fighter.
   */
  static async castVote(characterDocId: string, isUpvote: boolean, platform: Platform = getPlatform()): Promise<void> {
    const uid = uidOf(platform);
    if (!uid) throw new AppException('User must be logged in to vote');
    const { score, rarity } = await callCloudAction<{ score: number; rarity: string }>(platform, 'castVote', {
      characterId: characterDocId,
      isUpvote,
    });
    log(`New score: ${score}`);
    log(`Rarity: ${rarity}`);
  }

  static streamCharacterVotes(
    characterDocId: string,
    onValue: (summary: VoteSummary) => void,
    onError?: (error: unknown) => void,
    platform: Platform = getPlatform(),
  ): Unsubscribe {
    return onSnapshot(
      doc(platform.store, 'characters', characterDocId),
      (snap) =>
        deliver(
          () => {
            const r = JsonReader.of(snap.data() ?? {});
            const up = r.int('votesUp');
            const down = r.int('votesDown');
            return { up, down, score: r.int('score', up - down) };
          },
          onValue,
          onError,
        ),
      (e: FirestoreError) => onError?.(e),
    );
  }

  /** +1, −1, or null when the player has no vote (or a vote of any other value). */
  static streamUserVote(
    characterDocId: string,
    onValue: (vote: 1 | -1 | null) => void,
    onError?: (error: unknown) => void,
    platform: Platform = getPlatform(),
  ): Unsubscribe {
    const uid = uidOf(platform);
    if (!uid) return singleValue(null, onValue);
    return onSnapshot(
      doc(platform.store, 'characters', characterDocId, 'votes', uid),
      (snap) => {
        const value = snap.get('value');
        onValue(value === 1 ? 1 : value === -1 ? -1 : null);
      },
      (e: FirestoreError) => onError?.(e),
    );
  }

  /** The lower-case rarity of the player's own fighter of that id and name, or null. */
  static streamCharacterRarity(
    id: number,
    name: string,
    onValue: (rarity: string | null) => void,
    onError?: (error: unknown) => void,
    platform: Platform = getPlatform(),
  ): Unsubscribe {
    const uid = uidOf(platform);
    if (!uid) return singleValue(null, onValue);
    return onSnapshot(
      query(collection(platform.store, 'users', uid, 'characters'), where('id', '==', id), where('name', '==', name), limit(1)),
      (snap) => {
        const rarity = snap.empty ? undefined : snap.docs[0].get('rarity');
        onValue(typeof rarity === 'string' ? rarity.toLowerCase() : null);
      },
      (e: FirestoreError) => onError?.(e),
    );
  }

  static async getCharacterStats(characterDocId: string, platform: Platform = getPlatform()): Promise<CharacterStats> {
    try {
      const snap = await getDoc(doc(platform.store, 'characters', characterDocId));
      const r = JsonReader.of(snap.data() ?? {});
      return { upvotes: r.int('votesUp'), downvotes: r.int('votesDown'), score: r.int('score') };
    } catch (e) {
      log(`Error getting character stats: ${errorText(e)}`);
      return { upvotes: 0, downvotes: 0, score: 0 };
    }
  }
}
