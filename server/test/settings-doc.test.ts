/*
 * Holds the settings document to the code by reading both as plain text and comparing the names
 * found in each. Nothing is imported or run, so only a setting written in a form the patterns
 * recognise is seen.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

const read = (file: string) => fs.readFileSync(new URL(file, import.meta.url), 'utf8');

test('docs/settings.md names every setting config.ts reads, and none it does not', () => {
  const config = read('../src/config.ts');
  // Catches both `env.PUBLIC_URL` and a name passed on, as in `(env, 'DATABASE_PATH'`; the Set
  // folds repeated reads into one.
  const settings = new Set([...config.matchAll(/\benv(?:, '|\.)([A-Z][A-Z0-9_]+)/g)].map((match) => match[1]!));
  // Set by npm for the command it runs, never by an operator.
  settings.delete('INIT_CWD');
  // Guards the pattern itself: if it matched nothing, the first comparison below would pass on an
  // empty list.
  assert.ok(settings.has('PUBLIC_URL') && settings.has('DATABASE_PATH'), [...settings].join(' '));
  const doc = read('../../docs/settings.md');
  // Each item starts with its names: "- `A`, `B` (default …): …".
  const heads = [...doc.matchAll(/^- (`[A-Z][A-Z0-9_]+`(?:, `[A-Z][A-Z0-9_]+`)*) \(default /gm)].map((match) => match[1]!);
  const documented = new Set(heads.flatMap((head) => [...head.matchAll(/`([A-Z0-9_]+)`/g)].map((match) => match[1]!)));
  assert.deepEqual(
    [...settings].filter((name) => !documented.has(name)),
    [],
    'read but not in docs/settings.md',
  );
  assert.deepEqual(
    [...documented].filter((name) => !settings.has(name)),
    [],
    'in docs/settings.md but never read',
  );
});
