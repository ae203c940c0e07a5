// Lint for the event server, the root scripts and the browser journeys (the
// app has its own config in app/): ESLint's and typescript-eslint's
// recommended rules, nothing of style.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What every layer above db/ may use: the HTTP layer (http/), texts, phones and
// times (text/), command lines and worker threads (process/) and the settings.
const HELPERS = ['http/', 'text/', 'process/', 'config\\.ts$'];

/**
 * The server's layers (server/README.md, "Layers"): for each folder of
 * server/src, what it may import, as relative paths from its files (`up` is
 * how many `../` lead to server/src). Anything else of the server is refused;
 * `typesOnly` folders may be imported for their types alone.
 */
const LAYERS = [
  {
    files: ['server/src/config.ts'],
    up: 0,
    may: ['text/'],
    helpers: [],
    message: 'config.ts reads the settings: it imports only text/ (the time zones).',
  },
  {
    files: ['server/src/text/**', 'server/src/process/**'],
    up: 1,
    may: [],
    helpers: [],
    message: 'text/ and process/ are the bottom helpers: they import nothing of the server.',
  },
  {
    files: ['server/src/http/**'],
    up: 1,
    may: ['text/', 'config\\.ts$', 'db/storage-error\\.ts$'],
    helpers: [],
    message: 'http/ is the HTTP layer: it imports text/, config.ts and db/storage-error.ts (the storage faults its error handler names).',
  },
  {
    files: ['server/src/db/**'],
    up: 1,
    may: [],
    helpers: ['text/'],
    message: 'db/ opens, checks and migrates the file: it imports only text/ (phones, for the search index).',
  },
  {
    files: ['server/src/repositories/**'],
    up: 1,
    may: ['db/search-text\\.ts$'],
    typesOnly: ['db'],
    helpers: [],
    message:
      'A repository owns SQL: it imports other repositories, the types of db/ and db/search-text.ts (the queries fold text as the index does), nothing else.',
  },
  {
    files: ['server/src/schemas/**'],
    up: 1,
    may: [],
    helpers: [],
    message: 'schemas/ holds the JSON Schemas of the API bodies: it imports nothing of the server.',
  },
  {
    files: ['server/src/sheets/**'],
    up: 1,
    may: [],
    message: 'sheets/ reads and writes spreadsheet files: it imports only the helpers.',
  },
  {
    files: ['server/src/push/**'],
    up: 1,
    may: ['db/server-lock\\.ts$', 'repositories/web-push-subscriptions\\.ts$', 'metrics/push-results\\.ts$'],
    typesOnly: ['repositories'],
    message:
      'push/ talks to the push services: it imports the helpers, db/server-lock.ts, the types of repositories/, how a web push player id looks and the push counters.',
  },
  {
    files: ['server/src/metrics/**'],
    up: 1,
    may: ['services/'],
    typesOnly: ['push'],
    message:
      'metrics/ counts for /metrics: it reads data through services/ (handed in by app.ts) and imports the helpers and the types of push/.',
  },
  {
    files: ['server/src/services/**'],
    up: 1,
    may: ['db/', 'repositories/', 'push/', 'sheets/'],
    message:
      'Services hold the rules: they import db/, repositories/, push/, sheets/ and the helpers, never a caller (mail/, routes/, console/, admin/, demo/).',
  },
  {
    files: ['server/src/mail/**'],
    up: 1,
    may: ['services/', 'db/server-lock\\.ts$'],
    typesOnly: ['repositories'],
    message: 'mail/ is the invitation outbox: it works through services/ (and the server lock); from repositories/ it imports types only.',
  },
  {
    files: ['server/src/routes/**'],
    up: 1,
    may: ['services/', 'schemas/', 'push/'],
    typesOnly: ['repositories', 'db'],
    message:
      'The attendee API reaches data through services/ (and the relay through push/): from repositories/ and db/ it imports types only, and nothing of the console.',
  },
  {
    files: ['server/src/console/**'],
    ignores: ['server/src/console/routes/**', 'server/src/console/static/**'],
    up: 1,
    may: ['services/', 'sheets/', 'db/storage-error\\.ts$', 'db/search-text\\.ts$'],
    typesOnly: ['repositories', 'db', 'mail'],
    message:
      'The console reaches data through services/: it imports sheets/, the helpers, db/storage-error.ts and db/search-text.ts (the door folds text as the index does), and types of repositories/, db/ and mail/.',
  },
  {
    files: ['server/src/console/routes/**'],
    up: 2,
    may: ['services/', 'sheets/'],
    typesOnly: ['repositories'],
    message: 'A console page reaches data through services/ (and sheets/); from repositories/ it imports types only.',
  },
  {
    files: ['server/src/admin/**'],
    up: 1,
    may: ['services/', 'sheets/', 'mail/invitation-sending\\.ts$', 'db/open\\.ts$', 'db/storage-error\\.ts$'],
    typesOnly: ['repositories'],
    message:
      'An organiser command works through services/ (and sheets/, the outbox sender); only admin/index.ts opens the database (db/open.ts).',
  },
  {
    files: ['server/src/demo/**'],
    up: 1,
    may: ['db/open\\.ts$', 'repositories/', 'services/'],
    message: 'demo/ fills a database for trying the app out: it imports db/open.ts, repositories/, services/ and the helpers.',
  },
];

/** One config block per layer: `no-restricted-imports` with the layer's allow-list as a negative look-ahead. */
function serverLayers() {
  return LAYERS.map(({ files, ignores, up, may, typesOnly = [], helpers = HELPERS, message }) => {
    const parent = up === 0 ? '\\./' : `(\\.\\./){${up}}`;
    const allowed = [...may, ...typesOnly.map((folder) => `${folder}/`), ...helpers];
    const patterns = [{ regex: `^${parent}(?!${allowed.join('|') || '$^'})`, message }];
    if (typesOnly.length > 0) {
      const exceptions = may.length > 0 ? `(?!${may.join('|')})` : '';
      patterns.push({ regex: `^${parent}${exceptions}(${typesOnly.join('|')})/`, allowTypeImports: true, message });
    }
    return { files, ...(ignores && { ignores }), rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] } };
  });
}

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
  ...serverLayers(),
  {
    // The database handle and the repositories stay behind the services: only
    // the two places that build a context (the console's deps, the command
    // runner that opens the file) name them.
    files: ['server/src/console/**', 'server/src/admin/**', 'server/src/routes/**', 'server/src/admin.ts'],
    ignores: ['server/src/console/deps.ts', 'server/src/admin/index.ts', 'server/src/console/static/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'MemberExpression[property.name=/^(db|repos)$/], MemberExpression[property.value=/^(db|repos)$/], MemberExpression[object.name=/^(db|repos)$/], ObjectPattern > Property[key.name=/^(db|repos)$/]:not([value.name=/^(db|repos)$/])',
          message: 'Pages, commands and API routes reach data through services/: hand the context (or the handle) to a service.',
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
