/*
 * Checks that control characters in stored or submitted text never reach a terminal raw. The first
 * test fixes the escaped form that printable writes, and the other two follow hostile text through
 * the admin commands and the attendee import. Announcements are stored and shown escaped, whereas
 * e-mail addresses with such characters are refused outright.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkAttendeeFile } from '../src/services/attendee-import.ts';
import { printable } from '../src/text/printable.ts';
import { admin, startApp } from './helpers.ts';

const ESC = '\u001b';

test('printable writes every control character visibly and leaves other text as it is', () => {
  const cases: [string, string][] = [
    ['Nguyễn Văn An', 'Nguyễn Văn An'],
    [`${ESC}]52;c;ZXZpbA==\u0007`, '\\u001b]52;c;ZXZpbA==\\u0007'],
    [`a${ESC}[2Ab`, 'a\\u001b[2Ab'],
    ['one\ntwo\rthree', 'one\\u000atwo\\u000dthree'],
    ['\u009b31m\u007f', '\\u009b31m\\u007f'],
  ];
  for (const [text, shown] of cases) assert.equal(printable(text), shown);
});

test('stored texts reach the CLI with their control characters escaped: no forged line, no terminal command', async (t) => {
  const server = await startApp(t);
  // After the line break the title imitates an audit entry. Printed raw, it would start an output
  // line with '2030-', which is what the last check in the loop looks for.
  const forged = `Giờ khởi hành\n2030-01-01T00:00:00.000Z  cli:root  organiser.add  ke-gian@example.com`;
  const added = await admin(server, 'announce', '--title', `${forged}${ESC}]52;c;ZXZpbA==\u0007`, '--content', `Xe ${ESC}[2J đón`);
  assert.equal(added.code, 0, added.err);
  for (const command of [['audit'], ['list-announcements']]) {
    const { out } = await admin(server, ...command);
    assert.ok(!out.includes(ESC), `${command[0]}: no raw ESC`);
    // Without this check, output that had simply dropped the title would pass as well.
    assert.ok(out.includes('\\u001b'), `${command[0]}: the ESC shown as \\u001b`);
    assert.ok(!out.split('\n').some((line) => line.startsWith('2030-')), `${command[0]}: no forged line`);
  }
});

test('e-mails holding control characters are refused, in an import and by hand', async (t) => {
  const checked = await checkAttendeeFile(Buffer.from(`email\nan${ESC}[31m@example.com\nbinh@exa\u0007mple.com\n`), () => new Map());
  assert.deepEqual(
    checked.problems.map((p) => [p.line, p.kind]),
    [
      [2, 'bad-email'],
      [3, 'bad-email'],
    ],
  );
  const server = await startApp(t);
  const result = await admin(server, 'add-attendee', `moi${ESC}@example.com`, '--nguoi_tham_du', 'Mới');
  assert.equal(result.code, 1);
  // The refusal quotes the address it rejects, so the error output needs the same escaping as the
  // listings.
  assert.ok(!result.err.includes(ESC) && result.err.includes('\\u001b'), result.err);
});
