// An honest player's sign-in while 300 sign-up attempts arrive at once from another address,
// against the real cloud in a process of its own with full-cost password hashes. Measured
// twice: with the default sign-up limit, and with the limit lifted so that every one of the
// 300 is hashed and only the hash queue's fair share stands between the flood and the player.
// Target: the sign-in's p99 under the flood at most 2× the idle cloud's.
//
//   npx tsx bench/signin_flood.ts [--idle N] [--flood N]

import { report } from './support/report';
import { figures, option } from './support/stats';
import { RawClient, startChildCloud } from './support/cloud_parent';

const TARGET_RATIO = 2;

async function signInTimes(client: RawClient, count: number, until?: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (times.length < count || (until && !until())) {
    const t = performance.now();
    const answer = await client.ask({ op: 'signIn', email: 'honest@moravel.test', password: 'honest-password' });
    if (!answer.ok) throw new Error(`The honest sign-in was refused: ${answer.error?.code} ${answer.error?.message}`);
    times.push(performance.now() - t);
  }
  return times;
}

async function run(label: string, signUpsPerAddressPerHour: number | undefined, idleCount: number, floodCount: number): Promise<boolean> {
  const cloud = await startChildCloud({ signUpsPerAddressPerHour });
  try {
    const honest = await RawClient.open(cloud.url, '127.0.0.1');
    if (!(await honest.ask({ op: 'signUp', email: 'honest@moravel.test', password: 'honest-password' })).ok) throw new Error('sign-up failed');
    await signInTimes(honest, 5); // warm-up
    const idle = figures(await signInTimes(honest, idleCount));

    const flooders = await Promise.all(Array.from({ length: floodCount }, () => RawClient.open(cloud.url, '127.0.0.2')));
    let answered = 0;
    const codes = new Map<string, number>();
    const t0 = performance.now();
    const flood = flooders.map((c, i) =>
      c.ask({ op: 'signUp', email: `flood${i}@moravel.test`, password: 'flood-password' }).then((a) => {
        answered++;
        const code = a.ok ? 'ok' : a.error!.code;
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }),
    );
    const underFlood = await signInTimes(honest, 20, () => answered === floodCount);
    await Promise.all(flood);
    const floodMs = performance.now() - t0;
    const loaded = figures(underFlood);
    for (const c of [honest, ...flooders]) c.close();

    const ratio = loaded.p99 / idle.p99;
    console.log(`${label}`);
    console.log(`  idle cloud:        p50 ${idle.p50.toFixed(1)} ms   p99 ${idle.p99.toFixed(1)} ms  (${idleCount} sign-ins)`);
    console.log(`  under the flood:   p50 ${loaded.p50.toFixed(1)} ms   p99 ${loaded.p99.toFixed(1)} ms  (${underFlood.length} sign-ins)`);
    console.log(
      `  the flood:         ${floodCount} sign-ups answered in ${floodMs.toFixed(0)} ms: ${[...codes].map(([k, v]) => `${v} ${k}`).join(', ')}`,
    );
    console.log(`  p99 ratio:         ${ratio.toFixed(2)}×  (target ≤ ${TARGET_RATIO}×)`);
    report({
      name: `sign-in p99 under flood, ${label}`,
      figure: loaded.p99,
      unit: 'ms',
      baseline: idle.p99,
      baselineName: 'idle cloud',
      target: `ratio ≤ ${TARGET_RATIO}×`,
      met: ratio <= TARGET_RATIO,
    });
    return ratio <= TARGET_RATIO;
  } finally {
    await cloud.stop();
  }
}

async function main(): Promise<void> {
  const idleCount = option('--idle', 50);
  const floodCount = option('--flood', 300);
  const met = [
    await run('default sign-up limit', undefined, idleCount, floodCount),
    await run('sign-up limit lifted: every attempt hashed', 1_000_000, idleCount, floodCount),
  ].every(Boolean);
  console.log(met ? 'targets met' : 'TARGETS NOT MET');
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
