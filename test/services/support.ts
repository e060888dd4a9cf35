// Shared pieces of the service tests: players on a real local cloud, acting in turn or
// at once, and the console lines the services write.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { grantGems } from '../../cloud/commands/grant_gems';
import { errorText } from '../../src/models/errors';
import { Card, CardEffect, CardEffectType, Fighter } from '../../src/models/game_models';
import type { Device } from '../../src/platform/device';
import { setPlatform, type Platform } from '../../src/platform/platform';
import { doc, getDoc, getDocs, collection, type DocumentData } from '../../src/platform/store';
import { FirestoreService } from '../../src/services/firestore_service';
import { signedInPlatform, startTestCloud, type TestCloud, type TestCloudOptions } from '../support/cloud';

/**
 * A test cloud started before the file's tests and closed after them, or with `eachTest` a
 * fresh one for every test. The value returned stands in for the cloud the hooks start, so
 * tests can name it before it exists.
 */
export function testCloudForFile({ eachTest = false, indexes }: { eachTest?: boolean; indexes?: TestCloudOptions['indexes'] } = {}): TestCloud {
  let started: TestCloud | undefined;
  (eachTest ? beforeEach : beforeAll)(async () => {
    started = await startTestCloud({ indexes });
  });
  (eachTest ? afterEach : afterAll)(async () => {
    await started!.close();
  });
  return new Proxy({} as TestCloud, {
    get(_, key) {
      if (!started) throw new Error('the test cloud starts in a hook, before the tests');
      const value = Reflect.get(started, key) as unknown;
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}

/** Runs `op` as the player of `p`. An operation takes its platform when it starts, so
 *  several of these can run at once, each as its own player. */
export function as<T>(p: Platform, op: () => Promise<T>): Promise<T> {
  setPlatform(p);
  return op();
}

/** A signed-in player with a profile document. */
export async function player(cloud: TestCloud, name: string): Promise<Platform> {
  const p = await signedInPlatform(cloud, { displayName: name });
  await as(p, () => FirestoreService.createUserProfile(name));
  return p;
}

export function uid(p: Platform): string {
  return p.auth.currentUser!.uid;
}

export function gems(cloud: TestCloud, p: Platform, amount: number): Promise<number> {
  return grantGems(cloud.store, uid(p), amount);
}

/** A document's data as a signed-in client reads it, or undefined. */
export async function read(p: Platform, path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(p.store, path))).data();
}

export async function ids(p: Platform, path: string): Promise<string[]> {
  return (await getDocs(collection(p.store, path))).docs.map((d) => d.id);
}

/** Console lines written during the current test (and kept off the test output). */
export function captureLogs(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return lines;
}

export function card(id: string, type: CardEffectType, value: number, cost = 1): Card {
  return new Card({ id, name: `${type} ${id}`, description: '', cost, effect: new CardEffect(type, value) });
}

let nextId = 1_700_000_000_000;

export function fighter(name: string, fields: Partial<ConstructorParameters<typeof Fighter>[0]> = {}): Fighter {
  return new Fighter({
    id: nextId++,
    name,
    description: `${name} the tested`,
    maxHp: 60,
    deck: [card(`${name}_1`, CardEffectType.damage, 8)],
    imageUrl: 'https://images.moravel.test/x.png',
    ...fields,
  });
}

/** Waits until `check` passes, for values that arrive through live listeners. */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() - start > timeoutMs) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/** How the operation failed, as the player would read it, or 'no failure'. */
export async function failure(op: Promise<unknown>): Promise<string> {
  return op.then(
    () => 'no failure',
    (e) => errorText(e),
  );
}

/** The player with a clock that moves on a second at every reading. */
export function ticking(p: Platform, start: number): Platform {
  let t = start;
  const device = new Proxy(p.device, {
    get(target, key) {
      if (key === 'now') return () => new Date((t += 1000));
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  }) as Device;
  return { ...p, device };
}
