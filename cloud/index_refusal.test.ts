// A query no declared index serves is refused over the wire as the engine refuses it, the
// message naming the index, whether asked once or listened to.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/support/cloud';
import { RawClient } from '../test/support/raw_client';
import type { QuerySpec } from './store/types';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

const NEEDED = "The query needs an index: { collection: 'notifications', fields: [{ field: 'userId', order: 'asc' }] }";

it('refuses an unindexed query and listener with the index it needs, and serves the indexed one', async () => {
  const raw = await RawClient.open(cloud.url);
  try {
    const signUp = await raw.request({ op: 'signUp', email: 'unindexed@moravel.test', password: 'secret-password' });
    const uid = (signUp.result!.user as { uid: string }).uid;
    // The player's own notices, which the rules allow, but without the order the app asks for.
    const spec: QuerySpec = { collection: 'notifications', where: [{ field: 'userId', op: '==', value: uid }], orderBy: [] };

    const asked = await raw.request({ op: 'query', spec });
    expect(asked).toMatchObject({ ok: false, error: { code: 'failed-precondition', message: NEEDED } });
    let engineMessage = '';
    try {
      cloud.engine.query(spec);
    } catch (error) {
      engineMessage = (error as Error).message;
    }
    expect(engineMessage).toBe(NEEDED);

    // A listener is planned when it is asked for, so the refusal is its answer.
    expect(await raw.request({ op: 'listen', listenId: 1, target: { kind: 'query', spec } })).toMatchObject({
      ok: false,
      error: { code: 'failed-precondition', message: NEEDED },
    });
    expect(raw.pushes.filter((p) => p.listenId === 1)).toEqual([]);

    const served = await raw.request({ op: 'query', spec: { ...spec, orderBy: [{ field: 'createdAt', dir: 'desc' }], limit: 50 } });
    expect(served).toMatchObject({ ok: true, result: { docs: [] } });
  } finally {
    raw.close();
  }
});
