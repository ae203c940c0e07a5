/*
 * Takes one database through a chain of changes and, after each, compares the stored counter
 * tables with the same figures counted afresh from the base tables. `counted` and `kept` return
 * the same shape in the same order, so a plain deep comparison finds a wrong number, a missing row
 * or a leftover one. The steps build on each other and have to run in the order listed. Some go
 * through the app or the organiser commands, others change rows with plain SQL, and the counters
 * have to follow both.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { registerSearchFunctions } from '../src/db/search-text.ts';
import { admin, AN, BINH, postForm, query, signIn, startApp } from './helpers.ts';

/** The figures as a full count over every attendee and device finds them. */
function counted(dbPath: string) {
  // EXISTS gives 0 or 1, so an attendee with several sessions counts once. COALESCE turns the null
  // that SUM gives for an empty table into 0.
  const [attendees] = query(
    dbPath,
    `SELECT COUNT(*) AS total,
       COALESCE(SUM(EXISTS (SELECT 1 FROM sessions s WHERE s.attendee_id = a.id)), 0) AS signed_in,
       COALESCE(SUM(is_active = 0), 0) AS locked,
       COALESCE(SUM(is_checkin = 1), 0) AS checked_in
     FROM attendees a`,
  );
  const devices = query(dbPath, `SELECT platform, COUNT(*) AS devices FROM devices GROUP BY platform ORDER BY platform`);
  // Trimming puts `  Công ty A ` together with `Công ty A`, while a null and a name of spaces only
  // both land under the empty partner.
  const partners = query(
    dbPath,
    `SELECT COALESCE(trim(doi_tac), '') AS partner, COUNT(*) AS total, COALESCE(SUM(is_checkin = 1), 0) AS checked_in
     FROM attendees GROUP BY 1 ORDER BY 1`,
  );
  // Rounds each time down to a multiple of 900000: 1000000 leaves a remainder of 100000 and so
  // falls in 900000. A quarter without check-ins gives no row.
  const quarters = query(
    dbPath,
    `SELECT time_checkin - time_checkin % 900000 AS quarter, COUNT(*) AS checked_in FROM attendees
     WHERE is_checkin = 1 AND time_checkin IS NOT NULL GROUP BY 1 ORDER BY 1`,
  );
  return { attendees, devices, partners, quarters };
}

/**
 * Reads the counters without filtering out zeros. Grouping in `counted` yields no row for a group
 * with no members, so a counter row left behind at zero fails the comparison.
 */
function kept(dbPath: string) {
  const [attendees] = query(dbPath, `SELECT total, signed_in, locked, checked_in FROM attendee_counts`);
  const devices = query(dbPath, `SELECT platform, devices FROM device_counts ORDER BY platform`);
  const partners = query(dbPath, `SELECT partner, total, checked_in FROM partner_counts ORDER BY partner`);
  const quarters = query(dbPath, `SELECT quarter, checked_in FROM check_in_quarters ORDER BY quarter`);
  return { attendees, devices, partners, quarters };
}

/** A partner for import row `i`: three companies (one written with spaces around it), and some with none. */
const partnerOf = (i: number) => ['Công ty A', '  Công ty A ', 'Công ty B', '', 'Công ty C'][i % 5];

