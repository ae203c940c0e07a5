/*
 * Ties each player id to one attendee and session, and bounds how many such rows an attendee
 * keeps. Registering writes the row and trims the attendee's older ones in one transaction; the
 * other methods read ids or platform totals, or drop an attendee's rows.
 */
import type { Db } from '../db/open.ts';

export interface DeviceRegistration {
  playerId: string;
  platform: string;
  attendeeId: number;
  sessionId: number;
}

export function deviceRepository(db: Db) {
  // A player id already held by another attendee moves to the new one, since the conflict
  // overwrites attendee_id too.
  const upsert = db.prepare(
    `INSERT INTO devices (player_id, platform, attendee_id, session_id, updated_at)
     VALUES (@playerId, @platform, @attendeeId, @sessionId, @now)
     ON CONFLICT (player_id) DO UPDATE SET
       platform = excluded.platform, attendee_id = excluded.attendee_id,
       session_id = excluded.session_id, updated_at = excluded.updated_at`,
  );
  const trim = db.prepare<[{ attendeeId: number; playerId: string; keep: number }]>(
    `DELETE FROM devices WHERE attendee_id = @attendeeId AND player_id <> @playerId AND player_id NOT IN (
       SELECT player_id FROM devices WHERE attendee_id = @attendeeId AND player_id <> @playerId
       ORDER BY updated_at DESC, rowid DESC LIMIT @keep)`,
  );
  const playerIds = db.prepare<[], { player_id: string }>(`SELECT player_id FROM devices ORDER BY player_id`);
  // Kept by triggers (db/migrations.ts), so that the dashboard counts no devices.
  const byPlatform = db.prepare<[], { platform: string; devices: number }>(`SELECT platform, devices FROM device_counts ORDER BY platform`);
  const removeForAttendee = db.prepare<[number]>(`DELETE FROM devices WHERE attendee_id = ?`);

  return {
    /**
     * One row per player id: a repeated registration updates it. The
     * attendee keeps the `kept` devices registered last (services/devices.ts).
     */
    register(registration: DeviceRegistration, now: number, kept: number): void {
      db.transaction(() => {
        upsert.run({ ...registration, now });
        // The row just written is exempt from the trim and fills one place itself: with kept 3,
        // keep is 2 and the two newest others stay. Pass at least 1: 0 gives LIMIT -1, which
        // SQLite reads as no limit, so nothing is deleted.
        trim.run({ attendeeId: registration.attendeeId, playerId: registration.playerId, keep: kept - 1 });
      })();
    },
    allPlayerIds(): string[] {
      return playerIds.all().map((row) => row.player_id);
    },
    countByPlatform(): { platform: string; devices: number }[] {
      return byPlatform.all();
    },
    removeForAttendee(attendeeId: number): number {
      return removeForAttendee.run(attendeeId).changes;
    },
  };
}
