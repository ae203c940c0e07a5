/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type EventServer, postForm, startEventServer } from '../../../test/event_server';
import { closedPortUrl, setApiBaseUrl, setupLoopbackServer } from '../../../test/loopback_server';
import { renderRoute, routeNames } from '../../../test/render_route';
import { globals } from '../../globals';
import { getNetworkState } from '../../platform/network';
import { USER_CODE, USER_EMAIL, USER_TOKEN, getPreferences } from '../../platform/preferences';
import { pushClient } from '../../platform/push';
import { AppConfig } from './model/app_config';
import { Customer } from './model/customer';

// What cannot run here: the network kind and the push service.
jest.mock('../../platform/network', () => ({ getNetworkState: jest.fn() }));
// permissionPromptWanted is a plain function, so its answer stays false when mocks are restored;
// getSubscriptionId gets its default in beforeEach.
jest.mock('../../platform/push', () => ({
  pushClient: { getSubscriptionId: jest.fn(), signedIn: jest.fn(), permissionPromptWanted: () => false },
}));

const online = { type: 'wifi', isConnected: true };
const offline = { type: 'none', isConnected: false };

/**
 * One server serves the whole run and nothing here resets it between tests, so registered devices
 * can add up. The tests that expect zero devices therefore use an attendee whom no test registers.
 */
let server: EventServer;
let lines: string[];

// A start three days ahead keeps the event unopened, which is why a successful sign-in normally
// lands on the countdown.
beforeAll(async () => {
  server = await startEventServer('+3d');
}, 60_000);
afterAll(() => server.stop());

beforeEach(async () => {
  // Set again for each test because some point the app at another address. This outer hook runs
  // before the hooks of a nested describe, which can then override it.
  setApiBaseUrl(server.url);
  jest.mocked(getNetworkState).mockResolvedValue(online);
  jest.mocked(pushClient.getSubscriptionId).mockResolvedValue(null);
  // The sign-in writes to these globals and to the preferences, so both start empty; otherwise
  // expectNothingKept could see an earlier test's session.
  globals.appConfigs = new AppConfig();
  globals.currentUser = new Customer();
  globals.accessToken = '';
  await (await getPreferences()).clear();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});
// Also takes the spies off the preferences object and console.log, which outlive a single test.
afterEach(() => jest.restoreAllMocks());

/**
 * Returns once the press is handled, not when the sign-in has ended: the screen does not expose
 * the sequence's promise. Callers have to wait for a route change before they check results.
 */
async function signIn(email: string, code: string) {
  const rendered = await renderRoute('LoginScreen');
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Mã đăng nhập'), code);
  await fireEvent.press(screen.getByRole('button', { name: 'Đăng nhập' }));
  return rendered.navigator;
}

/** Waits for the sequence to end on a message dialog over the untouched login screen. */
async function expectMessage(navigator: Awaited<ReturnType<typeof signIn>>, title: string, message: string) {
  // The exact list also proves that the busy dialog is gone, as a LoadingDialog left behind would
  // be a third entry.
  await waitFor(() => expect(routeNames(navigator)).toEqual(['LoginScreen', 'MessageDialog']));
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
}

/**
 * Waits for the home screen to have replaced the login screen, then takes the
 * app off screen: the countdown's frame clock is not under test here and
 * would otherwise run on, outside any act(), through the rest of the test.
 * What is on the home screen is checked in `onScreen`, before that.
 */
async function expectHomeScreen(
  navigator: Awaited<ReturnType<typeof signIn>>,
  name: 'CountDownScreen' | 'BroadCastScheduleScreen',
  onScreen: () => void = () => {},
) {
  // A single entry shows that the login screen was replaced, not covered. The longer timeout
  // leaves room for real HTTP requests and the preference writes before the navigation.
  await waitFor(() => expect(routeNames(navigator)).toEqual([name]), { timeout: 5000 });
  onScreen();
  await act(() => screen.unmount());
}

/**
 * A null startDate means that the blank AppConfig from beforeEach is still in place, since a
 * decoded one has its start date set.
 */
