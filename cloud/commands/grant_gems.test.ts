import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/platform';
import { doc, getDoc } from '../../src/platform/store';
import { FirestoreService } from '../../src/services/firestore_service';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { grantGems } from './grant_gems';

const run = promisify(execFile);

describe('grantGems', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('adds to the balance with lastGemsUpdate, and refuses what would make no sense', async () => {
    const p = await signedInPlatform(cloud);
    const uid = p.auth.currentUser!.uid;
    expect(() => grantGems(cloud.engine, uid, 10)).toThrow(/no profile/);
    setPlatform(p);
    await FirestoreService.createUserProfile('rich');

    expect(grantGems(cloud.engine, uid, 150)).toBe(150);
    expect(grantGems(cloud.engine, uid, -50)).toBe(100);
    const snap = await getDoc(doc(p.store, 'users', uid));
    expect(snap.get('gems')).toBe(100);
    expect(snap.get('lastGemsUpdate')).toBeDefined();
    expect(() => grantGems(cloud.engine, uid, -101)).toThrow(/below 0/);
    expect(() => grantGems(cloud.engine, uid, 1.5)).toThrow(/whole number/);

    // A player may not write a balance; the broken one is put there as the operator.
    cloud.engine.commit([{ op: 'update', path: `users/${uid}`, data: { gems: 'lots' } }]);
    expect(() => grantGems(cloud.engine, uid, 1)).toThrow(/not a whole number/);
  });
});

describe('npm run cloud -- grant-gems', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moravel-gems-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('prints the new balance of the account with that e-mail', async () => {
    const cloud = await startTestCloud({ dataDir });
    const p = await signedInPlatform(cloud, { email: 'Gem.Player@moravel.test' });
    setPlatform(p);
    await FirestoreService.createUserProfile('gem');
    await cloud.close();

    const env = { ...process.env, DATA_DIR: dataDir };
    const cli = (...args: string[]) => run('npx', ['tsx', 'cloud/main.ts', 'grant-gems', ...args], { env });
    const { stdout } = await cli('gem.player@moravel.test', '250');
    expect(stdout.trim()).toBe('250');
    expect((await cli(' GEM.PLAYER@moravel.test', '+5')).stdout.trim()).toBe('255');
    await expect(cli('nobody@moravel.test', '5')).rejects.toMatchObject({ stderr: expect.stringContaining('No account') });
    await expect(cli('gem.player@moravel.test', 'many')).rejects.toMatchObject({ stderr: expect.stringContaining('Usage') });
  }, 60_000);
});
