/*
 * Checks the schedule screen against the bundled event kit: which texts appear, in which order,
 * and how wide the columns are. The helpers read the rendered cells by test ID, and the expected
 * rows come from the kit itself, so a changed programme needs no change here.
 */
import { act, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { renderRoute } from '../../../test/render_route';
import { globals } from '../../globals';
import { AppConfig } from '../login/model/app_config';

/**
 * Runs inside act so that a mounted screen has rendered again with the new width before the next
 * expectation.
 */
async function setScreenWidth(width: number) {
  const size = { width, height: 800, scale: 2, fontScale: 1 };
  await act(() => Dimensions.set({ window: size, screen: size }));
}

function cellWidths(testID: string): number[] {
  return screen.getAllByTestId(testID).map((cell) => StyleSheet.flatten(cell.props.style).width as number);
}

/** The texts of the two tables, row by row, in screen order. */
function rows(): string[][] {
  const times = screen.getAllByTestId('schedule-time-cell');
  const activities = screen.getAllByTestId('schedule-activity-cell');
  // Pairs the two lists by index, which relies on every row drawing one time cell and one activity
  // cell. A cell's first child is its text element, whose children prop is the string.
  return times.map((time, i) =>
    [time.children[0], activities[i].children[0]].map((t) => (t as unknown as { props: { children: string } }).props.children),
  );
}

/** The programme as the build bundles it: the screen shows it row by row. */
const KIT: { programme: { heading: string; rows: string[][] }[] } = require('../../../event-kit.json');

beforeEach(() => {
  globals.appConfigs = AppConfig.fromJson({ event_name: 'KORVA 2019 – Gala Kalinor', start_date: 0, end_date: 0, server_time: 0 });
});

describe('schedule screen', () => {
  it("shows the event kit's programme under the title, each day's heading above its rows", async () => {
    await renderRoute('BroadCastScheduleScreen');
    expect(screen.getByText('KORVA 2019 – Gala Kalinor')).toBeTruthy();
    for (const text of ['LỊCH TRÌNH', ...KIT.programme.map((day) => day.heading)]) expect(screen.getByText(text)).toBeTruthy();
    // Keeps the comparison below from passing on two empty lists.
    expect(rows().length).toBeGreaterThan(0);
    expect(rows()).toEqual(KIT.programme.flatMap((day) => day.rows));
    // The second day's table follows its heading.
    const tree = JSON.stringify(screen.toJSON());
    const order = ['LỊCH TRÌNH', ...KIT.programme.flatMap((day) => [day.heading, day.rows[0]![0]!])].map((text) =>
      tree.indexOf(`"${text}"`),
    );
    // Each text must come after the one before it; a missing text has position -1 and fails, the
    // title included.
    expect(order.every((position, i) => position > (i === 0 ? -1 : order[i - 1]))).toBe(true);
  });

  it('sizes both tables from the screen width, 120 and 240 at 392, and again after turning', async () => {
    await setScreenWidth(392);
    await renderRoute('BroadCastScheduleScreen');
    // (392 - 2 * 16) / 3 = 120, and twice that is 240. The set holds one value only if all days'
    // tables agree.
    expect(new Set(cellWidths('schedule-time-cell'))).toEqual(new Set([120]));
    expect(new Set(cellWidths('schedule-activity-cell'))).toEqual(new Set([240]));
    expect(cellWidths('schedule-time-cell')).toHaveLength(KIT.programme.flatMap((day) => day.rows).length);

    await setScreenWidth(812);
    // The mounted screen must follow the change: (812 - 32) / 3 = 260, and 520 for the activity.
    expect(new Set(cellWidths('schedule-time-cell'))).toEqual(new Set([260]));
    expect(new Set(cellWidths('schedule-activity-cell'))).toEqual(new Set([520]));
  });
});
