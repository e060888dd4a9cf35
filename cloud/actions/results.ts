// A finished match's result: both players' statistics and Glory, written by the cloud in
// the transaction of the move that ends the game, so a game counts once or not at all.

import { GLORY_FOR_LOSS, GLORY_FOR_WIN, MIN_GLORY } from '../../src/models/multiplayer_models';
import { JsonReader } from '../../src/models/json';
import { ActionError, onCommit, type ActionContext } from './action';
import { profilePath } from './room_docs';
import { serverTimestamp, type DocData } from './values';

/** A real number as the log lines write it: always with a fraction. */
function realText(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

interface Line {
  glory: number;
  matchesPlayed: number;
  wins: number;
  losses: number;
  winRate: number;
}

function nextStats(profile: DocData | null, won: boolean): Line {
  const s = JsonReader.of(profile ?? {}).obj('stats');
  const matchesPlayed = s.int('matchesPlayed') + 1;
  const wins = s.int('wins') + (won ? 1 : 0);
  const losses = s.int('losses') + (won ? 0 : 1);
  const glory = won ? s.int('glory') + GLORY_FOR_WIN : Math.max(MIN_GLORY, s.int('glory') - GLORY_FOR_LOSS);
  return { glory, matchesPlayed, wins, losses, winRate: wins / matchesPlayed };
}

/** Merged into the profile: its other fields and stats keys stay; a profile the result creates gets a name. */
function profileWrite(profile: DocData | null, line: Line): DocData {
  return {
    displayName: profile?.displayName ?? 'Player',
    createdAt: profile?.createdAt ?? serverTimestamp(),
    updatedAt: serverTimestamp(),
    stats: { ...line, lastUpdated: serverTimestamp() },
  };
}

const statsText = (uid: string, l: Line) =>
  `${uid} -> Glory: ${l.glory}, Matches: ${l.matchesPlayed}, Wins: ${l.wins}, Losses: ${l.losses}, Win Rate: ${realText(l.winRate)}`;

/**
 * Reads both profiles and writes the result into them. Call it after every other read of
 * the action and before its own writes: the transaction reads first and writes after.
 */
export async function recordResult(ctx: ActionContext, winnerUid: string, loserUid: string): Promise<void> {
  console.log(`🏆 Starting transaction to record result for winner: ${winnerUid} and loser: ${loserUid}`);
  try {
    const [winner, loser] = await ctx.tx.getAll([profilePath(winnerUid), profilePath(loserUid)]);
    let won: Line;
    let lost: Line;
    try {
      won = nextStats(winner, true);
      lost = nextStats(loser, false);
    } catch (e) {
      throw new ActionError('failed-precondition', e instanceof Error ? e.message : String(e));
    }
    ctx.tx.set(profilePath(winnerUid), profileWrite(winner, won), { merge: true });
    ctx.tx.set(profilePath(loserUid), profileWrite(loser, lost), { merge: true });
    onCommit(ctx, () => {
      console.log(`🏆 Updating winner stats: ${statsText(winnerUid, won)}`);
      console.log(`🏆 Updating loser stats: ${statsText(loserUid, lost)}`);
      console.log(`🏆 Recorded multiplayer result: winner=${winnerUid} (+${GLORY_FOR_WIN}) loser=${loserUid} (-${GLORY_FOR_LOSS})`);
    });
  } catch (e) {
    console.log(`🏆 Error recording multiplayer result: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  }
}
