// Each benchmark's figures in one shape, so that `npm run bench` can end with a single table
// of every figure beside its baseline. A benchmark run alone prints its own lines as ever;
// under the runner (MORAVEL_BENCH_REPORT names a file) its rows are appended there too.

import { appendFileSync } from 'node:fs';

export interface Figure {
  /** What was measured, short enough for one table row. */
  name: string;
  figure: number;
  unit: string;
  /** The same measure of the leanest way to do the same work, in the same unit; none when nothing fits. */
  baseline?: number;
  /** What the baseline is. */
  baselineName?: string;
  /** figure / baseline unless given (for rates, where more is better, baseline / figure). */
  ratio?: number;
  /** The goal in words, as "ratio ≤ 10×" or "≤ 25 ms". */
  target?: string;
  met?: boolean;
}

export const REPORT_ENV = 'MORAVEL_BENCH_REPORT';

/** Hands the figure to the runner, when there is one. */
export function report(figure: Figure): void {
  const file = process.env[REPORT_ENV];
  if (!file) return;
  const ratio = figure.ratio ?? (figure.baseline ? figure.figure / figure.baseline : undefined);
  appendFileSync(file, JSON.stringify({ ...figure, ratio, bench: benchName() }) + '\n');
}

function benchName(): string {
  const script = process.argv[1] ?? '';
  return (script.split(/[\\/]/).pop() ?? script).replace(/\.ts$/, '');
}

/** A figure with a sensible number of digits for its size. */
export function formatNumber(n: number): string {
  const abs = Math.abs(n);
  if (abs >= 1000) return Math.round(n).toLocaleString('en-US');
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  if (abs >= 1) return n.toFixed(2);
  return n.toFixed(3);
}

/** The summary table: one row a figure, columns padded to their widest cell. */
export function summaryTable(rows: (Figure & { bench?: string })[]): string {
  const head = ['bench', 'figure', 'value', 'baseline', 'ratio', 'target', ''];
  const cells = rows.map((r) => [
    r.bench ?? '',
    r.name,
    `${formatNumber(r.figure)} ${r.unit}`,
    r.baseline === undefined ? '—' : `${formatNumber(r.baseline)} ${r.unit}${r.baselineName ? ` (${r.baselineName})` : ''}`,
    r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}×`,
    r.target ?? '',
    r.met === undefined ? '' : r.met ? 'met' : 'MISSED',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((x, i) => x.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}
