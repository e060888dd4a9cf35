// Lint for the whole tree: the language's and TypeScript's recommended rules everywhere, the
// rules of hooks for the views. Formatting is Prettier's business, not this file's.
//
// Left out on purpose: the type-aware rule sets, which triple the run for findings that are
// mostly deliberate String() of stored values (the type checks run beside this anyway), and
// the plugin's React Compiler rules, which are about code the compiler can rewrite; the app
// is not compiled by it, and they object to its chosen patterns (a ref holding the latest
// callback, a state reset when the signed-in user changes).

import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['dist/', 'data/', 'test-results/', 'coverage/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      // A parameter that a signature needs but the body does not use is marked with a leading underscore.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['cloud/**', 'scripts/**', 'bench/**', 'e2e/**', 'test/**', 'src/platform/node/**', 'src/dev/take_screenshots.ts', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**'],
    languageOptions: { globals: globals.vitest },
  },
  {
    // The views, the hooks, and the test helpers that render them.
    files: ['src/**/*.{ts,tsx}', 'test/support/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
