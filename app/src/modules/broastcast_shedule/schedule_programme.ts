// The table's column widths. The programme itself is the event kit's (event_kit.ts).

/** Horizontal inner space of the schedule body on each side. */
export const SCHEDULE_SIDE_SPACE = 16;

/**
 * Column widths for a screen `screenWidth` wide (the whole screen, not the
 * safe area): a third of the width between the two side spaces for the time,
 * twice that for the activity.
 */
export function scheduleColumnWidths(screenWidth: number): { timeWidth: number; activityWidth: number } {
  const timeWidth = (screenWidth - 2 * SCHEDULE_SIDE_SPACE) / 3;
  return { timeWidth, activityWidth: 2 * timeWidth };
}