test('the dashboard counters agree with a full count after imports, sign-ins, check-ins, undos, locks and removals', async (t) => {
  const server = await startApp(t);
  const steps: [string, () => Promise<unknown> | unknown][] = [
    [
      'import',
      async () => {
        const file = path.join(server.dir, 'people.csv');
        // Thirty rows over five partner values give six of each; the two spellings of `Công ty A`
        // together make twelve.
        fs.writeFileSync(
          file,
          `email,nguoi_tham_du,doi_tac\n${Array.from({ length: 30 }, (_, i) => `moi${i}@example.com,Khách ${i},${partnerOf(i)}`).join('\n')}\n`,
        );
        assert.equal((await admin(server, 'import-attendees', file)).code, 0);
      },
    ],
    [
      'sign-ins and devices',
      async () => {
        // AN signs in twice and sends the same two player ids again, so repeats are covered as
        // well as first registrations.
        for (const who of [AN, AN, BINH]) {
          const token = await signIn(server.app, who);
          for (const [player, platform] of [
            [`p-${who.email}-1`, 'ios'],
            [`p-${who.email}-2`, 'android'],
          ]) {
            assert.equal((await postForm(server.app, '/api/v1/splash', { token, player_id: player!, platform: platform! })).json.status, 1);
          }
        }
      },
    ],
    [
      'a device moves to another platform',
      async () => {
        // This player id was first sent as `ios`; sending it as `web` has to move the count from
        // one platform to the other.
        const token = await signIn(server.app, BINH);
        await postForm(server.app, '/api/v1/splash', { token, player_id: `p-${BINH.email}-1`, platform: 'web' });
      },
    ],
    [
      'check-ins',
      async () => {
        for (const email of ['moi1@example.com', 'moi2@example.com', AN.email])
          assert.equal((await admin(server, 'check-in', email)).code, 0);
        assert.equal((await admin(server, 'check-in', AN.email)).code, 1, 'a second check-in changes nothing');
      },
    ],
    ['an undo', async () => assert.equal((await admin(server, 'undo-check-in', 'moi2@example.com')).code, 0)],
    [
      'partners change: to another, to none, from none, and a checked-in attendee moves',
      () => {
        const db = new Database(server.dbPath);
        registerSearchFunctions(db);
        try {
          // These updates bypass the app's code. `moi1` is checked in, so its two moves must carry
          // the checked-in figure along with the total, ending at `Công ty E`, while `moi3` stays
          // in `Công ty D`.
          const move = db.prepare(`UPDATE attendees SET doi_tac = ? WHERE email = ?`);
          move.run('Công ty B', 'moi0@example.com');
          move.run(null, 'moi2@example.com');
          move.run('   ', 'moi4@example.com');
          move.run('Công ty D', 'moi3@example.com');
          move.run('Công ty D', 'moi1@example.com');
          move.run('Công ty E', 'moi1@example.com');
        } finally {
          db.close();
        }
      },
    ],
    [
      'locks',
      async () => {
        for (const email of ['moi3@example.com', 'moi4@example.com']) assert.equal((await admin(server, 'lock', email)).code, 0);
        assert.equal((await admin(server, 'unlock', 'khoa@example.com')).code, 0);
      },
    ],
    ['a new code ends sessions and forgets devices', async () => assert.equal((await admin(server, 'reissue-code', BINH.email)).code, 0)],
    [
      'sessions and an attendee removed',
      () => {
        const db = new Database(server.dbPath);
        // SQLite enforces foreign keys per connection, and only with this on does deleting an
        // attendee act on the rows that refer to it.
        db.pragma('foreign_keys = ON');
        try {
          db.prepare(`DELETE FROM sessions WHERE attendee_id = (SELECT id FROM attendees WHERE email = ?)`).run(BINH.email);
          db.prepare(`DELETE FROM attendees WHERE email = ?`).run(AN.email);
          db.prepare(`DELETE FROM attendees WHERE email = ?`).run('moi3@example.com');
        } finally {
          db.close();
        }
      },
    ],
  ];
  for (const [name, step] of steps) {
    await step();
    // Comparing after each step names the change that broke a counter, and errors that would
    // cancel out by the end still show.
    assert.deepEqual(kept(server.dbPath), counted(server.dbPath), name);
  }
  const { attendees } = kept(server.dbPath) as { attendees: { total: number; locked: number } };
  // Fixed numbers guard against both sides being wrong alike: five demo attendees plus 30
  // imported, less AN and `moi3`, make 33. Of the two locked above, `moi3` is gone, which leaves
  // `moi4`.
  assert.equal(attendees.total, 5 + 30 - 2);
  assert.equal(attendees.locked, 1);
});
