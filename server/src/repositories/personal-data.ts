import type { Db } from '../db/open.ts';

/** What an erased attendee's audit entries read instead of their e-mail. */
export const ERASED_AUDIT_TARGET = 'một người tham dự đã xoá dữ liệu';

/** The anonymous figures of the attendees whose data was erased. */
export interface ErasedCounts {
  total: number;
  signed_in: number;
  checked_in: number;
}

export interface ErasedAttendees {
  emails: string[];
  /** The message ids of their invitations, to find the mails written as files. */
  messageIds: string[];
}

/** Whether `wal_checkpoint(TRUNCATE)` could empty the write-ahead log: false while a reader held it. */
export interface Compaction {
  walEmptied: boolean;
}

export interface HeldAbout {
  sessions: { created_at: number; last_used_at: number | null; revoked_at: number | null }[];
  devices: { platform: string; updated_at: number; web_push: number }[];
  invitations: { state: string; tries: number; queued_at: number; done_at: number | null; reason: string | null; resent: number }[];
  audit: { at: number; actor: string; action: string; target: string | null }[];
}

// Audit targets name an attendee as their e-mail, or as "<e-mail>: <reason>"
// (an e-mail holds no ": "). Organisers' own entries are theirs and stay.
const AUDIT_NAMES = (emails: string) =>
  `action NOT LIKE 'organiser.%' AND target IS NOT NULL
   AND (CASE WHEN instr(target, ': ') > 0 THEN substr(target, 1, instr(target, ': ') - 1) ELSE target END) IN (${emails})`;

// Every statement takes the erased attendees as a JSON array of ids.
const ERASED = `SELECT value FROM json_each(@ids)`;

/**
 * Erasure of attendees: their rows and everything that refers to them, their
 * anonymous figures kept apart, the audit trail's mentions of them replaced.
 */
