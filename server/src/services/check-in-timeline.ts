import type { Repositories } from '../repositories/index.ts';

const SLOT_MS = 15 * 60_000;
/** Two event days and a little on either side, in 15-minute slots. */
const MAX_SLOTS = 4 * 24 * 4;

export interface TimelineSlot {
  /** The slot's start, epoch milliseconds. */
  at: number;
  count: number;
  /** Check-ins up to the end of this slot. */
  total: number;
}

/**
 * Check-ins per 15 minutes over the event's days (from its start, or the
 * first check-in when earlier, to the last check-in or now, at most the
 * event's end), with the running total. Empty before anyone checks in.
 */
export function checkInTimeline({ repos }: { repos: Pick<Repositories, 'event' | 'attendees'> }, now: number): TimelineSlot[] {
  const rows = repos.attendees.checkInsPerSlot(SLOT_MS, MAX_SLOTS);
  if (rows.length === 0) return [];
  const { start_date: start, end_date: end } = repos.event.get();
  const first = Math.min(rows[0]!.slot, start === null ? Infinity : Math.floor(start / SLOT_MS));
  const until = Math.min(end ?? now, now);
  const last = Math.min(first + MAX_SLOTS - 1, Math.max(rows.at(-1)!.slot, Math.floor(until / SLOT_MS)));
  const counts = new Map(rows.map((row) => [row.slot, row.n]));
  const slots: TimelineSlot[] = [];
  let total = rows.filter((row) => row.slot < first).reduce((sum, row) => sum + row.n, 0);
  for (let slot = first; slot <= last; slot++) {
    const count = counts.get(slot) ?? 0;
    total += count;
    slots.push({ at: slot * SLOT_MS, count, total });
  }
  return slots;
}