async function expectNothingKept() {
  const prefs = await getPreferences();
  expect([prefs.getString(USER_EMAIL), prefs.getString(USER_CODE), prefs.getString(USER_TOKEN)]).toEqual([null, null, null]);
  expect(globals.accessToken).toBe('');
  expect(globals.appConfigs.startDate).toBeNull();
}

/**
 * Takes the last blank-separated column of the attendee's row as the device count, so a row ending
 * in "1" gives 1. An e-mail missing from the list makes the row undefined and fails the test.
 */
async function devicesOf(email: string): Promise<number> {
  const { out } = await server.admin(['list-attendees']);
  const row = out.split('\n').find((line) => line.includes(email));
  return Number(row!.trim().split(/\s+/).at(-1));
}

describe('login screen checks', () => {
  // Being offline serves as a probe: the network message appears only after both field checks
  // pass, without a request being sent. "a@bcd" has 5 characters and gets that far, "a@bc" has 4
  // and does not. "  a@b" also counts 5, though trimmed it would be 3.
  it.each([
    ['an e-mail of 4 characters', 'a@bc', 'X', online, 'Vui lòng nhập Email!'],
    ['an e-mail of 5 characters, whatever they are', 'a@bcd', 'X', offline, 'Vui lòng kiểm tra kết nối mạng'],
    ['blanks counted towards the e-mail', '  a@b', 'X', offline, 'Vui lòng kiểm tra kết nối mạng'],
    ['four blanks only', '    ', 'X', online, 'Vui lòng nhập Email!'],
    ['an empty code', 'an@example.com', '', online, 'Vui lòng nhập Mã đăng nhập!'],
    ['both fields wrong: the e-mail first', 'a', '', online, 'Vui lòng nhập Email!'],
    ['a one-character code, offline', 'an@example.com', 'K', offline, 'Vui lòng kiểm tra kết nối mạng'],
  ])('%s', async (_name, email, code, network, message) => {
    jest.mocked(getNetworkState).mockResolvedValue(network);
    const navigator = await signIn(email, code);
    await expectMessage(navigator, 'Thông báo', message);
    // The fields keep the texts as typed.
    expect(screen.getByLabelText('Email', { includeHiddenElements: true }).props.value).toBe(email);
    // Hidden elements are included because the message dialog now lies over the login screen.
    expect(screen.getByLabelText('Mã đăng nhập', { includeHiddenElements: true }).props.value).toBe(code);
    await expectNothingKept();
  });
});

