/*
 * Tests granting gems first by calling grantGems on a cloud's store, then through the real command
 * in a child process. In the first part one cloud is shared, each test has its own player, and the
 * steps build on the balance left by the step before. In the second part one data folder is used
 * with a cloud running and again after it has closed, so the second grant also shows that the
 * first was stored.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/platform';
import { doc, getDoc, onSnapshot } from '../../src/platform/store';
import { FirestoreService } from '../../src/services/firestore_service';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { eventually } from '../../test/services/support';
import { grantGems } from './grant_gems';
import { operatorSocket } from './operator_channel';

const run = promisify(execFile);

describe('grantGems', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('adds to the private balance with lastGemsUpdate, and refuses what would make no sense', async () => {
    const p = await signedInPlatform(cloud);
    const uid = p.auth.currentUser!.uid;
    // Signing in creates the account but no profile, so this has to come before createUserProfile.
    await expect(grantGems(cloud.store, uid, 10)).rejects.toThrow(/no profile/);
    setPlatform(p);
    await FirestoreService.createUserProfile('rich');

    // The balance goes from 0 to 150 and then to 100, so taking away 101 further down would leave
    // -1 and is refused.
    expect(await grantGems(cloud.store, uid, 150)).toBe(150);
    expect(await grantGems(cloud.store, uid, -50)).toBe(100);
    const snap = await getDoc(doc(p.store, 'users', uid, 'private', 'account'));
    expect(snap.get('gems')).toBe(100);
    expect(snap.get('lastGemsUpdate')).toBeDefined();
    // The profile document must not show the balance; it belongs in the private account document
    // alone.
    expect((await getDoc(doc(p.store, 'users', uid))).get('gems')).toBeUndefined();
    await expect(grantGems(cloud.store, uid, -101)).rejects.toThrow(/below 0/);
    await expect(grantGems(cloud.store, uid, 1.5)).rejects.toThrow(/whole number/);

    // A player may not write a balance; the broken one is put there as the operator.
    cloud.engine.commit([{ op: 'update', path: `users/${uid}/private/account`, data: { gems: 'lots' } }]);
    await expect(grantGems(cloud.store, uid, 1)).rejects.toThrow(/not a whole number/);
  });

  it('moves an old balance out of the profile', async () => {
    const p = await signedInPlatform(cloud, { email: 'old.gems@moravel.test' });
    const uid = p.auth.currentUser!.uid;
    // An old profile without a private account document: its 7 gems plus 3 make 10, and both
    // `gems` and `email` must leave the profile.
    cloud.engine.commit([{ op: 'set', path: `users/${uid}`, data: { displayName: 'Old', gems: 7, email: 'old.gems@moravel.test' } }]);
    expect(await grantGems(cloud.store, uid, 3)).toBe(10);
    expect(cloud.engine.get(`users/${uid}`)!.data).toEqual({ displayName: 'Old' });
    expect(cloud.engine.get(`users/${uid}/private/account`)!.data).toMatchObject({ gems: 10, email: 'old.gems@moravel.test', dailyBonusDay: null });
  });
});

describe('npm run cloud -- grant-gems', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moravel-gems-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { ...process.env, DATA_DIR: dataDir };
  const cli = (...args: string[]) => run('npx', ['tsx', 'cloud/main.ts', 'grant-gems', ...args], { env });

  it('reaches a running cloud, whose listeners hear the balance at once, and works without one', async () => {
    const cloud = await startTestCloud({ dataDir });
    try {
      // Only the cloud's own user reaches its operator channel.
      expect(statSync(path.dirname(operatorSocket(dataDir))).mode & 0o777).toBe(0o700);
      expect(statSync(operatorSocket(dataDir)).mode & 0o777).toBe(0o600);
      const p = await signedInPlatform(cloud, { email: 'Gem.Player@moravel.test' });
      setPlatform(p);
      await FirestoreService.createUserProfile('gem');
      const heard: unknown[] = [];
      // Listens as the player, through the cloud. A grant written to the store file behind the
      // cloud's back would not be heard here.
      const stop = onSnapshot(doc(p.store, 'users', p.auth.currentUser!.uid, 'private', 'account'), (s) => heard.push(s.get('gems')));
      const { stdout } = await cli('gem.player@moravel.test', '250');
      expect(stdout.trim()).toBe('250');
      // The command can end before the listener has been told, so this waits for the value.
      await eventually(() => expect(heard.at(-1)).toBe(250));
      await expect(cli('nobody@moravel.test', '5')).rejects.toMatchObject({ stderr: expect.stringContaining('No account') });
      stop();
    } finally {
      await cloud.close();
    }

    // No cloud answers now, so the command opens the store itself: 250 + 5 = 255. Spaces and
    // capitals in the address must not matter.
    expect((await cli(' GEM.PLAYER@moravel.test', '+5')).stdout.trim()).toBe('255');
    await expect(cli('nobody@moravel.test', '5')).rejects.toMatchObject({ stderr: expect.stringContaining('No account') });
    // The amount is checked before any account is looked up, so a known address gets the usage
    // line too.
    await expect(cli('gem.player@moravel.test', 'many')).rejects.toMatchObject({ stderr: expect.stringContaining('Usage') });
  }, 60_000);
});
