// What a node tells its operator and its proxy.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInPlatform, startTestCloud, type TestCloud } from '../test/support/cloud';
import { callAction } from '../src/platform/actions';

// Both tests share one node and its counters. The exact counts of 1 below hold because the
// readiness test runs no action.
describe('a node', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('says it is ready on /healthz', async () => {
    const ready = await fetch(`${cloud.url}/healthz`);
    expect([ready.status, await ready.text()]).toEqual([200, 'ready\n']);
  });

  it('answers /metrics in the Prometheus text format with its connections, listeners, actions and commits', async () => {
    // Signed in before the figures are fetched and closed only after the last check, so at least
    // one connection is open when they are read.
    const player = await signedInPlatform(cloud);
    await callAction('claimDailyBonus', {}, player);
    // A refused action rejects for the caller and must still be counted, under the outcome
    // "refused".
    await expect(callAction('joinRoom', { roomId: 'nope' }, player)).rejects.toThrow();
    const res = await fetch(`${cloud.url}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    expect(text).toMatch(/^moravel_connections [1-9]/m);
    expect(text).toMatch(/^moravel_listeners \d+/m);
    expect(text).toMatch(/^moravel_action_seconds_count\{action="claimDailyBonus",outcome="ok"\} 1$/m);
    expect(text).toMatch(/^moravel_action_seconds_count\{action="joinRoom",outcome="refused"\} 1$/m);
    expect(text).toMatch(/^moravel_commit_seconds_count\{engine="sqlite"\} [1-9]/m);
    // Only the TYPE line is looked for, since the counter has no series until a store error gives
    // it a code.
    expect(text).toMatch(/^# TYPE moravel_store_errors_total counter$/m);
    await player.close();
  });
});
