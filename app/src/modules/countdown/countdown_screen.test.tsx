/*
 * Drives the countdown screen through its route under fake timers, from the configuration in
 * `globals` to the texts, log lines and routes that result. The configuration must be set before
 * rendering, because the screen works out the time left once, as it opens. After that, time moves
 * in two separate ways: `setSystemTime` shifts the wall clock, which matters only at opening,
 * while `advanceTimersByTime` runs the frames that the count follows. The captured log lines show
 * status changes and disposal without reaching into the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderRoute, replaceRoute, routeNames } from '../../../test/render_route';
import { globals } from '../../globals';
import { SHOW_NOTIFICATION, getPreferences } from '../../platform/preferences';
import { AppConfig } from '../login/model/app_config';

const SECOND = 1000;
const DAY = 86_400 * SECOND;

/** An event configuration whose start lies `startInMs` from now (whole seconds, as the server sends). */
function configStartingIn(startInMs: number, extra: Record<string, unknown> = {}): AppConfig {
  // Rounding up keeps the start from falling earlier than asked. With the clock on a whole second,
  // as `beforeEach` sets it, the distance is exactly `startInMs` for whole seconds.
  const start = Math.ceil((Date.now() + startInMs) / SECOND);
  return AppConfig.fromJson({
    event_name: 'KORVA 2019 – Gala Kalinor',
    banner: 'http://127.0.0.1:9/banner.png',
    map_image: 'http://127.0.0.1:9/venue-map.png',
    map_url: 'http://127.0.0.1:9/venue-map.html',
    credit: '19006868',
    start_date: start,
    end_date: start + 2 * 86_400,
    server_time: Math.floor(Date.now() / SECOND),
    ...extra,
  });
}

/**
 * Reads the strings given to the four `Text` elements, left to right. This relies on each text
 * being the element's only child. Hidden elements are included, so a covered screen can be read
 * too.
 */
function shownTimes(): string[] {
  return ['daysString', 'hoursString', 'minutesString', 'secondsString'].map(
    (name) => screen.getByTestId(`countdown-${name}`, { includeHiddenElements: true }).props.children,
  );
}

