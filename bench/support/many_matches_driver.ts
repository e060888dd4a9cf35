// One driver of bench/many_matches.ts: its share of the matches, two signed-in devices
// each, both listening to the room and to their own hand as the game screen does. Every
// two seconds (at a moment of its own within them) a match makes its move: the player on
// turn plays a card they can pay for, timed until the other device's room stream shows
// it, or else ends the turn. A game that ends is followed by a new one between the same two.
// Given two cloud addresses (comma-separated), the host of each match signs in to the first
// and the guest to the second, so every move crosses from one node to the other.
//
// Messages: from the parent { start: { from, to, until } } (epoch ms: the measured window
// and the end); to the parent { ready }, then { done: { samples, errors, moves, games } }.

import { callAction } from '../../src/platform/actions';
import { createNodePlatform } from '../../src/platform/node/platform';
import type { Platform } from '../../src/platform/platform';
import { doc, onSnapshot, type DocumentData } from '../../src/platform/store';

const MOVE_EVERY_MS = 2_000;
/** A move still waiting this long is given up and counted as an error. */
const STUCK_MS = 10_000;

const [urls, countText, nameText] = process.argv.slice(2);
const count = Number(countText);
if (!urls || !Number.isInteger(count) || !process.send) {
  throw new Error('Run by bench/many_matches.ts: many_matches_driver.ts <url>[,<guest url>] <matches> <name>');
}
const [hostUrl, guestUrl = hostUrl] = urls.split(',');

interface Card {
  id: string;
  cost: number;
}

interface Side {
  userId: string;
  energy: number;
}

interface Room {
  status: string;
  gameState: { currentTurnUserId: string; hostPlayerState: Side; guestPlayerState: Side; actionHistory: unknown[]; actionCount: number } | null;
}

class Device {
  room: Room | undefined;
  hand: Card[] = [];
  private stops: (() => void)[] = [];
  private waiters: { test: (room: Room) => boolean; resolve: () => void }[] = [];

  constructor(
    readonly platform: Platform,
    readonly uid: string,
  ) {}

  follow(roomId: string): void {
    this.leave();
    this.room = undefined;
    this.hand = [];
    const room = onSnapshot(doc(this.platform.store, 'multiplayer_rooms', roomId), (snap) => {
      this.room = snap.data() as Room | undefined;
      if (!this.room) return;
      const ready = this.waiters.filter((w) => w.test(this.room!));
      this.waiters = this.waiters.filter((w) => !ready.includes(w));
      for (const w of ready) w.resolve();
    });
    const hand = onSnapshot(doc(this.platform.store, `multiplayer_rooms/${roomId}/hands/${this.uid}`), (snap) => {
      this.hand = ((snap.data() as DocumentData | undefined)?.hand ?? []) as Card[];
    });
    this.stops = [room, hand];
  }

  /** Resolves when the room stream delivers a value that passes. */
  next(test: (room: Room) => boolean): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  leave(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }
}

const samples: number[] = [];
let errors = 0;
let moves = 0;
let games = 0;
let window = { from: Infinity, to: -Infinity, until: Infinity };

async function device(url: string, name: string): Promise<Device> {
  const platform = createNodePlatform({ cloudUrl: url });
  await platform.auth.createUserWithEmailAndPassword(`${name}@many-matches.bench`, 'secret-password');
  return new Device(platform, platform.auth.currentUser!.uid);
}

function withTimeout<T>(p: Promise<T>): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error('stuck')), STUCK_MS).unref())]);
}

class Match {
  private roomId = '';

  constructor(
    private readonly host: Device,
    private readonly guest: Device,
    private readonly fighters: [number, number],
  ) {}

  async begin(): Promise<void> {
    const { roomId } = await callAction<{ roomId: string }>('createRoom', {}, this.host.platform);
    await callAction('joinRoom', { roomId }, this.guest.platform);
    await callAction('selectFighter', { roomId, fighterId: this.fighters[0] }, this.host.platform);
    await callAction('selectFighter', { roomId, fighterId: this.fighters[1] }, this.guest.platform);
    this.roomId = roomId;
    const started = Promise.all([this.host, this.guest].map((d) => d.next((room) => room.status === 'inProgress')));
    this.host.follow(roomId);
    this.guest.follow(roomId);
    await callAction('startGame', { roomId }, this.host.platform);
    await started;
    games++;
  }

  async move(): Promise<void> {
    const room = this.host.room;
    if (!room?.gameState || room.status !== 'inProgress') {
      if (room && room.status !== 'inProgress') await this.begin();
      return;
    }
    const game = room.gameState;
    const actor = game.currentTurnUserId === this.host.uid ? this.host : this.guest;
    const other = actor === this.host ? this.guest : this.host;
    const side = actor === this.host ? game.hostPlayerState : game.guestPlayerState;
    const card = actor.hand.find((c) => c.cost <= side.energy);
    moves++;
    // A move is one card, or the end of the turn when no card is left to pay for.
    if (!card) {
      await callAction('endTurn', { roomId: this.roomId }, actor.platform);
      return;
    }
    const before = game.actionCount;
    const seen = other.next((r) => r.status !== 'inProgress' || (r.gameState?.actionCount ?? 0) > before);
    const at = Date.now();
    const start = performance.now();
    await callAction('playCard', { roomId: this.roomId, cardId: card.id }, actor.platform);
    await seen;
    if (at >= window.from && at < window.to) samples.push(performance.now() - start);
  }
}

function run(match: Match, phase: number): Promise<void> {
  return new Promise((resolve) => {
    let k = 0;
    const first = Date.now() + phase;
    const tick = () => {
      if (Date.now() >= window.until) return resolve();
      withTimeout(match.move())
        .catch(() => errors++)
        .finally(() => {
          k++;
          setTimeout(tick, Math.max(0, first + k * MOVE_EVERY_MS - Date.now()));
        });
    };
    setTimeout(tick, phase);
  });
}

const SET_UP_AT_ONCE = 20;
const matches: Match[] = [];
for (let i = 0; i < count; i += SET_UP_AT_ONCE) {
  const batch = Array.from({ length: Math.min(SET_UP_AT_ONCE, count - i) }, async (_, j) => {
    const n = i + j;
    const [host, guest] = await Promise.all([device(hostUrl, `${nameText}-${n}-host`), device(guestUrl, `${nameText}-${n}-guest`)]);
    const match = new Match(host, guest, [1 + (n % 6), 1 + ((n + 3) % 6)]);
    await match.begin();
    return match;
  });
  matches.push(...(await Promise.all(batch)));
}

process.on('message', (message: { start?: typeof window }) => {
  if (!message.start) return;
  window = message.start;
  void Promise.all(matches.map((m) => run(m, Math.random() * MOVE_EVERY_MS))).then(() => {
    process.send!({ done: { samples, errors, moves, games } }, () => process.exit(0));
  });
});
process.send({ ready: true });
