// The cloud's memory while readers stop reading: 10 signed-in readers each listen five times
// to one document of 1 MB and then stop taking data, while a writer updates the document 200
// times. The cloud runs in a process of its own; its RSS is sampled along the way.
// Target: the peak at most 100 MB above the idle cloud's (readers connected, before the updates).
//
//   npx tsx bench/slow_readers.ts [--readers N] [--updates N]

import { option } from './support/stats';
import { RawClient, startChildCloud } from './support/cloud_parent';
import { report } from './support/report';

const TARGET_MB = 100;
const LISTENERS_PER_READER = 5;
const MB = 1024 * 1024;
const blob = (turn: number) => String(turn).padEnd(1_000_000, 'x');

async function main(): Promise<void> {
  const readerCount = option('--readers', 10);
  const updates = option('--updates', 200);
  const cloud = await startChildCloud({ openRules: true, scryptN: 1024 });
  try {
    const writer = await RawClient.open(cloud.url, '127.0.0.1');
    if (!(await writer.ask({ op: 'signUp', email: 'writer@moravel.test', password: 'secret-password' })).ok) throw new Error('sign-up failed');
    const write = async (turn: number) => {
      const a = await writer.ask({ op: 'commit', writes: [{ op: 'set', path: 'bench/big', data: { turn, blob: blob(turn) } }] });
      if (!a.ok) throw new Error(`The write was refused: ${a.error?.message}`);
    };
    await write(0);

    const readers: RawClient[] = [];
    for (let r = 0; r < readerCount; r++) {
      const reader = await RawClient.open(cloud.url, `127.0.1.${r + 1}`);
      if (!(await reader.ask({ op: 'signUp', email: `reader${r}@moravel.test`, password: 'secret-password' })).ok) throw new Error('sign-up failed');
      for (let l = 0; l < LISTENERS_PER_READER; l++) await reader.ask({ op: 'listen', listenId: l, target: { kind: 'doc', path: 'bench/big' } });
      readers.push(reader);
    }
    while (readers.some((r) => r.pushes < LISTENERS_PER_READER)) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const idle = await cloud.usage();
    for (const reader of readers) reader.ws.pause();

    let peak = idle.rss;
    let peakUnsent = 0;
    const t0 = performance.now();
    for (let turn = 1; turn <= updates; turn++) {
      await write(turn);
      const u = await cloud.usage();
      peak = Math.max(peak, u.rss);
      peakUnsent = Math.max(peakUnsent, u.wire.unsentBytes);
    }
    const writeMs = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 3000)); // past the grace of the closed readers
    const after = await cloud.usage();
    peak = Math.max(peak, after.rss);

    const above = (peak - idle.rss) / MB;
    console.log(
      `readers: ${readerCount} stopped, ${LISTENERS_PER_READER} listeners each on a 1 MB document; ${updates} updates in ${writeMs.toFixed(0)} ms`,
    );
    console.log(
      `cloud RSS: idle ${(idle.rss / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB (+${above.toFixed(0)} MB, target ≤ +${TARGET_MB} MB), after ${(after.rss / MB).toFixed(0)} MB`,
    );
    console.log(
      `unsent data held: peak ${(peakUnsent / MB).toFixed(1)} MB; afterwards ${after.wire.connections} connection(s), ${after.wire.listeners} listener(s), ${after.wire.unsentBytes} bytes`,
    );
    const met = above <= TARGET_MB && after.wire.connections === 1;
    report({
      name: 'cloud RSS peak, readers stopped',
      figure: peak / MB,
      unit: 'MB',
      baseline: idle.rss / MB,
      baselineName: 'idle cloud',
      target: `≤ idle + ${TARGET_MB} MB`,
      met,
    });
    console.log(met ? 'targets met' : 'TARGETS NOT MET');
    if (!met) process.exitCode = 1;
    for (const c of [writer, ...readers]) c.close();
  } finally {
    await cloud.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
