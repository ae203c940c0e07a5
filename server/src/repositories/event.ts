import type { Db } from '../db/open.ts';

export interface EventRow {
  event_name: string | null;
  letter: string | null;
  banner: string | null;
  background_color: string | null;
  map_image: string | null;
  map_url: string | null;
  credit: string | null;
  /** What attendees are told about their personal data; null: the default text. */
  privacy_notice: string | null;
  /** Milliseconds since the epoch. */
  start_date: number | null;
  end_date: number | null;
}

const EVENT_TEXT_FIELDS = [
  'event_name',
  'letter',
  'banner',
  'background_color',
  'map_image',
  'map_url',
  'credit',
  'privacy_notice',
] as const;
export const EVENT_DATE_FIELDS = ['start_date', 'end_date'] as const;
/** Every column of the event row, texts first. */
export const EVENT_FIELDS = [...EVENT_TEXT_FIELDS, ...EVENT_DATE_FIELDS] as const;
export type EventField = (typeof EVENT_FIELDS)[number];

export function eventRepository(db: Db) {
  const get = db.prepare<[], EventRow>(`SELECT ${EVENT_FIELDS.join(', ')} FROM event WHERE id = 1`);
  // Every attendee request reads the row, and it seldom changes: it is kept
  // until this connection writes it or another one (an organiser command)
  // commits anything, which SQLite tells by a new data_version.
  const dataVersion = db.prepare<[], number>(`PRAGMA data_version`).pluck();
  let kept: { row: EventRow; version: number } | undefined;
  // Column names cannot be parameters: one fixed statement per field.
  const setters = new Map(
    EVENT_FIELDS.map((field) => [field, db.prepare<[string | number | null]>(`UPDATE event SET ${field} = ? WHERE id = 1`)]),
  );

  const set = (field: EventField, value: string | number | null) => {
    kept = undefined;
    setters.get(field)!.run(value);
  };

  return {
    /** The event; the same object until it changes, so callers must not change it. */
    get(): EventRow {
      // Inside a transaction the row may yet be rolled back: read, never kept.
      if (db.inTransaction) return get.get()!;
      const version = dataVersion.get()!;
      if (kept?.version !== version) kept = { row: Object.freeze(get.get()!), version };
      return kept.row;
    },
    set,
    setAll(values: Partial<EventRow>): void {
      db.transaction(() => {
        for (const [field, value] of Object.entries(values)) set(field as EventField, value);
      })();
    },
  };
}
