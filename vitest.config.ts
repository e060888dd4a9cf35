import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    // theme.ts reads the palette's stylesheet as text; every other stylesheet stays blank in tests.
    css: { include: [/\/src\/ui\/palette\.css/] },
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'cloud/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // The built app is made once per run, and only when a browser test is queued.
          globalSetup: ['e2e/support/build_app.ts'],
          testTimeout: 120_000,
        },
      },
    ],
  },
});
