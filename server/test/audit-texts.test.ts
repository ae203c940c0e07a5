/*
 * Checks that the audit trail reads as Vietnamese to an organiser and shows none of the system's
 * own identifiers. One function picks identifiers out of a text, and a table holds one driver per
 * audit action. The last test runs that table against a single server in the order it is written,
 * because later drivers use the attendee, announcement and organiser that earlier ones create. It
 * then reads the audit rows straight from the database, passes actor and action through the label
 * functions, and finally reads the dashboard cells after signing in again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { demoOrganiser } from '../src/demo/index.ts';
import { auditActionLabel, auditActorLabel, TEXTS } from '../src/console/texts.ts';
import { ATTENDEE_TEXT_COLUMNS } from '../src/repositories/attendees.ts';
import { EVENT_FIELDS } from '../src/repositories/event.ts';
import { AUDIT_ACTIONS, type AuditAction } from '../src/services/audit.ts';
import { signedIn, type ConsoleClient } from './console-client.ts';
import { admin, AN, query, type TestServer } from './helpers.ts';
import { attribute, select, textOf as text } from './html.ts';
import { startSmtp } from './support/smtp.ts';

/** The system's own names, which an organiser should never have to read. */
const INTERNAL_WORDS = new Set<string>([
  ...ATTENDEE_TEXT_COLUMNS,
  ...EVENT_FIELDS,
  ...AUDIT_ACTIONS,
  'admin',
  'door',
  'attendee',
  'attendees',
  'invitation',
  'invitations',
  'system',
  'cli',
]);

/** What in a text shown to organisers is an identifier rather than Vietnamese, once e-mail addresses (data) are left aside. */
function identifiersIn(shown: string): string[] {
  // A space rather than nothing takes the place of an address, so the words on both sides of it do
  // not join. Colons, commas and brackets are kept out of the match, which is why "(door)" after
  // an address is still examined.
  const words = shown.replace(/[^\s@:,()]+@[^\s@:,()]+/g, ' ');
  // The patterns overlap on purpose and the results are joined pattern by pattern, so one word can
  // be reported twice and the order is not that of the text. The last pattern uses Unicode
  // letters, because an ASCII one would break Vietnamese words at each accented letter and test
  // the fragments. It also keeps underscores and hyphens, so event_name is looked up whole.
  return [
    ...(words.match(/\b\w+\(s\)/g) ?? []),
    ...(words.match(/\b[a-z]+(?:[_.:][a-z]+)+\b/gi) ?? []),
    ...(words.match(/\b[a-z]+[A-Z]\w*\b/g) ?? []),
    ...(words.match(/\b[a-z]+(?:-[a-z]+)+\b/gi) ?? []).filter((word) => word.toLowerCase() !== 'check-in'),
    ...(words.match(/[\p{L}_-]+/gu) ?? []).filter((word) => INTERNAL_WORDS.has(word.toLowerCase())),
  ];
}

/**
 * One accented letter or đ anywhere is enough to match. It tells a translated label from a plain
 * ASCII one and says nothing about the remaining words, which identifiersIn has to judge.
 */
const VIETNAMESE = /[àáảãạăằắẳẵặâầấẩẫậèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵđ]/i;

test('the identifier check finds what the trail used to show', () => {
  // Expected lists keep duplicates and follow the order of the patterns. "507 attendee(s)" gives
  // "attendee(s)" from the first pattern, then "attendee" from the last, where the bracket ends
  // the word. The field list gives four names with underscores first, then all five again as
  // internal words, with credit found only the second time.
  for (const [shown, found] of [
    ['507 attendee(s)', ['attendee(s)', 'attendee']],
    [
      'event_name, start_date, end_date, credit, map_url',
      ['event_name', 'start_date', 'end_date', 'map_url', 'event_name', 'start_date', 'end_date', 'credit', 'map_url'],
    ],
    ['lan@example.com (door)', ['door']],
    ['system:mail', ['system:mail', 'system']],
    ['an@example.com: 550 5.1.1 mailbox unavailable', []],
    ['ngày bắt đầu', []],
    ['binh@example.com (check-in)', []],
  ] as const) {
    assert.deepEqual(identifiersIn(shown), found, shown);
  }
});

/** A `datetime-local` value moved an hour back. */
const anHourEarlier = (value: string) => new Date(Date.parse(`${value}Z`) - 3_600_000).toISOString().slice(0, 16);

/**
 * The server serves commands and injected requests, the client serves signed-in console pages. The
 * resolved value is ignored by the test, so a command that returns a failing code is noticed only
 * later, when its action is absent from the trail.
 */
type Driver = (server: TestServer, client: ConsoleClient) => Promise<unknown>;