let lines: string[];

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2019-09-01T08:00:00.000Z') });
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
  // Clears the stored preferences, so a notice saved by one test cannot show up in the next.
  await (await getPreferences()).clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('countdown screen', () => {
  it('counts down from the time left at opening by elapsed frame time', async () => {
    // 100 d 5 h 3 m 7.9 s from now: the start is a whole second, so the clock is set back by 0.1 s.
    jest.setSystemTime(new Date('2019-09-01T08:00:00.100Z'));
    // `configStartingIn(0)` only supplies the remaining fields here; the start is replaced by a
    // fixed instant so that the exact time left is known.
    globals.appConfigs = AppConfig.fromJson({
      ...configStartingIn(0).toJson(),
      start_date: Date.parse('2019-12-10T13:03:08.000Z') / SECOND,
      end_date: 0,
      server_time: 0,
    });
    await renderRoute('CountDownScreen');
    expect(shownTimes()).toEqual(['100', '5', '3', '7']);
    expect(screen.getByText('SỰ KIỆN DIỄN RA SAU')).toBeTruthy();
    expect(screen.getByText('KORVA 2019 – Gala Kalinor')).toBeTruthy();
    expect(lines).toContain(`--LOG----Remaining time: ${100 * DAY + 5 * 3_600_000 + 3 * 60_000 + 7_900}miliseconds`);
    // The two lines are `atTop` and `runningDown`; `atBottom` must not have been logged yet.
    expect(lines.filter((l) => l.startsWith('--LOG----Countdown status: '))).toHaveLength(2);

    // Moving the wall clock changes nothing; only elapsed frame time counts.
    jest.setSystemTime(new Date('2030-01-01T00:00:00.000Z'));
    // 7.9 s less 2 s leaves 5.9 s, cut to 5. Had the wall clock counted, the start would be long
    // past.
    await act(() => jest.advanceTimersByTime(2_000));
    expect(shownTimes()).toEqual(['100', '5', '3', '5']);
  });

  it('replaces itself with the schedule at once when nothing is left, the pending notice gone first', async () => {
    const prefs = await getPreferences();
    await prefs.setString(SHOW_NOTIFICATION, 'Xe khởi hành lúc 12h30');
    // A start in the past gives a remaining time of 0, so the screen never starts the progress and
    // replaces itself directly from its set-up.
    globals.appConfigs = configStartingIn(-5 * SECOND);
    const { navigator } = await renderRoute('CountDownScreen');
    // The screen does not wait for the notice to be removed, so pending promise work gets a turn
    // before the checks.
    await act(async () => {
      await Promise.resolve();
    });
    expect(routeNames(navigator)).toEqual(['BroadCastScheduleScreen']);
    expect(screen.getByText('LỊCH TRÌNH')).toBeTruthy();
    // The schedule found no notice to show.
    expect(screen.queryByText('Xe khởi hành lúc 12h30', { includeHiddenElements: true })).toBeNull();
    expect(prefs.getString(SHOW_NOTIFICATION)).toBeNull();
    // The second line comes from the effect's clean-up, which shows that the replaced screen was
    // unmounted.
    expect(lines).toEqual(expect.arrayContaining(['--LOG----Remaining time: 0miliseconds', '--LOG----Countdown screen free!']));
  });

  it('shows zeros for a one-millisecond count and hands over on the next frame', async () => {
    // The start lies a millisecond ahead of the device clock.
    globals.appConfigs = configStartingIn(10 * SECOND);
    // Set after the configuration is built, so exactly 1 ms is left when the screen opens. That is
    // above 0, so the run down does start, although every text already reads zero.
    jest.setSystemTime(globals.appConfigs.startDate!.getTime() - 1);
    const { navigator } = await renderRoute('CountDownScreen');
    expect(lines).toContain('--LOG----Remaining time: 1miliseconds');
    expect(shownTimes()).toEqual(['0', '0', '0', '0']);
    // 50 ms is room for several frames. The first to find 1 ms elapsed finishes the count, and the
    // `atBottom` listener then replaces the route.
    await act(() => jest.advanceTimersByTime(50));
    expect(routeNames(navigator)).toEqual(['BroadCastScheduleScreen']);
    expect(lines.filter((l) => l.startsWith('--LOG----Countdown status: '))).toEqual([
      '--LOG----Countdown status: atTop',
      '--LOG----Countdown status: runningDown',
      '--LOG----Countdown status: atBottom',
    ]);
  });

  it('stops counting when left before zero', async () => {
    globals.appConfigs = configStartingIn(3 * SECOND);
    const { navigator } = await renderRoute('CountDownScreen');
    const key = navigator.getRootState()!.routes[0].key;
    await act(() => replaceRoute(navigator, key, 'LetterScreen'));
    expect(lines).toContain('--LOG----Countdown screen free!');
    // Counted after the replacement. The 10 s that follow outlast the 3 s count, so a run down
    // still alive would log `atBottom` and change this number.
    const statusLines = lines.filter((l) => l.startsWith('--LOG----Countdown status: ')).length;
    await act(() => jest.advanceTimersByTime(10 * SECOND));
    expect(routeNames(navigator)).toEqual(['LetterScreen']);
    expect(lines.filter((l) => l.startsWith('--LOG----Countdown status: '))).toHaveLength(statusLines);
  });

  it('opens the map page above itself and keeps counting below it', async () => {
    globals.appConfigs = configStartingIn(90 * SECOND);
    const { navigator } = await renderRoute('CountDownScreen');
    // Minutes and seconds are joined so that the difference holds across a minute boundary: 1 and
    // 30 become 90. Hours can be left out, as the count starts at 90 s.
    const before = Number(shownTimes()[2]) * 60 + Number(shownTimes()[3]);
    await fireEvent.press(screen.getByRole('button', { name: 'Bản đồ' }));
    expect(routeNames(navigator)).toEqual(['CountDownScreen', 'WebViewWebPage']);
    expect(navigator.getCurrentRoute()?.params).toEqual({ url: 'http://127.0.0.1:9/venue-map.html' });
    await act(() => jest.advanceTimersByTime(30 * SECOND));
    await fireEvent.press(screen.getByRole('button', { name: 'Quay lại' }));
    expect(routeNames(navigator)).toEqual(['CountDownScreen']);
    const after = Number(shownTimes()[2]) * 60 + Number(shownTimes()[3]);
    expect(before - after).toBe(30);
  });

  // The numbers are the expected banner images, error icons and map buttons. A null address leaves
  // its block out. In the second row the banner is not null, so its block is built, but it shows
  // the error icon in place of a picture.
  it.each([
    ['no banner and no map', { banner: null, map_image: null }, 0, 0, 0],
    ['an empty banner text', { banner: '', map_image: null }, 0, 1, 0],
    ['both pictures', {}, 1, 0, 1],
  ])('with %s shows the matching blocks', async (_name, extra, bannerImages, errorIcons, maps) => {
    globals.appConfigs = configStartingIn(DAY, extra);
    await renderRoute('CountDownScreen');
    expect(screen.queryAllByTestId('banner-image')).toHaveLength(bannerImages);
    expect(screen.queryAllByTestId('error-icon')).toHaveLength(errorIcons);
    expect(screen.queryAllByRole('button', { name: 'Bản đồ' })).toHaveLength(maps);
  });

  it('keeps a loaded banner through the per-frame rebuilds, at its size scaled to the width', async () => {
    globals.appConfigs = configStartingIn(DAY);
    await renderRoute('CountDownScreen');
    const image = screen.getByTestId('banner-image');
    // The box needs both events: the layout gives the available width, the load gives the
    // picture's size. With 736 × 240 in 368, the width becomes 368 and the height 368 × 240 / 736
    // = 120.
    await fireEvent(screen.getByTestId('banner-block'), 'layout', { nativeEvent: { layout: { width: 368, height: 0 } } });
    await fireEvent(image, 'load', { nativeEvent: { source: { width: 736, height: 240, url: '', mediaType: 'image/png' } } });
    expect(screen.getAllByLabelText('Đang tải ảnh')).toHaveLength(1); // the map's, still loading
    const seconds = shownTimes()[3];
    await act(() => jest.advanceTimersByTime(3_000));
    // The changed seconds prove that rebuilds took place; without them, finding the same image
    // instance below would show nothing.
    expect(shownTimes()[3]).not.toBe(seconds);
    expect(screen.getByTestId('banner-image')).toBe(image);
    expect(screen.getAllByLabelText('Đang tải ảnh')).toHaveLength(1);
    const box = StyleSheet.flatten(screen.getByTestId('banner-image').parent!.props.style);
    expect([box.width, box.height]).toEqual([368, 120]);
  });
});
