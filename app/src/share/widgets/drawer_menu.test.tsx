/*
 * Exercises the side drawer through what a user sees and taps: its entries, highlighting, hotline
 * and sign-out. Most tests mount the letter screen with `renderRoute`, open the drawer by its menu
 * button, press something, and then read the route stack, the stores or the console. The drawer
 * takes its data from `globals`, so a test sets those before rendering, and `beforeEach` puts them
 * back to a signed-in attendee whose event is three days away.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Dimensions, Linking, StyleSheet } from 'react-native';

import { renderRoute, routeNames } from '../../../test/render_route';
import { globals } from '../../globals';
import { AppConfig } from '../../modules/login/model/app_config';
import { Customer } from '../../modules/login/model/customer';
import { getPreferences, SHOW_NOTIFICATION, USER_CODE, USER_EMAIL, USER_TOKEN } from '../../platform/preferences';
import { UserRepository } from '../../repositories/user_repository';
import { HIGHLIGHT_GREEN } from './colors';
import { DASH_DEFAULT_COLOR } from './dash';
import { drawerMenu, type ScreenId } from './drawer_menu';

const HOUR_S = 3600;
const nowS = () => Math.floor(Date.now() / 1000);

/**
 * A negative `startsInS` means the event has begun: -3600 starts it an hour ago and ends it 47
 * hours from now. The default number applies only when `credit` is left out; null and '' are
 * passed on as they are.
 */
function eventConfig({ startsInS, credit = '0901234567' }: { startsInS: number; credit?: string | null }) {
  return AppConfig.fromJson({
    event_name: 'KORVA 2019',
    letter: 'http://127.0.0.1:9/letter.png',
    credit,
    start_date: nowS() + startsInS,
    end_date: nowS() + startsInS + 48 * HOUR_S,
    server_time: nowS(),
  });
}

function attendee(name: string | null) {
  return Customer.fromJson({ id: 7, nguoi_tham_du: name, email: 'an@example.com' });
}

/** The drawer's rows top to bottom: entry labels, and "—" for each separator. */
function drawerRows(): string[] {
  // A closed drawer is `aria-hidden`, so the hidden-elements option is what lets its rows be read
  // without opening it. The pattern leaves out the header, the name and the hotline, whose test
  // IDs also begin with "drawer-".
  const menu = screen.getByTestId('drawer-menu', { includeHiddenElements: true });
  return within(menu)
    .getAllByTestId(/^(dash|drawer-entry-.*)$/, { includeHiddenElements: true })
    .map((row) => (row.props.testID === 'dash' ? '—' : row.props.accessibilityLabel));
}

async function openDrawer() {
  await fireEvent.press(screen.getByRole('button', { name: 'Mở menu' }));
}

// Spies, `globals` and the stores outlive a single test, so each is reset here; otherwise a
// rejecting `openURL` or a changed start time would carry over into the next one.
beforeEach(async () => {
  jest.restoreAllMocks();
  globals.accessToken = 'session-token';
  globals.currentUser = attendee('Nguyễn Văn An');
  globals.appConfigs = eventConfig({ startsInS: 3 * 24 * HOUR_S });
  await (await getPreferences()).clear();
});

