// A local cloud in a process of its own, for the benchmarks whose figures are the cloud's:
// its memory, or its answers while other clients load it. Started with an IPC channel and
// its options as JSON; tells its parent its address, and on request its memory and what its
// connections hold.
//
//   cloud_child.ts '{"scryptN": 1024, "openRules": true, "signUpsPerAddressPerHour": 20}'

import { startLocalCloud } from '../../cloud/server';
import { OPEN_RULES } from '../../test/support/cloud';

interface ChildOptions {
  scryptN?: number;
  openRules?: boolean;
  signUpsPerAddressPerHour?: number;
}

if (!process.send) throw new Error('Run by a benchmark, with an IPC channel');
const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;

const cloud = await startLocalCloud({
  port: 0,
  host: '127.0.0.1',
  dataDir: ':memory:',
  env: {},
  scryptN: options.scryptN,
  rules: options.openRules ? OPEN_RULES : undefined,
  signUpsPerAddressPerHour: options.signUpsPerAddressPerHour,
});

process.on('message', (message: { usage?: boolean; stop?: boolean }) => {
  if (message.usage) process.send!({ usage: { rss: process.memoryUsage().rss, wire: cloud.wireStats() } });
  if (message.stop) void cloud.close().then(() => process.exit(0));
});
process.send({ url: cloud.url });