/**
 * Takes the arguments first and the server later, so a table entry can be written before a server
 * exists and the command runs only when the test reaches it.
 */
const cli =
  (...argv: string[]): Driver =>
  (server) =>
    admin(server, ...argv);

/**
 * One way to make each action the trail records. Keyed by every action, so
 * that a new action fails to compile here until it is made and its texts read.
 */
const DRIVERS: Record<AuditAction, Driver> = {
  'console.sign-in': async () => {}, // the signed-in client did it
  'event.update': async (_server, client) => {
    // The whole form, of which only the start changes.
    const form = await client.get('/console/event');
    // Inputs go back with the values the page gave them, so that the start date is the one
    // difference the server can find. The test below relies on this when it expects a single
    // changed field as the target.
    const fields = select(form.body, 'form input[name]:not([type="file"]):not([type="hidden"]):not([type="checkbox"])').map((input) => ({
      name: input.getAttribute('name')!,
      value:
        input.getAttribute('name') === 'start_date' ? anHourEarlier(input.getAttribute('value')!) : (input.getAttribute('value') ?? ''),
    }));
    const saved = await client.postMultipart('/console/event', fields);
    assert.equal(saved.statusCode, 303, saved.body.slice(0, 300));
  },
  'attendees.import': async (_server, client) => {
    await client.get('/console/attendees/import');
    // The row carries no code, so the import has to generate one and offer it for download.
    // Fetching that link at the end writes the import-codes entry, which is why the next driver is
    // empty.
    const preview = await client.postMultipart('/console/attendees/import', [
      { name: 'file', value: Buffer.from('email,nguoi_tham_du\nnhap@example.com,Người Nhập\n'), filename: 'k.csv' },
    ]);
    // The key ties the commit to this preview. A preview with errors offers no commit form, and
    // the driver then throws here instead of going on.
    const key = select(preview.body, 'form[action$="/commit"] [name="import"]')[0]!.getAttribute('value')!;
    const done = await client.post('/console/attendees/import/commit', { import: key });
    const page = await client.get(done.location!);
    const link = select(page.body, 'a[href^="/console/attendees/import/codes/"]')[0]!.getAttribute('href')!;
    await client.get(link);
  },
  'attendees.import-codes': async () => {}, // the codes downloaded right after the import
  'attendees.export': async (server) => admin(server, 'export-attendees', path.join(server.dir, 'a.csv')),
  'attendees.export-with-codes': async (server) => admin(server, 'export-attendees', path.join(server.dir, 'b.xlsx'), '--with-codes'),
  'attendee.add': cli('add-attendee', 'moi@example.com', '--nguoi_tham_du', 'Người Mới'),
  'attendee.edit': cli('edit-attendee', 'moi@example.com', '--chuc_vu', 'Khách'),
  'attendee.lock': cli('lock', 'moi@example.com'),
  'attendee.unlock': cli('unlock', 'moi@example.com'),
  'attendee.revoke': cli('revoke', 'moi@example.com'),
  'attendee.reissue-code': cli('reissue-code', 'moi@example.com'),
  'attendee.clear-failures': cli('clear-failures', AN.email),
  'attendee.check-in': cli('check-in', 'moi@example.com'),
  'attendee.undo-check-in': cli('undo-check-in', 'moi@example.com'),
  'attendee.renew-pass': cli('pass', 'moi@example.com', '--renew'),
  'attendee.sync-check-in': async (server, client) => {
    const page = await client.get('/console/check-in');
    // Commands name an attendee by e-mail, but a queued check-in carries the numeric id, so it is
    // read from the database.
    const [moi] = query<{ id: number }>(server.dbPath, `SELECT id FROM attendees WHERE email = 'moi@example.com'`);
    // The body is JSON, not a form, so the cookie, the origin and the CSRF token are supplied by
    // hand. The token comes from an attribute of the offline element on the check-in page.
    const sent = await server.app.inject({
      method: 'POST',
      url: '/console/check-in/sync',
      headers: { cookie: client.cookieHeader(), origin: client.origin, 'content-type': 'application/json' },
      payload: JSON.stringify({
        _csrf: attribute(page.body, '#door-offline', 'data-csrf'),
        items: [{ id: 'queued-at-the-door-1', attendee: moi!.id, at: Date.now() }],
      }),
    });
    // The attendee was checked in and then undone by earlier drivers, so the queued check-in is
    // expected to count as new. Moving this entry ahead of the undo would change that.
    assert.equal(sent.json().results[0].result, 'new', sent.body);
  },
  'attendees.badges': async (server, client) =>
    server.app.inject({ url: '/console/attendees/badges.pdf', headers: { cookie: client.cookieHeader() } }),
  'invitations.send': cli('send-invitations'),
  'invitation.resend': cli('send-invitations', '--email', 'moi@example.com'),
  'invitation.failed': async () => {}, // the mail server refuses one recipient of the sending above
  'announcement.add': cli('announce', '--title', 'Xe đón', '--content', 'Lúc 7:30'),
  'announcement.edit': cli('edit-announcement', '1', '--title', 'Xe đón', '--content', 'Lúc 7:45'),
  'announcement.delete': cli('delete-announcement', '1'),
  'push.send': cli('push', 'Xe khởi hành'),
  'organiser.add': cli('add-organiser', 'cua@example.com', '--role', 'door'),
  'organiser.reset': cli('reset-organiser', 'cua@example.com'),
  'organiser.remove': cli('remove-organiser', 'cua@example.com'),
  'organiser.clear-failures': cli('clear-failures', demoOrganiser().email),
  'attendee.export-data': cli('export-attendee', 'moi@example.com'),
  'attendee.erase': cli('erase-attendee', 'nhap@example.com'),
  'attendees.purge': cli('purge-personal-data', '--now', '--yes'),
  // Last: the client is signed out after it.
  'console.sign-out': async (_server, client) => {
    await client.get('/console');
    await client.post('/console/sign-out', {});
  },
};