describe('drawer contents', () => {
  it.each([
    ['before the start', 3 * 24 * HOUR_S, ['Trang chủ', '—', 'Thư mời', '—', 'Đăng xuất']],
    ['after the start', -HOUR_S, ['Trang chủ', '—', 'Thông báo', '—', 'Thư mời', '—', 'Đăng xuất']],
  ])('%s lists its entries with a separator between each two', async (_when, startsInS, rows) => {
    globals.appConfigs = eventConfig({ startsInS });
    await renderRoute('LetterScreen');
    expect(drawerRows()).toEqual(rows);

    // Worked out here again, not taken from `drawerWidth`, so that a change to that function shows
    // up. A window 400 wide gives 300.
    const drawerWidth = (Dimensions.get('window').width * 3) / 4;
    expect(screen.getByTestId('drawer-menu', { includeHiddenElements: true })).toHaveStyle({ width: drawerWidth });
    for (const separator of screen.getAllByTestId('dash', { includeHiddenElements: true })) {
      expect(separator).toHaveStyle({ width: drawerWidth, height: 1, backgroundColor: DASH_DEFAULT_COLOR });
    }
  });

  it('is hidden until the menu button opens it, and the header closes it again', async () => {
    await renderRoute('LetterScreen');
    // Queries by role skip hidden elements, so null here means hidden, although the entry is
    // already mounted.
    expect(screen.queryByRole('button', { name: 'Thư mời' })).toBeNull();
    await openDrawer();
    expect(screen.getByRole('button', { name: 'Thư mời' })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('drawer-header'));
    expect(screen.queryByRole('button', { name: 'Thư mời' })).toBeNull();
    // Closing is not a navigation: the same single route remains.
    expect(routeNames(globals.navigatorKey!)).toEqual(['LetterScreen']);
  });

  it("keeps a closed drawer's controls out of the keyboard's reach, and an open one's in it", async () => {
    await renderRoute('LetterScreen');
    // A function, so that the controls are read afresh after the drawer opens.
    const tabIndexes = () =>
      within(screen.getByTestId('drawer-menu', { includeHiddenElements: true }))
        .getAllByRole('button', { includeHiddenElements: true })
        .map((control) => [control.props.accessibilityLabel, control.props.tabIndex]);
    // Tree order: header, entries, hotline. "Thông báo" is absent because the default event has
    // not started.
    const labels = ['Đóng menu', 'Trang chủ', 'Thư mời', 'Đăng xuất', 'Hotline 0901234567'];
    expect(tabIndexes()).toEqual(labels.map((label) => [label, -1]));
    await openDrawer();
    expect(tabIndexes()).toEqual(labels.map((label) => [label, 0]));
  });

  it.each([
    ['Nguyễn Văn An', 'Nguyễn Văn An'],
    [null, ''],
  ])('shows the attendee %p beside the avatar, on two lines at most', async (name, shown) => {
    globals.currentUser = attendee(name);
    await renderRoute('LetterScreen');
    await openDrawer();
    const header = screen.getByTestId('drawer-header');
    expect(header).toHaveProp('accessibilityLabel', 'Đóng menu');
    const text = within(header).getByTestId('drawer-name');
    // `exact` compares the whole text, so the null name has to come out as empty text and not as
    // the word "null".
    expect(text).toHaveTextContent(shown, { exact: true });
    expect(text.props.numberOfLines).toBe(2);
  });

  it.each<[ScreenId, string | null]>([
    ['countdown_screen', null],
    ['broadcast_schedule_screen', 'Trang chủ'],
    ['notify_screen', 'Thông báo'],
    ['letter_screen', 'Thư mời'],
  ])('on %s highlights %p', async (screenId, highlighted) => {
    // The event must have started, or the "Thông báo" entry would not exist to be looked up.
    globals.appConfigs = eventConfig({ startsInS: -HOUR_S });
    // Rendered without the screen frame, the menu falls back to the context's default, which is
    // open, so its entries can be found by role.
    await render(drawerMenu({ replace: jest.fn() }, screenId));
    for (const label of ['Trang chủ', 'Thông báo', 'Thư mời', 'Đăng xuất']) {
      const entry = screen.getByRole('button', { name: label });
      const ground = StyleSheet.flatten(entry.props.style).backgroundColor;
      expect([label, ground]).toEqual([label, label === highlighted ? HIGHLIGHT_GREEN : 'white']);
      if (label === highlighted) expect(entry).toBeSelected();
      else expect(entry).not.toBeSelected();
    }
  });
});

describe('drawer taps', () => {
  // The second row is the telling one: the drawer is built three days before the start, yet the
  // tap finds the event an hour old and must go to the schedule.
  it.each([
    ['before the start, also at the tap', 3 * 24 * HOUR_S, 3 * 24 * HOUR_S, 'CountDownScreen'],
    ['before the start, started by the tap', 3 * 24 * HOUR_S, -HOUR_S, 'BroadCastScheduleScreen'],
    ['after the start', -HOUR_S, -HOUR_S, 'BroadCastScheduleScreen'],
  ])('"Trang chủ" decides at the tap: built %s', async (_case, startsAtBuildInS, startsAtTapInS, home) => {
    globals.appConfigs = eventConfig({ startsInS: startsAtBuildInS });
    const { navigator } = await renderRoute('LetterScreen');
    await openDrawer();
    // The configuration changes after the drawer was built, as the clock
    // passing the start would.
    globals.appConfigs = eventConfig({ startsInS: startsAtTapInS });
    await fireEvent.press(screen.getByRole('button', { name: 'Trang chủ' }));
    expect(routeNames(navigator)).toEqual([home]);
  });

  it.each([
    ['Thư mời', 'LetterScreen'],
    ['Thông báo', 'NotifyScreen'],
  ])('"%s" replaces the present screen with a new %s, from that screen too', async (label, route) => {
    globals.appConfigs = eventConfig({ startsInS: -HOUR_S });
    const { navigator } = await renderRoute('LetterScreen');
    // The route key identifies one instance of a screen. For "Thư mời" the name is the same before
    // and after, so only a changed key proves that the screen was replaced.
    const before = navigator.getRootState()!.routes[0].key;
    await openDrawer();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    const after = navigator.getRootState()!.routes;
    expect(after.map((r) => r.name)).toEqual([route]);
    expect(after[0].key).not.toBe(before);
  });

  // An empty number still leaves a working band, which opens a bare `tel:`.
  it.each([
    ['0901234567', 'Hotline 0901234567', 'tel:0901234567'],
    ['', 'Hotline ', 'tel:'],
  ])('the hotline band for credit %p reads %p and dials %p', async (credit, label, address) => {
    globals.appConfigs = eventConfig({ startsInS: -HOUR_S, credit });
    // React Native's test set-up already has a mock here, which keeps its calls.
    const openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderRoute('LetterScreen');
    await openDrawer();
    const band = screen.getByRole('button', { name: label });
    expect(band).toHaveTextContent(label, { exact: true });
    await fireEvent.press(band);
    expect(consoleLog).toHaveBeenCalledWith('--LOG----Hotline calling');
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith(address);
  });

  it('a dialler that cannot open the address leaves only a console line', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no telephony'));
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { navigator } = await renderRoute('LetterScreen');
    await openDrawer();
    await fireEvent.press(screen.getByRole('button', { name: 'Hotline 0901234567' }));
    // The rejection arrives after the press has returned, so the console line has to be waited
    // for.
    await waitFor(() => expect(consoleLog).toHaveBeenCalledWith(expect.stringContaining('no telephony')));
    expect(routeNames(navigator)).toEqual(['LetterScreen']);
  });
});

