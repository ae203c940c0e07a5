/*
 * Plays out a race between sending an invitation and erasing its attendee. A real database and the
 * real file transport are used, but the mail thread is replaced by one that erases the attendee in
 * the middle of a send. The sender has then claimed an invitation whose person is gone, and must
 * remove the file that is written afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/open.ts';
import type { MailThread } from '../src/mail/mail-thread.ts';
import { buildInvitation } from '../src/mail/mail-worker.ts';
import { startOutboxSender } from '../src/mail/outbox-sender.ts';
import { createMailTransport } from '../src/mail/mail-transports.ts';
import { eraseAttendee } from '../src/services/personal-data.ts';
import { organiserContextOn } from '../src/services/organiser-context.ts';
import { tempDir } from './helpers.ts';

test('an invitation written as a file while its attendee is being erased is removed once written', async (t) => {
  const dir = tempDir(t);
  const settings = loadSettings({ DATABASE_PATH: path.join(dir, 'event.db'), MAIL_PER_MINUTE: '6000' });
  const { db } = openDatabase(settings.databasePath);
  t.after(() => db.close());
  const ctx = organiserContextOn(db, settings, Date.now(), 'cli:test');
  const [id] = ctx.repos.attendees.insertAll([{ email: 'dang.gui@khach.example', code: 'gui-2019', nguoi_tham_du: 'Đang Gửi' }], ctx.now);
  ctx.repos.invitations.queue([id!], ctx.now);

  // The mail thread as it is, with the erasure coming between the claim and the file.
  const files = createMailTransport(settings.mail);
  let sent = 0;
  const mail: MailThread = {
    async send(job) {
      // Erasing comes before the file is written, so the erasure itself finds no file to delete.
      // The job already holds the texts it needs, and the mail is still built.
      eraseAttendee({ ...ctx, now: Date.now() }, { id: id! });
      const messageId = await files.send(await buildInvitation(job));
      sent++;
      return messageId;
    },
    async close() {
      files.close();
    },
  };
  const sender = startOutboxSender({ repos: ctx.repos, settings, mail, clock: Date.now, appAddress: () => 'https://su-kien.example.vn' });
  const outbox = settings.mail.outboxDir;
  const deadline = Date.now() + 10_000;
  // An empty folder means nothing until the mail was sent, so sent is tested first. The folder
  // itself may not exist yet.
  while (sent === 0 || (fs.existsSync(outbox) && fs.readdirSync(outbox).length > 0)) {
    assert.ok(Date.now() < deadline, 'the mail is sent, and its file removed');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await sender.stop();
  assert.equal(sent, 1);
  assert.deepEqual(fs.readdirSync(outbox), []);
  assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM attendees').get(), { n: 0 });
});