describe('login screen against the event server', () => {
  it("shows the server's own message for a refusal, and keeps nothing", async () => {
    // The server is asked directly first, so the expected text is its current message and not a
    // copy kept here.
    const { json } = await postForm(`${server.url}/api/v1/login`, { email: 'an@example.com', code: '000000' });
    expect(json.status).toBe(0);
    const navigator = await signIn('an@example.com', '000000');
    await expectMessage(navigator, 'Thông tin đăng nhập không đúng', json.message);
    await expectNothingKept();
  });

  it('stores the session in order, registers the device and opens the countdown', async () => {
    jest.mocked(pushClient.getSubscriptionId).mockResolvedValue('player-an-1');
    const prefs = await getPreferences();
    const writes: string[] = [];
    // The original is bound before the spy replaces it, so the mock can still write through;
    // calling prefs.setString inside the mock would call the mock again.
    const setString = prefs.setString.bind(prefs);
    jest.spyOn(prefs, 'setString').mockImplementation(async (key, value) => {
      writes.push(`${key} started`);
      await setString(key, value);
      writes.push(`${key} done`);
    });

    const navigator = await signIn('an@example.com', '123456');
    await expectHomeScreen(navigator, 'CountDownScreen');
    // Each "done" must come before the next "started". Writes running in parallel would put two
    // "started" entries side by side.
    expect(writes).toEqual([USER_EMAIL, USER_CODE, USER_TOKEN].flatMap((key) => [`${key} started`, `${key} done`]));
    expect(prefs.getString(USER_EMAIL)).toBe('an@example.com');
    expect(prefs.getString(USER_CODE)).toBe('123456');
    expect(prefs.getString(USER_TOKEN)).toBe(globals.accessToken);
    // This also guards the console check below: every string includes the empty string, so an
    // empty token would match each line.
    expect(globals.accessToken).not.toBe('');
    expect(globals.currentUser.nguoiThamDu).toBe('Nguyễn Văn An');
    expect(globals.appConfigs.eventOpened()).toBe(false);
    expect(await devicesOf('an@example.com')).toBe(1);
    // The token and the code never reach the console.
    expect(lines.filter((line) => line.includes(globals.accessToken) || line.includes('123456'))).toEqual([]);
  });

  // Each row is an array because it.each spreads it into the test's arguments.
  it.each([['Email'], ['Mã đăng nhập']])('Enter in the %s field signs in as the arrow does', async (field) => {
    const rendered = await renderRoute('LoginScreen');
    await fireEvent.changeText(screen.getByLabelText('Email'), 'binh@example.com');
    await fireEvent.changeText(screen.getByLabelText('Mã đăng nhập'), '234567');
    await fireEvent(screen.getByLabelText(field), 'submitEditing');
    await expectHomeScreen(rendered.navigator, 'CountDownScreen');
    expect(globals.currentUser.nguoiThamDu).not.toBe('');
  });

  it("the code field's return key says go, and Enter there checks the fields as the arrow does", async () => {
    const rendered = await renderRoute('LoginScreen');
    const code = screen.getByLabelText('Mã đăng nhập');
    expect([code.props.returnKeyType, code.props.enterKeyHint]).toEqual(['go', 'go']);
    await fireEvent.changeText(screen.getByLabelText('Email'), 'an@example.com');
    await fireEvent(code, 'submitEditing');
    await expectMessage(rendered.navigator, 'Thông báo', 'Vui lòng nhập Mã đăng nhập!');
    await expectNothingKept();
  });

  it('registers nothing without a player identifier and still opens the countdown', async () => {
    const navigator = await signIn('binh@example.com', '234567');
    await expectHomeScreen(navigator, 'CountDownScreen');
    expect(await devicesOf('binh@example.com')).toBe(0);
    // registerDevice logs this line before it checks its arguments, so its absence shows that the
    // method was not called at all.
    expect(lines.filter((line) => line.startsWith('--- LOG --- Register device'))).toEqual([]);
    expect((await getPreferences()).getString(USER_EMAIL)).toBe('binh@example.com');
  });

  it.each([
    {
      failing: 'the session store',
      // Only the first write, the e-mail, is rejected; later ones would reach the real store. A
      // token that is still null therefore shows that the sequence stopped writing after the
      // failure.
      fail: async () => jest.spyOn(await getPreferences(), 'setString').mockRejectedValueOnce(new Error('disk full')),
      line: '--LOG----Session not stored: Error: disk full',
    },
    {
      failing: 'the push subscription',
      fail: async () => jest.mocked(pushClient.getSubscriptionId).mockRejectedValue(new TypeError('not ready')),
      line: '--LOG----Push subscription not readable: TypeError: not ready',
    },
  ])('signs this run in and opens the countdown when $failing fails', async ({ failing, fail, line }) => {
    // The failure is set up inside the test, after beforeEach has installed the defaults it
    // overrides.
    await fail();
    const navigator = await signIn('binh@example.com', '234567');
    await expectHomeScreen(navigator, 'CountDownScreen');
    expect(globals.accessToken).not.toBe('');
    expect(lines).toContain(line);
    const stored = (await getPreferences()).getString(USER_TOKEN);
    // A session that was not stored asks for a sign-in at the next start.
    expect(stored).toBe(failing === 'the session store' ? null : globals.accessToken);
    // Zero in both cases: with the failing store the identifier is the default null, and with the
    // failing subscription playerIdentifier turns the error into null.
    expect(await devicesOf('binh@example.com')).toBe(0);
  });

  it('opens the schedule once the event has started', async () => {
    // Moves the start one hour into the past, so eventOpened is true. The finally block puts it
    // back even when a check fails, because the server is shared and later sign-ins there would
    // open the schedule.
    expect((await server.admin(['set-event', 'start_date', '-1h'])).code).toBe(0);
    try {
      const navigator = await signIn('cuong@example.com', '345678');
      await expectHomeScreen(navigator, 'BroadCastScheduleScreen', () => expect(screen.getByText('LỊCH TRÌNH')).toBeTruthy());
    } finally {
      await server.admin(['set-event', 'start_date', '+3d']);
    }
  });
});

