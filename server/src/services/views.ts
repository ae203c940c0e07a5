import { Refusal } from '../http/errors.ts';
import { MESSAGES } from '../text/messages.ts';
import type { AnnouncementRow } from '../repositories/announcements.ts';
import type { AttendeeRow } from '../repositories/attendees.ts';
import type { EventRow } from '../repositories/event.ts';
import { toSeconds } from '../text/time.ts';

/** The event configuration as the app reads it: dates in whole seconds since the epoch. */
export interface ConfigsJson {
  event_name: string | null;
  letter: string | null;
  banner: string | null;
  background_color: string | null;
  map_image: string | null;
  map_url: string | null;
  credit: string;
  start_date: number;
  end_date: number;
  server_time: number;
}

/** An attendee as the app reads it: the stored row as is (`customerJson` sets the key order). */
// The pass stays out of the API: it is the door's, not a credential to hand around.
export type CustomerJson = Omit<AttendeeRow, 'pass'>;

export interface NotificationJson {
  id: number;
  title: string;
  content: string;
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Addresses kept as paths ("/public/banner.png") are answered in full, from `base`. */
function absoluteAddress(stored: string | null, base: string): string | null {
  if (stored === null || stored === '' || HAS_SCHEME.test(stored)) return stored;
  return new URL(stored, `${base}/`).href;
}

/**
 * `picture` gives the address phones should load for a stored picture (its
 * WebP copy where there is one).
 */
export function configsJson(
  event: EventRow,
  base: string,
  now: number,
  picture: (stored: string | null) => string | null = (stored) => stored,
): ConfigsJson {
  if (event.start_date === null || event.end_date === null) {
    throw new Refusal(503, MESSAGES.eventNotReady, { logReason: 'the event dates are not set' });
  }
  return {
    event_name: event.event_name,
    letter: absoluteAddress(picture(event.letter), base),
    banner: absoluteAddress(picture(event.banner), base),
    background_color: event.background_color,
    map_image: absoluteAddress(picture(event.map_image), base),
    map_url: absoluteAddress(event.map_url, base),
    credit: event.credit ?? '',
    start_date: toSeconds(event.start_date),
    end_date: toSeconds(event.end_date),
    server_time: toSeconds(now),
  };
}

export function customerJson(a: AttendeeRow): CustomerJson {
  return {
    id: a.id,
    doi_tac: a.doi_tac,
    nguoi_tham_du: a.nguoi_tham_du,
    chuc_vu: a.chuc_vu,
    so_dien_thoai: a.so_dien_thoai,
    email: a.email,
    cmnd: a.cmnd,
    gioi_tinh: a.gioi_tinh,
    code: a.code,
    is_active: a.is_active,
    is_checkin: a.is_checkin,
    time_checkin: a.time_checkin,
  };
}

export function notificationJson(a: AnnouncementRow): NotificationJson {
  return { id: a.id, title: a.title, content: a.content };
}
