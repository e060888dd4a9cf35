// Runs every benchmark in this folder, one after another, each in its own
// process so that none warms the JIT or fills the heap for the next.
//
//   npm run bench [-- NAME ...]     (names without .ts pick some of them)
//
// It ends with one table of every figure the benchmarks reported, each beside its baseline.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPORT_ENV, summaryTable, type Figure } from './support/report';

const here = dirname(fileURLToPath(import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

const wanted = new Set(process.argv.slice(2).map((name) => name.replace(/\.ts$/, '')));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && name !== self)
  .filter((name) => wanted.size === 0 || wanted.has(name.replace(/\.ts$/, '')))
  .sort();

if (files.length === 0) {
  console.error(wanted.size > 0 ? `No benchmark named ${[...wanted].join(', ')}` : 'No benchmarks found');
  process.exit(1);
}

const reportDir = mkdtempSync(join(tmpdir(), 'moravel-bench-report-'));
const reportFile = join(reportDir, 'figures.jsonl');
const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, [tsxCli, join(here, file)], { stdio: 'inherit', env: { ...process.env, [REPORT_ENV]: reportFile } });
  if (result.status !== 0) failed.push(file);
}

let rows: Figure[] = [];
try {
  rows = readFileSync(reportFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Figure);
} catch {
  // No benchmark reported a figure.
}
rmSync(reportDir, { recursive: true, force: true });
if (rows.length > 0) console.log(`\n=== summary ===\n${summaryTable(rows)}`);

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
