// Builds the app the browser tests load, into its own folder so a developer's dist/ is left alone.
import { build } from 'vite';
import { resolve } from 'node:path';

export const E2E_DIST = resolve('node_modules/.cache/moravel-e2e-dist');

export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true, sourcemap: false } });
}
