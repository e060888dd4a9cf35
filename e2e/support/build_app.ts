// Builds the app the browser tests load, into its own folder so a developer's dist/ is left alone.
// Vitest runs with NODE_ENV=test; the build is made as players get it, in production mode.
import { build } from 'vite';
import { resolve } from 'node:path';

export const E2E_DIST = resolve('node_modules/.cache/moravel-e2e-dist');

export default async function setup(): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true, sourcemap: false } });
  } finally {
    process.env.NODE_ENV = before;
  }
}
