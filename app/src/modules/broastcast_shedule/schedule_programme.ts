// The event's fixed two-day programme and the table's column widths.

/** One row of a day's table: the time slot and the activity. */
export type ScheduleRow = readonly [time: string, activity: string];

export const FIRST_DAY_HEADING = 'Ngày 4/10/2019';
export const SECOND_DAY_HEADING = 'Ngày 5/10/2019';

export const FIRST_DAY_ROWS: readonly ScheduleRow[] = [
  ['12h15 - 12h30', 'Tập trung điểm danh tại ngõ 82 Vemora'],
  ['12h30 - 14h45', 'Di chuyển từ Hà Nội - Hoà Bình'],
  ['14h45 - 15h00', 'Chụp hình lưu niệm'],
  ['15h00 - 15h30', 'Welcome tea'],
  ['15h30 - 17h00', 'Chương trình Teambuilding'],
  ['17h00 - 18h30', 'Nghỉ ngơi tự do'],
  ['18h30 - 23h00', 'Chương trình Gala "Kalinor"'],
];

// There is no slot from 12h00 to 12h30 on the second day, and the last one is
// a single time.
export const SECOND_DAY_ROWS: readonly ScheduleRow[] = [
  ['07h30 - 10h30', 'Chương trình giao lưu thể thao'],
  ['10h30 - 11h30', 'Nghỉ ngơi tự do'],
  ['11h30 - 12h00', 'Check out khách sạn'],
  ['12h30 - 14h00', 'Ăn trưa'],
  ['14h00', 'Di chuyển về Hà Nội - Kết thúc chương trình'],
];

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