export function personalDataRepository(db: Db) {
  const addresses = db.prepare<[{ ids: string }], { email: string }>(`SELECT email FROM attendees WHERE id IN (${ERASED})`);
  const messageIds = db.prepare<[{ ids: string }], { message_id: string }>(
    `SELECT message_id FROM invitations WHERE attendee_id IN (${ERASED}) AND message_id IS NOT NULL`,
  );
  const countErased = db.prepare<[{ ids: string }]>(
    `UPDATE erased_counts SET
       total = total + (SELECT COUNT(*) FROM attendees WHERE id IN (${ERASED})),
       signed_in = signed_in + (SELECT COUNT(*) FROM attendees a WHERE a.id IN (${ERASED})
         AND EXISTS (SELECT 1 FROM sessions s WHERE s.attendee_id = a.id)),
       checked_in = checked_in + (SELECT COUNT(*) FROM attendees WHERE id IN (${ERASED}) AND is_checkin = 1)`,
  );
  const countPartners = db.prepare<[{ ids: string }]>(
    `INSERT INTO erased_partner_counts (doi_tac, total, checked_in)
       SELECT COALESCE(NULLIF(trim(doi_tac), ''), ''), COUNT(*), COALESCE(SUM(is_checkin = 1), 0)
       FROM attendees WHERE id IN (${ERASED}) GROUP BY 1
     ON CONFLICT (doi_tac) DO UPDATE SET total = total + excluded.total, checked_in = checked_in + excluded.checked_in`,
  );
  const countHours = db.prepare<[{ ids: string }]>(
    `INSERT INTO erased_check_ins_by_hour (hour, checked_in)
       SELECT time_checkin - time_checkin % 3600000, COUNT(*)
       FROM attendees WHERE id IN (${ERASED}) AND is_checkin = 1 AND time_checkin IS NOT NULL GROUP BY 1
     ON CONFLICT (hour) DO UPDATE SET checked_in = checked_in + excluded.checked_in`,
  );
  const anonymiseAudit = db.prepare<[{ ids: string; text: string }]>(
    `UPDATE audit SET target = @text WHERE ${AUDIT_NAMES(`SELECT email FROM attendees WHERE id IN (${ERASED})`)}`,
  );
  // Failure keys end in "email:<address>" (services/throttle.ts); organisers' start with their prefix.
  const removeFailures = db.prepare<[{ ids: string }]>(
    `DELETE FROM login_failures
     WHERE key NOT LIKE 'organiser:%'
       AND (CASE WHEN instr(key, '|email:') > 0 THEN substr(key, instr(key, '|email:') + 7)
                 WHEN key LIKE 'email:%' THEN substr(key, 7) END)
         IN (SELECT email FROM attendees WHERE id IN (${ERASED}))`,
  );
  // Web Push subscriptions go with their device rows (ON DELETE CASCADE).
  const removeDevices = db.prepare<[{ ids: string }]>(`DELETE FROM devices WHERE attendee_id IN (${ERASED})`);
  const removeSessions = db.prepare<[{ ids: string }]>(`DELETE FROM sessions WHERE attendee_id IN (${ERASED})`);
  const removeInvitations = db.prepare<[{ ids: string }]>(`DELETE FROM invitations WHERE attendee_id IN (${ERASED})`);
  const removeAttendees = db.prepare<[{ ids: string }]>(`DELETE FROM attendees WHERE id IN (${ERASED})`);
  const allIds = db.prepare<[], { id: number }>(`SELECT id FROM attendees ORDER BY id`);
  const sessionsOf = db.prepare<[number], HeldAbout['sessions'][number]>(
    `SELECT created_at, last_used_at, revoked_at FROM sessions WHERE attendee_id = ? ORDER BY id`,
  );
  const devicesOf = db.prepare<[number], HeldAbout['devices'][number]>(
    `SELECT d.platform, d.updated_at, EXISTS (SELECT 1 FROM web_push_subscriptions w WHERE w.player_id = d.player_id) AS web_push
     FROM devices d WHERE d.attendee_id = ? ORDER BY d.updated_at, d.rowid`,
  );
  const invitationsOf = db.prepare<[number], HeldAbout['invitations'][number]>(
    `SELECT state, tries, queued_at, done_at, reason, resent FROM invitations WHERE attendee_id = ? ORDER BY id`,
  );
  const auditOf = db.prepare<[string], HeldAbout['audit'][number]>(
    `SELECT at, actor, action, target FROM audit WHERE ${AUDIT_NAMES('?')} ORDER BY at, id`,
  );
  const erasedCounts = db.prepare<[], ErasedCounts>(`SELECT total, signed_in, checked_in FROM erased_counts`);

  return {
    allAttendeeIds(): number[] {
      return allIds.all().map((row) => row.id);
    },
    /** Erases these attendees in one transaction; returns what the caller must still remove outside the database. */
    erase(attendeeIds: readonly number[]): ErasedAttendees {
      const ids = JSON.stringify(attendeeIds);
      return db.transaction(() => {
        const erased = {
          emails: addresses.all({ ids }).map((row) => row.email),
          messageIds: messageIds.all({ ids }).map((row) => row.message_id),
        };
        countErased.run({ ids });
        countPartners.run({ ids });
        countHours.run({ ids });
        anonymiseAudit.run({ ids, text: ERASED_AUDIT_TARGET });
        removeFailures.run({ ids });
        removeDevices.run({ ids });
        removeSessions.run({ ids });
        removeInvitations.run({ ids });
        removeAttendees.run({ ids });
        return erased;
      })();
    },
    /** What is held about the attendee beside their row: never a token, a device id or a key. */
    heldAbout(attendeeId: number, email: string): HeldAbout {
      return {
        sessions: sessionsOf.all(attendeeId),
        devices: devicesOf.all(attendeeId),
        invitations: invitationsOf.all(attendeeId),
        audit: auditOf.all(email),
      };
    },
    erasedCounts(): ErasedCounts {
      return erasedCounts.get()!;
    },
    /**
     * Leaves no erased byte in the files: the search index merged into one
     * segment (FTS5 keeps deleted entries in old segments until then), the
     * log folded in and emptied, the file rebuilt without free pages, and the
     * log VACUUM wrote emptied again. Outside any transaction.
     */
    compact(): Compaction {
      db.exec(`INSERT INTO attendee_search (attendee_search) VALUES ('optimize')`);
      const before = checkpoint(db);
      db.exec('VACUUM');
      const after = checkpoint(db);
      return { walEmptied: before && after };
    },
  };
}

/** True when the whole log was folded in and truncated to zero bytes. */
function checkpoint(db: Db): boolean {
  const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  return row?.busy === 0;
}
