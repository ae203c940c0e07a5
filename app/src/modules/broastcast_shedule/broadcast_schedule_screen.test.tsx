/*
 * Renders the schedule route and reads the programme back from the cells' test IDs: first the
 * texts and their order on screen, then the column widths before and after a change of screen
 * size. The helpers query the global `screen`, so they work only after `renderRoute`. The title
 * comes from `globals`, which is therefore filled before each test.
 */
import { act, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { renderRoute } from '../../../test/render_route';
import { globals } from '../../globals';
import { AppConfig } from '../login/model/app_config';

/**
 * Runs inside `act` so that a mounted screen has redrawn with the new width before the next line
 * measures it.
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
  // Pairs the cells by index, so both columns must have the same number of cells. A cell's first
  // child is the text element, whose `children` prop holds the string.
  return times.map((time, i) =>
    [time.children[0], activities[i].children[0]].map((t) => (t as unknown as { props: { children: string } }).props.children),
  );
}

beforeEach(() => {
  globals.appConfigs = AppConfig.fromJson({ event_name: 'KORVA 2019 – Gala Kalinor', start_date: 0, end_date: 0, server_time: 0 });
});

describe('schedule screen', () => {
  it('shows the fixed programme under the title and the two day headings', async () => {
    await renderRoute('BroadCastScheduleScreen');
    expect(screen.getByText('KORVA 2019 – Gala Kalinor')).toBeTruthy();
    for (const text of ['LỊCH TRÌNH', 'Ngày 4/10/2019', 'Ngày 5/10/2019']) expect(screen.getByText(text)).toBeTruthy();
    expect(rows()).toEqual([
      ['12h15 - 12h30', 'Tập trung điểm danh tại ngõ 82 Vemora'],
      ['12h30 - 14h45', 'Di chuyển từ Hà Nội - Hoà Bình'],
      ['14h45 - 15h00', 'Chụp hình lưu niệm'],
      ['15h00 - 15h30', 'Welcome tea'],
      ['15h30 - 17h00', 'Chương trình Teambuilding'],
      ['17h00 - 18h30', 'Nghỉ ngơi tự do'],
      ['18h30 - 23h00', 'Chương trình Gala "Kalinor"'],
      ['07h30 - 10h30', 'Chương trình giao lưu thể thao'],
      ['10h30 - 11h30', 'Nghỉ ngơi tự do'],
      ['11h30 - 12h00', 'Check out khách sạn'],
      ['12h30 - 14h00', 'Ăn trưa'],
      ['14h00', 'Di chuyển về Hà Nội - Kết thúc chương trình'],
    ]);
    // The second day's table follows its heading.
    const tree = JSON.stringify(screen.toJSON());
    const order = ['LỊCH TRÌNH', 'Ngày 4/10/2019', '12h15 - 12h30', 'Ngày 5/10/2019', '07h30 - 10h30'].map((text) =>
      tree.indexOf(`"${text}"`),
    );
    // A missing text has position -1 and fails too, since each position must be greater than the
    // one before, starting from -1.
    expect(order.every((position, i) => position > (i === 0 ? -1 : order[i - 1]))).toBe(true);
  });

  it('sizes both tables from the screen width, 120 and 240 at 392, and again after turning', async () => {
    await setScreenWidth(392);
    await renderRoute('BroadCastScheduleScreen');
    expect(new Set(cellWidths('schedule-time-cell'))).toEqual(new Set([120]));
    expect(new Set(cellWidths('schedule-activity-cell'))).toEqual(new Set([240]));
    expect(cellWidths('schedule-time-cell')).toHaveLength(12);

    // No second render here: the mounted screen itself must follow the change. (812 - 32) / 3 =
    // 260, and twice that is 520.
    await setScreenWidth(812);
    expect(new Set(cellWidths('schedule-time-cell'))).toEqual(new Set([260]));
    expect(new Set(cellWidths('schedule-activity-cell'))).toEqual(new Set([520]));
  });
});
