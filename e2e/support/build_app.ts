// Builds the app the browser tests load, into its own folder so a developer's dist/ is left alone.
// Vitest runs with NODE_ENV=test; the build is made as players get it, in production mode.
import { build, type InlineConfig } from 'vite';
import { resolve } from 'node:path';

export const E2E_DIST = resolve('node_modules/.cache/moravel-e2e-dist');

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

export default async function setup(): Promise<void> {
  await buildApp(E2E_DIST);
}
