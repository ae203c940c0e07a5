import type { Settings } from '../config.ts';
import { removeOutboxMails, type OutboxMailsOf } from './outbox-files.ts';
import type { AttendeeRow } from '../repositories/attendees.ts';
import type { EventRow } from '../repositories/event.ts';
import { ERASED_AUDIT_TARGET, type Compaction } from '../repositories/personal-data.ts';
import { ATTENDEE_TEXT_COLUMNS } from './attendee-fields.ts';
import { attendeeById } from './attendees.ts';
import { recordAudit } from './audit.ts';
import type { OrganiserContext } from './organiser-context.ts';

const DAY_MS = 86_400_000;

/** When every attendee's personal data is erased: `PERSONAL_DATA_RETENTION_DAYS` after the event's end; null without an end. */
export function personalDataPurgeAt(
  settings: Pick<Settings, 'personalDataRetentionDays'>,
  event: Pick<EventRow, 'end_date'>,
): number | null {
  return event.end_date === null ? null : event.end_date + settings.personalDataRetentionDays * DAY_MS;
}

/** The event's purge date as the settings make it. */
export function purgeDateOf(ctx: Pick<OrganiserContext, 'repos' | 'settings'>): number | null {
  return personalDataPurgeAt(ctx.settings, ctx.repos.event.get());
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Everything held about one attendee, as the JSON file they are given: their
 * fields, check-in, sessions, devices, invitations and the audit entries
 * naming them. Never a secret: no login code, session token, device id or
 * push key. The export itself is audited.
 */
export function attendeeDataExport(ctx: OrganiserContext, id: number) {
  const attendee = attendeeById(ctx, id);
  const held = ctx.repos.personalData.heldAbout(attendee.id, attendee.email);
  recordAudit(ctx, 'attendee.export-data', attendee.email);
  return {
    exported_at: iso(ctx.now),
    attendee: {
      email: attendee.email,
      ...Object.fromEntries(ATTENDEE_TEXT_COLUMNS.map((column) => [column, attendee[column]])),
      locked: attendee.is_active !== 1,
    },
    check_in: { checked_in: attendee.is_checkin === 1, at: iso(attendee.time_checkin) },
    // Last used to the hour; a session not used since its sign-in was last used then.
    sessions: held.sessions.map((s) => ({
      created_at: iso(s.created_at),
      last_used_at: iso(s.last_used_at ?? s.created_at),
      ended_at: iso(s.revoked_at),
    })),
    devices: held.devices.map((d) => ({ platform: d.platform, web_push: d.web_push === 1, updated_at: iso(d.updated_at) })),
    invitations: held.invitations.map((i) => ({
      state: i.state,
      tries: i.tries,
      queued_at: iso(i.queued_at),
      done_at: iso(i.done_at),
      reason: i.reason,
      resent: i.resent === 1,
    })),
    audit: held.audit.map((a) => ({ at: iso(a.at), actor: a.actor, action: a.action, target: a.target })),
  };
}

export interface Erasure extends Compaction {
  attendees: number;
  /** Invitations removed from the outbox folder. */
  mailFiles: number;
}

interface ErasureOf {
  ids: readonly number[];
  /** Which invitation files go with them. */
  files: (erased: OutboxMailsOf) => OutboxMailsOf | 'all';
  /** Written once the rows are gone, before the slower rest, which a full disk may stop. */
  noted: (attendees: number) => void;
}

/**
 * Erases attendees and all that refers to them, in the database and the
 * outbox folder, then compacts the file so that none of it stays in its
 * bytes. Their anonymous figures stay for the dashboard.
 */
function erase(ctx: OrganiserContext, { ids, files, noted }: ErasureOf): Erasure {
  const erased = ctx.repos.personalData.erase(ids);
  noted(erased.emails.length);
  const mailFiles = removeOutboxMails(ctx.settings.mail.outboxDir, files(erased));
  return { attendees: erased.emails.length, mailFiles, ...ctx.repos.personalData.compact() };
}

/** Erases one attendee on their request; the audit trail keeps that it happened, not who. */
export function eraseAttendee(ctx: OrganiserContext, attendee: Pick<AttendeeRow, 'id'>): Erasure {
  return erase(ctx, {
    ids: [attendee.id],
    files: (erased) => erased,
    noted: () => recordAudit(ctx, 'attendee.erase', ERASED_AUDIT_TARGET),
  });
}

/** How many attendees a purge would erase now. */
export function attendeesHeld(ctx: Pick<OrganiserContext, 'repos'>): number {
  return ctx.repos.personalData.allAttendeeIds().length;
}

/** When the last purge ran (ms), for the backups' prune: older backups still hold what it erased. */
const PURGED_AT_META_KEY = 'personal_data_purged_at';

/** Erases every attendee (organiser accounts stay), and every invitation file with them. */
export function purgePersonalData(ctx: OrganiserContext): Erasure {
  return erase(ctx, {
    ids: ctx.repos.personalData.allAttendeeIds(),
    files: () => 'all',
    noted: (attendees) => {
      recordAudit(ctx, 'attendees.purge', `${attendees} người tham dự`);
      ctx.repos.meta.set(PURGED_AT_META_KEY, String(ctx.now));
    },
  });
}

/** Who the audit trail names for the purge on the retention date. */
const RETENTION_ACTOR = 'system:retention';

/** The housekeeping's purge: on and after the purge date, while attendees are held. */
export function purgeIfDue(ctx: Omit<OrganiserContext, 'actor'>): Erasure | undefined {
  const purgeAt = purgeDateOf(ctx);
  if (purgeAt === null || purgeAt > ctx.now || attendeesHeld(ctx) === 0) return undefined;
  return purgePersonalData({ ...ctx, actor: RETENTION_ACTOR });
}

/** When the last purge ran, if one did. */
export function lastPurgeAt(ctx: Pick<OrganiserContext, 'repos'>): number | undefined {
  const value = ctx.repos.meta.get(PURGED_AT_META_KEY);
  return value === undefined ? undefined : Number(value);
}