describe('sign-out', () => {
  // Fills the stores as a signed-in user would have them and returns the preferences, so that a
  // test can read them again after sign-out.
  async function storeSession() {
    const preferences = await getPreferences();
    await preferences.setString(USER_EMAIL, 'an@example.com');
    await preferences.setString(USER_CODE, '123456');
    await preferences.setString(USER_TOKEN, 'session-token');
    await preferences.setString(SHOW_NOTIFICATION, 'Xe khởi hành lúc 07:30');
    return preferences;
  }

  it('empties both stores, then leaves the login screen alone on the stack; the session values stay', async () => {
    const preferences = await storeSession();
    // The cast reaches the map behind the test double of SecureStore, which the module's own types
    // do not declare.
    const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;
    // Shows that two of the four values really went to the secure store; without this, finding it
    // empty later would prove nothing.
    expect(secureItems.size).toBe(2);
    const { currentUser, appConfigs } = globals;

    const { navigator } = await renderRoute('LetterScreen');
    await openDrawer();
    await fireEvent.press(screen.getByRole('button', { name: 'Đăng xuất' }));
    // The route changes only after `clear` has finished, so once the login screen shows, both
    // stores can be checked without further waiting.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['LoginScreen']));

    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secureItems.size).toBe(0);
    for (const key of [USER_EMAIL, USER_CODE, USER_TOKEN, SHOW_NOTIFICATION] as const) {
      expect(preferences.getString(key)).toBeNull();
    }
    // Sign-out clears what is stored, not what is in memory; `toBe` requires the very same
    // objects.
    expect(globals.accessToken).toBe('session-token');
    expect(globals.currentUser).toBe(currentUser);
    expect(globals.appConfigs).toBe(appConfigs);
  });

  // The answers are functions so that the failing promise is created only when `logout` is called.
  // Made in the table, it would reject before anything could handle it.
  it.each([
    ['never answers', () => new Promise<never>(() => {})],
    ['fails', () => Promise.reject(new Error('network down'))],
  ])('asks the server to end the session without waiting: a server that %s changes nothing', async (_case, answer) => {
    await storeSession();
    // Spied on the prototype because sign-out creates its own repository, which the test cannot
    // get hold of.
    const logout = jest.spyOn(UserRepository.prototype, 'logout').mockImplementation(answer);
    jest.spyOn(console, 'log').mockImplementation(() => {});

    const { navigator } = await renderRoute('LetterScreen');
    await openDrawer();
    await fireEvent.press(screen.getByRole('button', { name: 'Đăng xuất' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['LoginScreen']));
    // One call, with the token read before the stores are cleared.
    expect(logout.mock.calls).toEqual([['session-token']]);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('stops with the drawer open when the store cannot be cleared; only the console hears of it', async () => {
    await storeSession();
    // Makes `clear` fail, which sends sign-out to its catch branch: it logs and returns before
    // reaching the navigation.
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValue(new Error('disk is read-only'));
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});

    const { navigator } = await renderRoute('LetterScreen');
    await openDrawer();
    await fireEvent.press(screen.getByRole('button', { name: 'Đăng xuất' }));
    // The line is the sign-out's last step: once it is written, the sequence has ended.
    await waitFor(() => expect(consoleLog).toHaveBeenCalledWith(expect.stringContaining('disk is read-only')));

    expect(routeNames(navigator)).toEqual(['LetterScreen']);
    // Found by role without asking for hidden elements, so the drawer is still open.
    expect(screen.getByRole('button', { name: 'Đăng xuất' })).toBeTruthy();
  });
});
