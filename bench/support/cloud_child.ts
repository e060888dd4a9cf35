// A local cloud in a process of its own, for the benchmarks whose figures are the cloud's:
// its memory, or its answers while other clients load it. Started with an IPC channel and
// its options as JSON; tells its parent its address, and on request its memory, its CPU time
// and what its connections hold.
//
//   cloud_child.ts '{"scryptN": 1024, "openRules": true, "signUpsPerAddressPerHour": 20}'
//   cloud_child.ts '{"storeUrl": "postgres://…", "nodeId": "a"}'

import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { startLocalCloud } from '../../cloud/server';
import { OPEN_RULES } from '../../test/support/cloud';

interface ChildOptions {
  scryptN?: number;
  openRules?: boolean;
  signUpsPerAddressPerHour?: number;
  /** A folder for the data; kept in memory unless given. */
  dataDir?: string;
  /** Turns and grace long enough that a slow benchmark never runs out of either. */
  longTurns?: boolean;
  /** Keeps the cloud's log lines (a line per move) off the benchmark's output. */
  quiet?: boolean;
  /** A PostgreSQL database (postgres://…) to keep the data in, as one node of several. */
  storeUrl?: string;
  nodeId?: string;
}

if (!process.send) throw new Error('Run by a benchmark, with an IPC channel');
const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;

const cloud = await startLocalCloud({
  port: 0,
  host: '127.0.0.1',
  dataDir: options.dataDir ?? ':memory:',
  env: {},
  scryptN: options.scryptN,
  rules: options.openRules ? OPEN_RULES : undefined,
  signUpsPerAddressPerHour: options.signUpsPerAddressPerHour,
  match: options.longTurns ? { turnMs: 3_600_000, graceMs: 3_600_000 } : undefined,
  storeUrl: options.storeUrl,
  nodeId: options.nodeId,
});
if (options.quiet) console.log = () => undefined;

const profileDir = process.env.BENCH_CPU_PROFILE_DIR;
const profiler = profileDir ? new Session() : null;
profiler?.connect();

async function profile(step: 'start' | 'stop'): Promise<void> {
  if (!profiler || !profileDir) return;
  if (step === 'start') {
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    return;
  }
  const { profile: taken } = await profiler.post('Profiler.stop');
  const file = path.join(profileDir, `cloud-${options.nodeId ?? (options.storeUrl ? 'pg' : 'sqlite')}-${process.pid}.cpuprofile`);
  writeFileSync(file, JSON.stringify(taken));
}

process.on('message', (message: { usage?: boolean; profile?: 'start' | 'stop'; stop?: boolean }) => {
  if (message.usage) {
    const usage = { rss: process.memoryUsage().rss, cpu: process.cpuUsage(), wire: cloud.wireStats() };
    void (message.profile ? profile(message.profile) : Promise.resolve()).finally(() => process.send!({ usage }));
  }
  if (message.stop) void cloud.close().then(() => process.exit(0));
});
process.send({ url: cloud.url });
