import { createHash } from 'node:crypto';
import type { DoorListRow } from '../repositories/door.ts';
import type { OrganiserContext } from './organiser-context.ts';

/**
 * One attendee on a door's phone, as a row to keep 5,000 of them small:
 * id, name, partner and position (as places in the answer's `texts`: a few
 * companies and positions are shared by many), phone (as the check-in page
 * shows it), 1 when locked, when checked in (null: not yet), and the pass's
 * SHA-256 (base64url), against which a scanned pass is checked. No e-mail,
 * no login code and no pass: a lost phone gives away neither a login nor a QR.
 */
type DoorListEntry = [
  id: number,
  name: string | null,
  partner: number | null,
  position: number | null,
  phone: string | null,
  locked: 0 | 1,
  checkedInAt: number | null,
  passHash: string,
];

export interface DoorList {
  /** What the phone asks from next time. */
  version: number;
  /** True: the whole list, the phone's copy is replaced; false: only what changed since the version asked for. */
  full: boolean;
  /** The partners and positions the entries name, each once. */
  texts: string[];
  attendees: DoorListEntry[];
  /** Attendees erased since the version asked for: the phone forgets them (none in a whole list). */
  removed: number[];
}

/** The pass's hash as the door's page computes it from a scanned QR. */
function passHash(pass: string): string {
  return createHash('sha256').update(pass).digest('base64url');
}

function entryOf(row: DoorListRow, textPlace: (text: string | null) => number | null): DoorListEntry {
  return [
    row.id,
    row.nguoi_tham_du,
    textPlace(row.doi_tac),
    textPlace(row.chuc_vu),
    row.so_dien_thoai,
    row.is_active === 1 ? 0 : 1,
    row.time_checkin,
    passHash(row.pass),
  ];
}

/**
 * The door list, whole or the changes after `since`. A version the server
 * never gave (a database put back from a backup) gets the whole list.
 */
export function doorList(ctx: Pick<OrganiserContext, 'db' | 'repos'>, since: number | undefined): DoorList {
  return ctx.db.transaction(() => {
    const version = ctx.repos.door.version();
    const full = since === undefined || since <= 0 || since > version;
    const rows = ctx.repos.door.changedSince(full ? 0 : since);
    const places = new Map<string, number>();
    const textPlace = (text: string | null) => {
      if (text === null) return null;
      if (!places.has(text)) places.set(text, places.size);
      return places.get(text)!;
    };
    const attendees = rows.map((row) => entryOf(row, textPlace));
    const removed = full ? [] : ctx.repos.door.removedSince(since);
    return { version, full, texts: [...places.keys()], attendees, removed };
  })();
}
