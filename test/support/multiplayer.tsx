// Shared pieces of the multiplayer screens' component tests: a navigator to mount a screen
// in, players on a real local cloud, and games the cloud started between them with fighters
// of the test's own.

import { screen } from '@testing-library/react';
import { afterAll, beforeAll } from 'vitest';
import type { ReactNode } from 'react';
import { signedInPlatform, startTestCloud, type TestCloud, type TestCloudOptions } from './cloud';
import { mountScreen } from './screens';
import { Card, CardEffect, CardEffectType, Fighter } from '../../src/models/game_models';
import { MultiplayerRoom } from '../../src/models/multiplayer_models';
import type { NodeDevice } from '../../src/platform/node/device';
import type { Platform } from '../../src/platform/platform';
import { doc, getDoc } from '../../src/platform/store';
import { FirestoreService } from '../../src/services/firestore_service';
import { MultiplayerService } from '../../src/services/multiplayer_service';
import type { NavigatorController } from '../../src/ui/navigation';

/**
 * A cloud of its own for the tests of one describe block, with the match's turn and grace
 * as given (short ones, so deadlines pass while the test looks). Named before it starts.
 */
export function matchCloudFor(match: NonNullable<TestCloudOptions['match']>): TestCloud {
  let started: TestCloud | undefined;
  beforeAll(async () => {
    started = await startTestCloud({ match });
  });
  afterAll(async () => {
    await started?.close();
  });
  return new Proxy({} as TestCloud, {
    get(_, key) {
      if (!started) throw new Error('the match cloud starts in a hook, before the tests');
      const value = Reflect.get(started, key) as unknown;
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}

/** Mounts `content` as the first route of a navigator, as the app would show it. */
export function mount(content: ReactNode): NavigatorController {
  return mountScreen(content, { transition: 'none' }).nav;
}

export function uid(p: Platform): string {
  return p.auth.currentUser!.uid;
}

export function deviceOf(p: Platform): NodeDevice {
  return p.device as NodeDevice;
}

/** A new signed-in player; with a name, the one the other player sees in a room. */
export function player(cloud: TestCloud, displayName?: string): Promise<Platform> {
  return signedInPlatform(cloud, { displayName });
}

export function card(id: string, type: CardEffectType, value: number, cost = 1, name = `${type} ${id}`): Card {
  return new Card({ id, name, description: '', cost, effect: new CardEffect(type, value) });
}

export function fighter(id: number, name: string, deck: Card[], maxHp = 60): Fighter {
  return new Fighter({ id, name, description: `${name} of the tests`, maxHp, deck, imageUrl: '' });
}

/**
 * A game the cloud started between the two: each fighter saved to its player's collection
 * and picked from there, the host on turn. The cloud holds a fighter to the hit points and
 * card values a generated one may have (50 to 80, damage 6 to 15).
 */
export async function startedGame(host: Platform, guest: Platform, hostFighter: Fighter, guestFighter: Fighter): Promise<string> {
  const roomId = await MultiplayerService.createRoom(host);
  await MultiplayerService.joinRoom(roomId, guest);
  for (const [p, f] of [
    [host, hostFighter],
    [guest, guestFighter],
  ] as const) {
    const firestoreId = await FirestoreService.saveCharacter(f, false, p);
    await MultiplayerService.selectFighter(roomId, f.copyWith({ firestoreId }), p);
  }
  await MultiplayerService.initializeGame(roomId, hostFighter, guestFighter, host);
  return roomId;
}

/** The room as `p` may read it: both hands as counts only. */
export async function storedRoom(p: Platform, roomId: string): Promise<MultiplayerRoom> {
  return MultiplayerRoom.fromJson((await getDoc(doc(p.store, 'multiplayer_rooms', roomId))).data()!);
}

/** The cards of `p`'s hand, as only `p` may read them. */
export async function ownHand(p: Platform, roomId: string): Promise<Card[]> {
  const data = (await getDoc(doc(p.store, 'multiplayer_rooms', roomId, 'hands', uid(p)))).data();
  return ((data?.hand ?? []) as Record<string, unknown>[]).map((c) => Card.fromJson(c));
}

/** The text of the open dialog, or null. */
export function dialogText(): string | null {
  return screen.queryByRole('dialog')?.textContent ?? null;
}

/**
 * Room values reach the screens from live listeners, outside any act(); React's reminder
 * about that is expected here and kept off the output.
 */
export function quietActWarnings(): void {
  const original = console.error;
  beforeAll(() => {
    console.error = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
      original(...args);
    };
  });
  afterAll(() => {
    console.error = original;
  });
}
