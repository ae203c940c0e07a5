/*
 * Checks the column split at several widths, including one that does not divide evenly.
 */
import { scheduleColumnWidths } from './schedule_programme';

describe('schedule column widths', () => {
  it.each([
    [392, 120, 240],
    [320, 96, 192],
    [800, 256, 512],
    [360, 328 / 3, 656 / 3],
  ])('screen %d wide → %d and %d', (width, time, activity) => {
    const widths = scheduleColumnWidths(width);
    // Compared to ten decimals because thirds such as 328 / 3 are inexact.
    expect(widths.timeWidth).toBeCloseTo(time, 10);
    expect(widths.activityWidth).toBeCloseTo(activity, 10);
    expect(widths.timeWidth + widths.activityWidth).toBeCloseTo(width - 32, 10);
  });
});