test('every action has a Vietnamese label', () => {
  for (const action of AUDIT_ACTIONS) {
    const label = auditActionLabel(action);
    assert.notEqual(label, action, `${action} has a label`);
    assert.match(label, VIETNAMESE, action);
    assert.deepEqual(identifiersIn(label), [], action);
  }
});

test('every audit entry the system writes reads in Vietnamese on the dashboard, naming only what changed', async (t) => {
  // Refusing exactly one recipient gives the failed-invitation entry that has no driver action of
  // its own, while the other invitations go through.
  const smtp = await startSmtp({ refuseRecipient: (address) => (address === 'binh@example.com' ? 550 : undefined) });
  t.after(() => smtp.close());
  const { server, client } = await signedIn(t, { env: { SMTP_URL: smtp.url, MAIL_PER_MINUTE: '6000' } });
  // The export drivers write their files into this directory; the recursive option makes it no
  // error when it exists already.
  fs.mkdirSync(server.dir, { recursive: true });
  // String keys such as these are iterated in the order they were written, so the table order is
  // the running order. Each driver is awaited before the next, since they share one database and
  // one client.
  for (const [action, drive] of Object.entries(DRIVERS)) {
    await assert.doesNotReject(() => drive(server, client), action);
  }
  const rows = query<{ actor: string; action: string; target: string | null }>(
    server.dbPath,
    'SELECT actor, action, target FROM audit ORDER BY id',
  );
  // Comparing sets catches an action that was never recorded as well as a recorded one that is not
  // in the list, while repeated entries do not matter.
  assert.deepEqual(new Set(rows.map((row) => row.action)), new Set(AUDIT_ACTIONS), 'every action was made');
  for (const row of rows) {
    for (const shown of [auditActorLabel(row.actor), auditActionLabel(row.action), row.target ?? '']) {
      assert.deepEqual(identifiersIn(shown), [], `${row.action}: ${shown}`);
    }
  }
  const targets = (action: AuditAction) => rows.filter((row) => row.action === action).map((row) => row.target);
  assert.deepEqual(targets('event.update'), ['ngày bắt đầu']);
  // The demo's five attendees, the one imported and the one added make 7. The drivers that erase
  // and purge come after the badges, so they do not lower the number.
  assert.deepEqual(targets('attendees.badges'), ['7 người tham dự']);
  assert.deepEqual(targets('organiser.add'), ['cua@example.com (check-in)']);
  assert.match(String(targets('invitations.send')[0]), /^\d+ thư mời$/);
  // One refused address must give one entry, written in the name of the mail sender and not of the
  // organiser.
  const mailActors = rows.filter((row) => row.action === 'invitation.failed').map((row) => auditActorLabel(row.actor));
  assert.deepEqual(mailActors, [TEXTS.auditActors.mail]);

  // The dashboard shows the same words.
  const { email, password } = demoOrganiser();
  // The last driver signed the client out, so it needs a new session before it can open the
  // dashboard.
  await client.signIn(email, password);
  const dashboard = await client.get('/console');
  const cells = select(dashboard.body, 'section[aria-labelledby="audit-heading"] tbody td').map((cell) => text(cell).trim());
  assert.ok(cells.includes('ngày bắt đầu') || rows.length > 20, 'the change of the start is among the latest');
  for (const cell of cells) assert.deepEqual(identifiersIn(cell), [], cell);
});
