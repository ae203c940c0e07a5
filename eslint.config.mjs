// Lint for the event server, the root scripts and the browser journeys (the
// app has its own config in app/): ESLint's and typescript-eslint's
// recommended rules, nothing of style.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig([
  { ignores: ['app/**', 'server/dist/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: globals.node },
    rules: {
      // A leading underscore marks an argument a signature needs but the body does not.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests and benchmarks read parsed JSON answers field by field.
    files: ['server/test/**', 'server/bench/**', 'server/testing/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Journey code handed to page.evaluate runs in the browser.
    files: ['e2e/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // The console's own page script runs in the browser.
    files: ['server/src/console/static/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    // CommonJS helpers (for callers that cannot import) load modules with require().
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
