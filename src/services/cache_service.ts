// What the screens showed last, kept in the device's preferences so the next start shows
// it at once, before (or without) the cloud: the community roster row, and the signed-in
// player's profile figures, collection and balance. Each entry belongs to one player; another
// player on the same device finds nothing. A cache that cannot be read or written is no
// cache: nothing here ever fails towards a screen.

import { errorText } from '../models/errors';
import { Fighter } from '../models/game_models';
import type { JsonObject } from '../models/json';
import { getPlatform } from '../platform/platform';

const ROSTER = 'cache_roster';
const PROFILE = 'cache_profile';
const COLLECTION = 'cache_collection';
const GEMS = 'cache_gems';

/** The profile head as the screen shows it: name, e-mail and the statistics' numbers. */
export interface CachedProfile {
  displayName?: string;
  email?: string;
  stats: Record<string, number>;
}

interface Entry {
  /** The player it belongs to; null for what every player sees. */
  uid: string | null;
  value: unknown;
}

function log(line: string): void {
  console.log(line);
}

async function load(key: string, uid: string | null): Promise<unknown> {
  try {
    const text = await getPlatform().device.preferences.getString(key);
    if (text === null) return undefined;
    const entry = JSON.parse(text) as Entry;
    return entry?.uid === uid ? entry.value : undefined;
  } catch (e) {
    log(`Error reading the cache ${key}: ${errorText(e)}`);
    return undefined;
  }
}

async function save(key: string, uid: string | null, value: unknown): Promise<void> {
  try {
    await getPlatform().device.preferences.setString(key, JSON.stringify({ uid, value } satisfies Entry));
  } catch (e) {
    log(`Error writing the cache ${key}: ${errorText(e)}`);
  }
}

/** Fighters with the fields the cards show beyond the stored six. */
function fightersJson(fighters: readonly Fighter[]): JsonObject[] {
  return fighters.map((f) => ({
    ...f.toJson(),
    rarity: f.rarity,
    ...(f.firestoreId !== undefined && { firestoreId: f.firestoreId }),
    ...(f.userId !== undefined && { userId: f.userId }),
    ...(f.creatorName !== undefined && { creatorName: f.creatorName }),
  }));
}

function fightersFrom(value: unknown): Fighter[] | null {
  if (!Array.isArray(value)) return null;
  try {
    return value.map((json) => Fighter.fromJson(json as JsonObject));
  } catch {
    // A cache from an older build that no longer reads is as good as none.
    return null;
  }
}

function numbers(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

export class CacheService {
  static async rosterRow(): Promise<Fighter[] | null> {
    return fightersFrom(await load(ROSTER, null));
  }

  static async saveRosterRow(fighters: readonly Fighter[]): Promise<void> {
    await save(ROSTER, null, fightersJson(fighters));
  }

  static async profile(uid: string): Promise<CachedProfile | null> {
    const value = await load(PROFILE, uid);
    if (!value || typeof value !== 'object') return null;
    const v = value as Record<string, unknown>;
    return {
      ...(typeof v.displayName === 'string' && { displayName: v.displayName }),
      ...(typeof v.email === 'string' && { email: v.email }),
      stats: numbers(v.stats),
    };
  }

  static async saveProfile(uid: string, profile: CachedProfile): Promise<void> {
    await save(PROFILE, uid, { ...profile, stats: numbers(profile.stats) });
  }

  static async collection(uid: string): Promise<Fighter[] | null> {
    return fightersFrom(await load(COLLECTION, uid));
  }

  static async saveCollection(uid: string, fighters: readonly Fighter[]): Promise<void> {
    await save(COLLECTION, uid, fightersJson(fighters));
  }

  static async gems(uid: string): Promise<number | null> {
    const value = await load(GEMS, uid);
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  static async saveGems(uid: string, gems: number): Promise<void> {
    await save(GEMS, uid, gems);
  }
}
