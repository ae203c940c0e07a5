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
  // The server's layers (server/README.md, "Layers"): each block names what a
  // layer may not import; imports are matched by their relative path.
  {
    files: ['server/src/db/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(repositories|services|routes|console|admin|push)(/|\\.ts$)',
              message: 'db/ is the bottom layer: it opens, checks and migrates the file and imports no layer above it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/repositories/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!db/)',
              message: 'A repository imports other repositories and the types of db/, nothing else of the server.',
            },
            {
              // The search index's text functions are the one exception: the
              // queries must fold text as the index's triggers did.
              regex: '^\\.\\./db/(?!search-text\\.ts$)',
              allowTypeImports: true,
              message: 'A repository takes its database handle; from db/ it imports types only (and db/search-text.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/services/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(console|admin|routes)(/|\\.ts$)',
              message: 'Services hold the rules that the console, the CLI and the routes call; they import none of them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/console/routes/**', 'server/src/admin/**', 'server/src/admin.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/repositories/',
              allowTypeImports: true,
              message: 'Console pages and organiser commands reach data through services/; from repositories/ they import types only.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='repos'], ObjectPattern > Property[key.name='repos']",
          message:
            'Console pages and organiser commands reach data through services/: pass the context to a service instead of using its repositories.',
        },
      ],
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
