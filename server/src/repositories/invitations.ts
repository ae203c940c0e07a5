import type { Db } from '../db/open.ts';

export type InvitationState = 'queued' | 'sending' | 'sent' | 'failed';

export interface InvitationRow {
  id: number;
  attendee_id: number;
  state: InvitationState;
  /**
   * Counts claims, so it includes a try that was cut short.
   */
  tries: number;
  due_at: number;
  queued_at: number;
  done_at: number | null;
  message_id: string | null;
  reason: string | null;
  /** 1: sent again after a sender was killed while sending it, so it may have arrived twice. */
  resent: number;
}

export interface FailedInvitation extends InvitationRow {
  email: string;
  nguoi_tham_du: string | null;
}

const COLUMNS = 'id, attendee_id, state, tries, due_at, queued_at, done_at, message_id, reason, resent';

export function invitationRepository(db: Db) {
  const insert = db.prepare<[number, number, number], { id: number }>(
    `INSERT INTO invitations (attendee_id, state, due_at, queued_at) VALUES (?, 'queued', ?, ?) RETURNING id`,
  );
  // Attendees with no invitation queued, being sent or sent: never invited, or only failed.
  const NOT_INVITED = `FROM attendees a
     WHERE NOT EXISTS (SELECT 1 FROM invitations i WHERE i.attendee_id = a.id AND i.state IN ('queued', 'sending', 'sent'))`;
  // A locked attendee cannot sign in with what the mail brings: they are left out.
  const notInvited = db.prepare<[], { id: number }>(`SELECT a.id ${NOT_INVITED} AND a.is_active = 1 ORDER BY a.id`);
  const notInvitedCount = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n ${NOT_INVITED} AND a.is_active = 1`);
  const lockedNotInvitedCount = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n ${NOT_INVITED} AND a.is_active <> 1`);
  const unsettled = db.prepare<[], { id: number }>(`SELECT id FROM invitations WHERE state IN ('queued', 'sending') ORDER BY id`);
  const nextDue = db.prepare<[number], InvitationRow>(
    `SELECT ${COLUMNS} FROM invitations WHERE state = 'queued' AND due_at <= ? ORDER BY due_at, id LIMIT 1`,
  );
  const nextDueAt = db.prepare<[], { due_at: number }>(`SELECT MIN(due_at) AS due_at FROM invitations WHERE state = 'queued'`);
  const claim = db.prepare<[number]>(`UPDATE invitations SET state = 'sending', tries = tries + 1 WHERE id = ? AND state = 'queued'`);
  const markSent = db.prepare<[number, string, number]>(
    `UPDATE invitations SET state = 'sent', done_at = ?, message_id = ?, reason = NULL WHERE id = ?`,
  );
  const markFailed = db.prepare<[number, string, number]>(`UPDATE invitations SET state = 'failed', done_at = ?, reason = ? WHERE id = ?`);
  const retry = db.prepare<[number, string, number]>(`UPDATE invitations SET state = 'queued', due_at = ?, reason = ? WHERE id = ?`);
  const interruptedOnce = db.prepare<[number]>(
    `UPDATE invitations SET state = 'queued', due_at = ?, resent = 1 WHERE state = 'sending' AND resent = 0`,
  );
  const interruptedTwice = db.prepare<[number, string]>(
    `UPDATE invitations SET state = 'failed', done_at = ?, reason = ? WHERE state = 'sending' AND resent = 1`,
  );
  const counts = db.prepare<[], { state: InvitationState; n: number }>(`SELECT state, COUNT(*) AS n FROM invitations GROUP BY state`);
  const failures = db.prepare<[number], FailedInvitation>(
    `SELECT ${COLUMNS.split(', ')
      .map((c) => `i.${c}`)
      .join(', ')}, a.email, a.nguoi_tham_du
     FROM invitations i JOIN attendees a ON a.id = i.attendee_id
     WHERE i.state = 'failed'
       AND NOT EXISTS (SELECT 1 FROM invitations later WHERE later.attendee_id = i.attendee_id AND later.id > i.id)
     ORDER BY i.done_at DESC LIMIT ?`,
  );
  const resentCount = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM invitations WHERE resent = 1`);
  const latestFor = db.prepare<[number], InvitationRow>(
    `SELECT ${COLUMNS} FROM invitations WHERE attendee_id = ? ORDER BY id DESC LIMIT 1`,
  );
  const latestStates = db.prepare<[string], { attendee_id: number; state: InvitationState; resent: number }>(
    `SELECT i.attendee_id, i.state, i.resent FROM invitations i
     WHERE i.id IN (SELECT MAX(id) FROM invitations WHERE attendee_id IN (SELECT value FROM json_each(?)) GROUP BY attendee_id)`,
  );
  const byIds = db.prepare<[string], InvitationRow>(`SELECT ${COLUMNS} FROM invitations WHERE id IN (SELECT value FROM json_each(?))`);

  return {
    queue(attendeeIds: readonly number[], now: number): number[] {
      return db.transaction(() => attendeeIds.map((id) => insert.get(id, now, now)!.id))();
    },
    notInvited(): number[] {
      return notInvited.all().map((row) => row.id);
    },
    notInvitedCount(): number {
      return notInvitedCount.get()!.n;
    },
    /** Locked attendees not invited, whom "send" leaves out. */
    lockedNotInvitedCount(): number {
      return lockedNotInvitedCount.get()!.n;
    },
    /** Rows still queued or left in 'sending' by a sender that was stopped or killed. */
    unsettledIds(): number[] {
      return unsettled.all().map((row) => row.id);
    },
    nextDue(now: number): InvitationRow | undefined {
      return nextDue.get(now);
    },
    /** When the next queued mail is due, or undefined when none is queued. */
    nextDueAt(): number | undefined {
      return nextDueAt.get()?.due_at ?? undefined;
    },
    /** Marks it as being sent; false when another sender took it. */
    claim(id: number): boolean {
      return claim.run(id).changes === 1;
    },
    /** False when the row is gone: its attendee was erased while the mail was being sent. */
    markSent(id: number, messageId: string, now: number): boolean {
      return markSent.run(now, messageId, id).changes === 1;
    },
    markFailed(id: number, reason: string, now: number): void {
      markFailed.run(now, reason, id);
    },
    retryAt(id: number, dueAt: number, reason: string): void {
      retry.run(dueAt, reason, id);
    },
    /**
     * What a killed sender left in 'sending': queued once more, flagged; a
     * mail already resent that way is failed instead, so nobody gets a third.
     */
    recoverInterrupted(now: number, twiceReason: string): { requeued: number; failed: number } {
      return db.transaction(() => ({
        failed: interruptedTwice.run(now, twiceReason).changes,
        requeued: interruptedOnce.run(now).changes,
      }))();
    },
    counts(): Record<InvitationState, number> {
      const result = { queued: 0, sending: 0, sent: 0, failed: 0 };
      for (const { state, n } of counts.all()) result[state] = n;
      return result;
    },
    resentCount(): number {
      return resentCount.get()!.n;
    },
    /** The attendees whose latest invitation failed, newest first. */
    failures(limit: number): FailedInvitation[] {
      return failures.all(limit);
    },
    latestFor(attendeeId: number): InvitationRow | undefined {
      return latestFor.get(attendeeId);
    },
    /** The state of each of these attendees' latest invitation; an attendee never invited is absent. */
    latestStates(attendeeIds: readonly number[]): Map<number, { state: InvitationState; resent: boolean }> {
      return new Map(
        latestStates.all(JSON.stringify(attendeeIds)).map((row) => [row.attendee_id, { state: row.state, resent: row.resent === 1 }]),
      );
    },
    byIds(ids: readonly number[]): InvitationRow[] {
      return byIds.all(JSON.stringify(ids));
    },
  };
}