describe('login screen when the server gives no usable answer', () => {
  const loopback = setupLoopbackServer();

  // Times are in seconds. The start falls at the beginning of the year 2100 (UTC), so eventOpened
  // stays false and a success leads to the countdown.
  const configs = { event_name: 'KORVA 2019', start_date: 4_102_444_800, end_date: 4_102_617_600, server_time: 1 };
  const json = (body: unknown) => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) });

  // Repeats the text of INVALID_ANSWER in the login sequence, which is not exported, so the two
  // have to change together.
  const INVALID = 'Máy chủ trả về dữ liệu không hợp lệ. Vui lòng thử lại.';

  // A null reply stands for a closed port, where the request itself fails and the connection
  // message is due. The other rows do get an answer, but one that cannot be used, so they share
  // the invalid-data message.
  it.each([
    ['an unreachable server', null, 'Không thể kết nối tới máy chủ. Vui lòng thử lại.'],
    ['an answer that is not JSON', { body: '<html>502 Bad Gateway</html>' }, INVALID],
    ['a JSON array', json([1]), INVALID],
    ['a success without a token', json({ status: 1, message: 'OK', data: { configs, customer: { id: 7 } } }), INVALID],
    ['a success without an event configuration', json({ status: 1, message: 'OK', data: { token: 'tok-1', configs: null } }), INVALID],
  ])('closes the busy dialog and explains %s', async (_name, reply, message) => {
    if (reply === null) setApiBaseUrl(await closedPortUrl());
    else loopback.reply(reply);
    const navigator = await signIn('an@example.com', '123456');
    await expectMessage(navigator, 'Thông báo', message);
    await expectNothingKept();
  });

  it('waits under the busy dialog, then goes on to the home screen when the device registration fails', async () => {
    jest.mocked(pushClient.getSubscriptionId).mockResolvedValue('player-x');
    // Does nothing until the login request arrives and the handler puts in the real reply. Holding
    // the answer back keeps the busy dialog up long enough to be checked.
    let answerLogin = () => {};
    loopback.reply((request, response) => {
      if (request.url === '/api/v1/splash') {
        // Dropping the connection makes the device registration reject as a transport error; the
        // sequence logs it and carries on.
        response.destroy();
        return;
      }
      answerLogin = () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ status: 1, message: 'OK', data: { token: 'tok-2', configs, customer: { id: 7 } } }));
      };
    });
    const navigator = await signIn('an@example.com', '123456');
    await waitFor(() => expect(routeNames(navigator)).toEqual(['LoginScreen', 'LoadingDialog']));
    expect(screen.getByText('Vui lòng đợi...')).toBeTruthy();
    // Calling answerLogin before the request is in would run the empty placeholder and leave the
    // login unanswered.
    await waitFor(() => expect(loopback.requests).toHaveLength(1));
    answerLogin();
    await expectHomeScreen(navigator, 'CountDownScreen');
    // Registration needs the token from the login answer, so it must come second, and it is not
    // retried after the failure.
    expect(loopback.requests.map((r) => r.url)).toEqual(['/api/v1/login', '/api/v1/splash']);
    expect(lines.some((line) => line.startsWith('--LOG----Device registration failed: '))).toBe(true);
    expect((await getPreferences()).getString(USER_TOKEN)).toBe('tok-2');
  });
});
