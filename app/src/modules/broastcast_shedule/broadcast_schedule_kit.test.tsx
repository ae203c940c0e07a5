/*
 * Renders the schedule screen with another event's kit and checks that headings, rows and the
 * notice dialog's title follow that kit. The JSON module itself is replaced, so event_kit.ts
 * builds its programme from the substitute when it is imported, and the same JSON is read again
 * here for the expected texts.
 */
import { act, screen } from '@testing-library/react-native';

import { renderRoute } from '../../../test/render_route';
import { globals } from '../../globals';
import { SHOW_NOTIFICATION, getPreferences } from '../../platform/preferences';
import { AppConfig } from '../login/model/app_config';

// The build of another event: its kit in place of app/event-kit.json, as
// metro.config.js puts it.
jest.mock('../../../event-kit.json', () => require('../../../../e2e/kits/sao-mai.json'));

const SAO_MAI: { programme: { heading: string; rows: string[][] }[]; dialogTitle: string } = require('../../../../e2e/kits/sao-mai.json');

beforeEach(async () => {
  // The store outlives a single test: a notice kept by one would open its dialog in the next.
  await (await getPreferences()).clear();
  globals.appConfigs = AppConfig.fromJson({ event_name: 'Hội nghị Sao Mai', start_date: 0, end_date: 0, server_time: 0 });
});

describe('schedule screen of a build with another event kit', () => {
  it("shows the kit's three days in order, each heading above its own rows, and nothing of the default programme", async () => {
    await renderRoute('BroadCastScheduleScreen');
    const times = screen.getAllByTestId('schedule-time-cell');
    expect(times).toHaveLength(6);
    const tree = JSON.stringify(screen.toJSON());
    const expected = SAO_MAI.programme.flatMap((day) => [day.heading, ...day.rows.flat()]);
    // The quotes make each search match a whole string, not part of a longer one. A missing text
    // gives -1, which the next check catches.
    const positions = expected.map((text) => tree.indexOf(`"${text}"`));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    for (const text of ['Vemora', 'Kalinor', '4/10/2019']) expect(tree).not.toContain(text);
  });

  it("titles the pending push notice's dialog with the kit's dialog title", async () => {
    await (await getPreferences()).setString(SHOW_NOTIFICATION, 'Xe đón lúc 7h30');
    await renderRoute('BroadCastScheduleScreen');
    // Lets the promises started by the screen's mount effect settle before the dialog is looked
    // for.
    await act(async () => {});
    expect(await screen.findByText(SAO_MAI.dialogTitle)).toBeTruthy();
    expect(screen.queryByText('KORVA 2019')).toBeNull();
  });
});
