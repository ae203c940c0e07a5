// The event kit this build carries: app/event-kit.json, or the kit EVENT_KIT
// named, which metro.config.js puts in its place when the bundle is built
// (event-kit-loader.js has checked it against app/event-kit.schema.json).
// Nothing of it is read at run time.
import kit from '../event-kit.json';

/** One row of a day's table: the time slot and the activity. */
export type ScheduleRow = readonly [time: string, activity: string];

export interface ProgrammeDay {
  heading: string;
  rows: readonly ScheduleRow[];
}

export const eventKit = {
  /** The application title (task switcher, browser tab). */
  title: kit.title,
  /** The title of every dialog that shows a push message. */
  dialogTitle: kit.dialogTitle,
  /** The schedule screen's days, in order. */
  programme: kit.programme.map((day): ProgrammeDay => ({
    heading: day.heading,
    rows: day.rows.map(([time, activity]): ScheduleRow => [time, activity]),
  })),
} as const;
