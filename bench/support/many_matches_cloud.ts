// The cloud of bench/many_matches.ts, in a process of its own so that its CPU time and
// memory are its own: the real local cloud on loopback with its data in a folder, cheap
// password hashes for the thousands of accounts, and turns long enough never to run out.
// It tells its parent its address, and on request its resources used so far.

import { startLocalCloud } from '../../cloud/server';

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('Run by bench/many_matches.ts: many_matches_cloud.ts <data dir>, with an IPC channel');

const cloud = await startLocalCloud({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  env: {},
  scryptN: 1024,
  // Every player of the benchmark signs up from this one machine.
  signUpsPerAddressPerHour: 1_000_000,
  match: { turnMs: 3_600_000, graceMs: 3_600_000 },
});
// Move results are logged per game; the figures are what the benchmark prints.
console.log = () => undefined;

process.on('message', (message: { usage?: boolean; stop?: boolean }) => {
  if (message.usage) {
    process.send!({ usage: { cpu: process.cpuUsage(), rss: process.memoryUsage().rss, at: performance.now(), games: cloud.matchClock.size } });
  }
  if (message.stop) void cloud.close().then(() => process.exit(0));
});
process.send({ url: cloud.url });
