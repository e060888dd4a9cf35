// Builds the app the browser tests load, into a folder of each run's own, so a developer's dist/
// is left alone and two runs at once never empty each other's build.
// Vitest runs with NODE_ENV=test; the build is made as players get it, in production mode.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type InlineConfig } from 'vite';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eDist: string;
  }
}

/** Where this run's build of the app is. */
export function e2eDist(): string {
  return inject('e2eDist');
}

/** A production build of the app into `outDir`; `config` is laid over the project's own. */
export async function buildApp(outDir: string, config: InlineConfig = {}): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'warn', ...config, build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'moravel-e2e-'));
  await buildApp(dir);
  project.provide('e2eDist', dir);
  return () => rm(dir, { recursive: true, force: true });
}
