// The WebSocket client across dropped connections and a restarted local cloud.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../cloud/server';
import { AuthError } from '../../src/platform/auth';
import { createNodePlatform } from '../../src/platform/node/platform';
import type { Platform } from '../../src/platform/platform';
import {
  collection,
  doc,
  FirestoreError,
  getDoc,
  onSnapshot,
  query,
  setDoc,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../src/platform/store';
import { INDEXES } from '../../cloud/store/indexes';
import { OPEN_RULES, signedInPlatform, startTestCloud } from '../support/cloud';

// Runs client platforms against a local cloud and breaks the link in two ways: the server drops
// its connections while it keeps running, or it shuts down and starts again. Listeners append what
// they receive to arrays, so the checks cover the order and number of deliveries as well as the
// last value. Changes made during or just after the break go in through the server's engine, which
// needs no client connection.
describe('after a dropped connection', () => {
  it('resumes the session and every listener delivers the current value again', async () => {
    // The added index covers the query on `open` in `rooms` that this test listens to.
    const cloud = await startTestCloud({
      rules: OPEN_RULES,
      indexes: [...INDEXES, { collection: 'rooms', fields: [{ field: 'open', order: 'asc' }] }],
    });
    try {
      const watcher = await signedInPlatform(cloud);
      const writer = await signedInPlatform(cloud);
      const docValues: unknown[] = [];
      const queryValues: string[][] = [];
      // A missing document is logged as null, which is why the log starts with null before the
      // first write.
      onSnapshot(doc(watcher.store, 'rooms/r1'), (s: DocumentSnapshot) => docValues.push(s.data()?.turn ?? null));
      onSnapshot(query(collection(watcher.store, 'rooms'), where('open', '==', true)), (s: QuerySnapshot) =>
        queryValues.push(s.docs.map((d) => d.id)),
      );
      await setDoc(doc(writer.store, 'rooms/r1'), { turn: 1, open: true });
      await expect.poll(() => docValues).toEqual([null, 1]);
      await expect.poll(() => queryValues).toEqual([[], ['r1']]);

      cloud.dropConnections();
      // the writer is cut off too, so the change goes in from the engine itself
      cloud.engine.commit([{ op: 'set', path: 'rooms/r1', data: { turn: 2, open: true } }]);

      // The 1 is not delivered a second time: after the reconnect the listener goes straight on to
      // 2.
      await expect.poll(() => docValues, { timeout: 5000 }).toEqual([null, 1, 2]);
      // The second `['r1']` comes from the changed document. The query logs ids alone, so the two
      // entries look the same.
      await expect.poll(() => queryValues, { timeout: 5000 }).toEqual([[], ['r1'], ['r1']]);
      // still signed in, and writes reach the listeners again
      await expect
        .poll(() =>
          setDoc(doc(writer.store, 'rooms/r1'), { turn: 3, open: false }).then(
            () => true,
            () => false,
          ),
        )
        .toBe(true);
      await expect.poll(() => docValues).toEqual([null, 1, 2, 3]);
      // Turn 3 set `open` to false, which takes the document out of the query and leaves it empty.
      await expect.poll(() => queryValues).toEqual([[], ['r1'], ['r1'], []]);
      expect(watcher.auth.currentUser).not.toBeNull();
    } finally {
      await cloud.close();
    }
  });
});

describe('while the local cloud is down', () => {
  // Both server runs use this directory, so the account and the documents outlive the restart.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moravel-down-'));
  const platforms: Platform[] = [];
  afterAll(async () => {
    for (const p of platforms) await p.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fails requests at once with unavailable, then picks up when it is back', async () => {
    let cloud: LocalCloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, env: {}, rules: OPEN_RULES });
    // Port 0 asks the system for a free port. The one it gave is kept because the client holds
    // that address and the restarted server must answer there.
    const port = cloud.port;
    const p = createNodePlatform({ cloudUrl: cloud.url });
    platforms.push(p);
    await p.auth.createUserWithEmailAndPassword('down@moravel.test', 'secret-password');
    const values: unknown[] = [];
    onSnapshot(doc(p.store, 'state/s'), (s: DocumentSnapshot) => values.push(s.data()?.v ?? null));
    await setDoc(doc(p.store, 'state/s'), { v: 'before' });
    await expect.poll(() => values).toEqual([null, 'before']);

    await cloud.close();
    // A short pause for the client to notice the closed connection before the timing starts.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    // The catch turns the rejection into a value. A read that wrongly succeeded would yield a
    // snapshot and fail the next check.
    const read = await getDoc(doc(p.store, 'state/s')).catch((e: unknown) => e);
    expect(read).toBeInstanceOf(FirestoreError);
    expect((read as FirestoreError).code).toBe('unavailable');
    const signIn = await p.auth.signInWithEmailAndPassword('down@moravel.test', 'secret-password').catch((e: unknown) => e);
    expect(signIn).toBeInstanceOf(AuthError);
    expect((signIn as AuthError).code).toBe('network-request-failed');
    // Resolves through the listener's error callback alone, so a listener that stayed silent would
    // hang here until the test times out.
    const late = await new Promise<FirestoreError>((resolve) => onSnapshot(doc(p.store, 'state/other'), () => {}, resolve));
    expect(late.code).toBe('unavailable');
    // Covers the read, the sign-in and the listener together: none may wait for the server to come
    // back.
    expect(Date.now() - started).toBeLessThan(500);
    // Neither the outage nor the failed sign-in has signed the user out.
    expect(p.auth.currentUser?.email).toBe('down@moravel.test');

    cloud = await startLocalCloud({ port, host: '127.0.0.1', dataDir, env: {}, rules: OPEN_RULES });
    try {
      cloud.engine.commit([{ op: 'set', path: 'state/s', data: { v: 'after' } }]);
      // The listener from before the shutdown is still the one in use, so it must have been taken
      // up again by the new server.
      await expect.poll(() => values, { timeout: 10_000 }).toEqual([null, 'before', 'after']);
      // A rejected read becomes "failed", so the poll tries again instead of ending on the first
      // error.
      await expect
        .poll(() =>
          getDoc(doc(p.store, 'state/s')).then(
            (s) => s.data()?.v,
            () => 'failed',
          ),
        )
        .toBe('after');
    } finally {
      await cloud.close();
    }
  });
});
