/*
 * Runs the mail thread with a short idle time and checks that it exists only while there is work:
 * none at the start, none once it has been idle, and a fresh one for the second mail. With no SMTP
 * address set, the mails land as .eml files in a temporary folder, where they can be counted.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startMailThread } from '../src/mail/mail-thread.ts';
import { tempDir } from './helpers.ts';

const job = (n: number) => ({
  from: 'KORVA <no-reply@example.com>',
  input: {
    attendee: { email: `khach${n}@example.com`, code: '123456', nguoi_tham_du: `Khách ${n}`, pass: 'ab'.repeat(16) },
    event: { event_name: 'Sự kiện', start_date: null, end_date: null },
    appAddress: 'https://event.example.com',
    timeZone: 'Asia/Ho_Chi_Minh',
    privacyNotice: 'Dữ liệu chỉ dùng cho sự kiện.',
  },
});

test('the mail thread starts with the first invitation, ends when idle, and starts again for the next', async (t) => {
  const outboxDir = tempDir(t);
  const thread = startMailThread({ smtpUrl: undefined, from: 'x', perMinute: 60, retryMs: 1000, outboxDir } as never, { idleMs: 20 });
  t.after(() => thread.close());
  assert.equal(thread.running, false, 'no thread before there is mail');

  assert.ok(await thread.send(job(1)));
  // The second send must wait until the thread has ended, or it would merely reuse the running one
  // and prove no restart.
  while (thread.running) await new Promise((resolve) => setTimeout(resolve, 5));

  assert.ok(await thread.send(job(2)));
  const written = fs.readdirSync(outboxDir).filter((name) => name.endsWith('.eml'));
  assert.equal(written.length, 2);
  assert.match(fs.readFileSync(path.join(outboxDir, written.sort()[1]!), 'utf8'), /khach[12]@example\.com/);
});
