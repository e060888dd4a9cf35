// The local cloud under load: contended transactions, and a kill in the middle of writes.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { collection, doc, getDoc, getDocs, runTransaction, setDoc, writeBatch } from '../src/platform/store';
import { OPEN_RULES, signedInPlatform, startTestCloud } from '../test/support/cloud';

describe('contended transactions', () => {
  it('50 clients incrementing one counter 20 times each end at exactly 1000', async () => {
    const cloud = await startTestCloud({ rules: OPEN_RULES });
    try {
      // The clients sign in separately, so 50 sessions contend for one document; 50 × 20
      // increments must give 1000.
      const clients = await Promise.all(Array.from({ length: 50 }, () => signedInPlatform(cloud)));
      const counter = 'counters/shared';
      // The counter has to exist first, because the transactions below read `n` from its data and
      // update it in place.
      await setDoc(doc(clients[0].store, counter), { n: 0 });
      await Promise.all(
        clients.map(async (p) => {
          for (let i = 0; i < 20; i++) {
            await runTransaction(p.store, async (tx) => {
              // Reading through `tx` ties the increment to the value this transaction saw. If two
              // clients both read 7 and both committed 8, one increment would be lost and the
              // total would end at 999.
              const snap = await tx.get(doc(p.store, counter));
              tx.update(doc(p.store, counter), { n: snap.data()!.n + 1 });
            });
          }
        }),
      );
      expect((await getDoc(doc(clients[0].store, counter))).data()).toEqual({ n: 1000 });
    } finally {
      await cloud.close();
    }
  }, 120_000);
});

const ROOT = path.resolve(import.meta.dirname, '..');

/** Runs `cloud/main.ts` as its own process and resolves with its address once it listens. */
function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the child's
  // output. That is why stdout is piped.
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /Moravel is running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}` });
    });
    child.stderr!.on('data', (d) => (err += String(d)));
    // Once the promise has resolved this rejection has no effect, so killing the child later in
    // the test raises no error here.
    child.once('exit', (code) => reject(new Error(`the local cloud exited (${code}) before listening: ${err}`)));
  });
}

describe('a local cloud killed during a write load', () => {
  // Both runs of the cloud get this same directory, which is how the second one can show what the
  // first one stored.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moravel-kill-'));
  const platforms: Platform[] = [];
  afterAll(async () => {
    for (const p of platforms) await p.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds every acknowledged commit after a restart, and no part of any other', async () => {
    const first = await startChild(dataDir);
    const writers = await Promise.all(
      Array.from({ length: 4 }, async (_, w) => {
        const p = createNodePlatform({ cloudUrl: first.url });
        platforms.push(p);
        await p.auth.createUserWithEmailAndPassword(`writer${w}@moravel.test`, 'secret-password');
        return p;
      }),
    );
    // Taken before the kill, since the paths read after the restart are built from these ids.
    const uids = writers.map((p) => p.auth.currentUser!.uid);
    // Each commit writes a pair of documents and a page of ten; acknowledged ones are noted.
    const acknowledged: string[] = [];
    let stop = false;
    const loads = writers.map(async (p, w) => {
      for (let i = 0; !stop; i++) {
        // Writer and round make the id unique, as in `w2-17`, so no commit overwrites another's
        // documents.
        const id = `w${w}-${i}`;
        // The child serves the game's rules: each writer writes into its own collection.
        const own = `users/${uids[w]}/characters`;
        const batch = writeBatch(p.store);
        batch.set(doc(p.store, own, `pair-${id}-a`), { id });
        batch.set(doc(p.store, own, `pair-${id}-b`), { id });
        for (let k = 0; k < 10; k++) batch.set(doc(p.store, own, `page-${id}-${k}`), { id, k, filler: 'x'.repeat(500) });
        try {
          await batch.commit();
          // Reached only when the commit resolved. A commit stored just before the kill whose
          // answer never arrived is missing from this list.
          acknowledged.push(id);
        } catch {
          return; // the server is gone
        }
      }
    });
    await new Promise((r) => setTimeout(r, 400));
    // SIGKILL can't be caught, so the child gets no chance to finish or flush anything on its way
    // out.
    first.child.kill('SIGKILL');
    // The old process must be gone before a second one opens the same data directory.
    await new Promise((r) => first.child.once('exit', r));
    stop = true;
    await Promise.all(loads);
    // Guards against an empty pass: with few or no acknowledged commits the checks below would
    // prove little.
    expect(acknowledged.length).toBeGreaterThan(20);

    const second = await startChild(dataDir);
    try {
      // A collection is its owner's to read back whole: each writer reads its own.
      const ids: string[] = [];
      for (const [w, u] of uids.entries()) {
        const reader = createNodePlatform({ cloudUrl: second.url });
        platforms.push(reader);
        await reader.auth.signInWithEmailAndPassword(`writer${w}@moravel.test`, 'secret-password');
        ids.push(...(await getDocs(collection(reader.store, `users/${u}/characters`))).docs.map((d) => d.id));
      }
      // Both prefixes are five characters long, so `pair-w0-3-a` becomes `w0-3-a`; dropping the
      // `-a` or `-b` below leaves the commit id `w0-3`.
      const pairs = ids.filter((id) => id.startsWith('pair-')).map((id) => id.slice(5));
      const pages = ids.filter((id) => id.startsWith('page-')).map((id) => id.slice(5));
      const commits = new Set(pairs.map((id) => id.replace(/-[ab]$/, '')));
      for (const id of acknowledged) expect(commits.has(id), `acknowledged ${id}`).toBe(true);
      for (const id of commits) {
        expect(pairs.includes(`${id}-a`) && pairs.includes(`${id}-b`), `pair ${id} whole`).toBe(true);
        for (let k = 0; k < 10; k++) expect(pages.includes(`${id}-${k}`), `page ${id}-${k}`).toBe(true);
      }
      // The commit ids come from the pairs alone, so this count is what catches pages stored
      // without their pair.
      expect(pages.length).toBe(commits.size * 10);
      // at most the commits in flight at the kill went in unacknowledged
      expect(commits.size - acknowledged.length).toBeLessThanOrEqual(writers.length);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  }, 60_000);
});
