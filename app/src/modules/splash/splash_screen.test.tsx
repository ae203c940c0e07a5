/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import { setTimeout as realDelay } from 'node:timers/promises';
import { Dimensions } from 'react-native';

import { renderRoute, routeNames } from '../../../test/render_route';
import { type EventServer, demoToken, freePort, postForm, startEventServer } from '../../../test/event_server';
import { config } from '../../config';
import { globals } from '../../globals';
import { getNetworkState } from '../../platform/network';
import { USER_CODE, USER_EMAIL, USER_TOKEN, getPreferences } from '../../platform/preferences';
import { MessageDialog } from '../../share/dialogs/message_dialog';
import { formatDouble } from '../../share/utils/format_double';
import { AppConfig } from '../login/model/app_config';
import { Customer } from '../login/model/customer';

// The network kind is the one platform answer faked here; requests go to a
// real event server on the loopback interface.
jest.mock('../../platform/network', () => ({
  getNetworkState: jest.fn(async () => ({ type: 'wifi', isConnected: true })),
}));
/**
 * The same mock function under a type that allows `mockResolvedValue`; the cast changes nothing at
 * run time.
 */
const networkState = getNetworkState as jest.MockedFunction<typeof getNetworkState>;

/**
 * Changes the shared `config` object in place, so code that reads `apiBaseUrl` from it sees the
 * new address. The value stays until the next call, so each test that depends on an address sets
 * its own.
 */
const setApiBase = (url: string) => Object.assign(config, { apiBaseUrl: url });

/**
 * A missing key and an empty string are different cases: the first is never written, the second is
 * stored as ''.
 */
type Stored = { email?: string; code?: string; token?: string };

async function store({ email, code, token }: Stored) {
  const prefs = await getPreferences();
  // Clearing first removes what an earlier test stored; without it, a "no token" case could find
  // an old token.
  await prefs.clear();
  if (email !== undefined) await prefs.setString(USER_EMAIL, email);
  if (code !== undefined) await prefs.setString(USER_CODE, code);
  if (token !== undefined) await prefs.setString(USER_TOKEN, token);
}

/**
 * Missing keys come back as undefined, which `toEqual` treats like an absent property, so the
 * result compares directly with the keys given to `store`.
 */
async function stored(): Promise<Stored> {
  const prefs = await getPreferences();
  return {
    email: prefs.getString(USER_EMAIL) ?? undefined,
    code: prefs.getString(USER_CODE) ?? undefined,
    token: prefs.getString(USER_TOKEN) ?? undefined,
  };
}

/**
 * Waits, in real time and with the fake clock standing still, for the stack
 * to be `names`. The request goes out and is answered for real while the
 * 2-second wait of a start without a session can never end: reaching `names`
 * shows that no such wait came first.
 */
async function expectRoutesWithoutWaiting(navigator: Awaited<ReturnType<typeof renderRoute>>['navigator'], names: string[]) {
  const reached = () => JSON.stringify(routeNames(navigator)) === JSON.stringify(names);
  // At most 500 polls of 10 ms, about 5 seconds in all. Each pause runs inside `act`, so state
  // updates caused by the answer are applied before the next look.
  for (let polls = 0; polls < 500 && !reached(); polls++) {
    await act(() => realDelay(10));
  }
  // Repeats the comparison after the loop, so running out of polls fails with the actual stack in
  // the message.
  expect(routeNames(navigator)).toEqual(names);
}

let logged: string[] = [];
beforeEach(() => {
  logged = [];
  // The spy pushes to whatever array `logged` holds at that moment, so replacing the array before
  // each test is enough to drop old lines.
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    logged.push(line);
  });
  // Set for every test, so neither an offline case nor the restoring of mocks in `afterEach`
  // decides what the next test sees.
  networkState.mockResolvedValue({ type: 'wifi', isConnected: true });
  // Starts without a session; values left by an earlier test could otherwise satisfy the checks on
  // `globals`.
  globals.accessToken = '';
  globals.currentUser = new Customer();
  globals.appConfigs = new AppConfig();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('splash screen without a session', () => {
  it.each([
    ['no token', { email: 'an@example.com', code: '123456' }],
    ['an empty token', { email: 'an@example.com', code: '123456', token: '' }],
  ])('with %s turns to the login screen after 2 seconds, under any open dialog', async (_, keys) => {
    // The fake clock must be installed before rendering, or the screen's 2-second timer would run
    // on the real one.
    jest.useFakeTimers();
    await store(keys);
    const { navigator } = await renderRoute('SplashScreen');
    await act(() => MessageDialog.showMessageDialog(navigator, 'KORVA 2019', 'sớm'));
    // 1999 ms leaves the splash route in place and one more reaches 2000, which pins the wait to
    // the millisecond.
    await act(() => jest.advanceTimersByTimeAsync(1999));
    expect(routeNames(navigator)).toEqual(['SplashScreen', 'MessageDialog']);
    await act(() => jest.advanceTimersByTimeAsync(1));
    // The splash screen's own route was replaced; the dialog stays on top.
    expect(routeNames(navigator)).toEqual(['LoginScreen', 'MessageDialog']);
    // The timer replaces the route directly, without the logging helper, and no token is verified,
    // so neither kind of line may appear.
    expect(logged.filter((l) => l.startsWith('--LOG----Goto') || l.startsWith('--LOG----Get'))).toEqual([]);
    expect(await stored()).toEqual(keys);
  });
});

describe('splash screen restore, refused before any request', () => {
  it.each([
    ['an e-mail of 4 characters', { email: 'a@bc', code: '1', token: 'tok' }, true],
    ['no e-mail', { code: '123456', token: 'tok' }, true],
    ['an empty code', { email: 'an@example.com', code: '', token: 'tok' }, true],
    ['no code', { email: 'an@example.com', token: 'tok' }, true],
    ['no network', { email: 'a@b.c', code: '1', token: 'tok' }, false],
  ])('with %s goes to the login screen at once, keeping the keys', async (_, keys, online) => {
    jest.useFakeTimers();
    if (!online) networkState.mockResolvedValue({ type: 'none', isConnected: false });
    // Nothing listens here: a request would fail and log as such.
    setApiBase('http://127.0.0.1:9');
    await store(keys);
    const { navigator } = await renderRoute('SplashScreen');
    // Advancing by 0 ms lets pending promises settle without moving towards the 2-second wait, so
    // arriving at the login screen shows the switch was immediate.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(routeNames(navigator)).toEqual(['LoginScreen']);
    // A "Get user info failed" line would pass this filter too, so the exact list also shows that
    // no request was tried and failed.
    expect(logged.filter((l) => l.startsWith('--LOG----G'))).toEqual(['--LOG----Get user info', '--LOG----Goto Login screen']);
    expect(await stored()).toEqual(keys);
  });
});

describe('splash screen restore with the event server', () => {
  let future: EventServer;
  let past: EventServer;
  let futureToken: string;
  let pastToken: string;

  beforeAll(async () => {
    // The servers start side by side; the tokens come in a second step because each is requested
    // from a running server.
    [future, past] = await Promise.all([startEventServer('+3d'), startEventServer('-1h')]);
    [futureToken, pastToken] = await Promise.all([demoToken(future), demoToken(past)]);
  });
  afterAll(async () => {
    // The optional calls cover a failed start, where one or both variables were never assigned.
    await Promise.all([future?.stop(), past?.stop()]);
  });

  it.each([
    ['before the start', 'future', 'CountDownScreen'],
    ['after the start', 'past', 'BroadCastScheduleScreen'],
  ] as const)('%s opens the %s home screen with the session filled from the stored token', async (_, which, home) => {
    // The table holds names instead of servers and tokens, because Jest reads it while collecting
    // tests, before `beforeAll` has assigned them.
    const server = which === 'future' ? future : past;
    const token = which === 'future' ? futureToken : pastToken;
    setApiBase(server.url);
    // Five characters are enough; the e-mail is not sent.
    const keys = { email: 'a@b.c', code: '1', token };
    await store(keys);
    const { navigator, unmount } = await renderRoute('SplashScreen');
    // Real timers are in use here, and the restore needs real requests, so the wait may last up to
    // 5 seconds.
    await waitFor(() => expect(routeNames(navigator)).toEqual([home]), { timeout: 5000 });
    // The home screen's own clock is not under test here.
    await act(() => unmount());
    expect(globals.accessToken).toBe(token);
    expect(globals.currentUser.nguoiThamDu).toBe('Nguyễn Văn An');
    expect(globals.appConfigs.eventName).toBe('KORVA 2019 – Gala Kalinor');
    expect(await stored()).toEqual(keys);
    // No log line may contain the session token.
    expect(logged.some((l) => l.includes(token))).toBe(false);
  });

  it('with a token the server refuses goes to the login screen at once and keeps the keys', async () => {
    jest.useFakeTimers();
    setApiBase(future.url);
    const keys = { email: 'an@example.com', code: '123456', token: 'no-such-session' };
    await store(keys);
    const { navigator } = await renderRoute('SplashScreen');
    await expectRoutesWithoutWaiting(navigator, ['LoginScreen']);
    expect(logged).toContain('--LOG----Goto Login screen');
    // The globals are filled only after an accepted answer, so a refusal leaves the token empty.
    expect(globals.accessToken).toBe('');
    expect(await stored()).toEqual(keys);
  });

  describe('when the information request fails', () => {
    // A plain HTTP server answering what the event server never does.
    let answer = '';
    let stub: http.Server;
    let stubUrl = '';
    beforeAll(async () => {
      // Reads `answer` at each request, so a test chooses the reply by assigning it before
      // rendering.
      stub = http.createServer((_, response) => {
        response.setHeader('content-type', 'application/json; charset=utf-8');
        response.end(answer);
      });
      const port = await freePort();
      // Waits until the stub is listening; a request sent earlier could be refused.
      await new Promise<void>((done) => stub.listen(port, '127.0.0.1', done));
      stubUrl = `http://127.0.0.1:${port}`;
    });
    afterAll(() => new Promise<void>((done) => stub.close(() => done())));

    // The last row is valid JSON with a true status but no configuration, which is not enough to
    // choose a home screen. The test accepts any path to the login screen, whether the missing
    // part is noticed by the null check or while decoding.
    it.each([
      ['nothing listening', 'closed', ''],
      ['an answer that is not JSON', 'stub', '<html>Bad gateway</html>'],
      ['a status-true answer without event configuration', 'stub', '{"status":1,"message":"ok","data":{"customer":""}}'],
    ])('(%s) goes to the login screen at once and keeps the keys', async (_, where, body) => {
      jest.useFakeTimers();
      answer = body;
      // For 'closed', a free port with no listener makes the connection itself fail, and the body
      // in that row is never served.
      setApiBase(where === 'closed' ? `http://127.0.0.1:${await freePort()}` : stubUrl);
      const keys = { email: 'an@example.com', code: '123456', token: futureToken };
      await store(keys);
      const { navigator } = await renderRoute('SplashScreen');
      await expectRoutesWithoutWaiting(navigator, ['LoginScreen']);
      expect(logged).toContain('--LOG----Goto Login screen');
      expect(await stored()).toEqual(keys);
    });

    it('uses the stored token even when the answer carries another', async () => {
      const real = await postForm(`${future.url}/api/v1/info`, { token: futureToken });
      // Only the token differs from the genuine answer, so the restore succeeds and the test turns
      // on which token is kept.
      answer = JSON.stringify({ ...real.json, data: { ...real.json.data, token: 'someone-else' } });
      setApiBase(stubUrl);
      await store({ email: 'an@example.com', code: '123456', token: futureToken });
      const { navigator, unmount } = await renderRoute('SplashScreen');
      await waitFor(() => expect(routeNames(navigator)).toEqual(['CountDownScreen']), { timeout: 5000 });
      await act(() => unmount());
      // The server's token is 'someone-else', so this fails if the answer's token ever replaces
      // the stored one.
      expect(globals.accessToken).toBe(futureToken);
    });
  });
});

describe('splash screen view', () => {
  it('shows only the picture, cover-scaled, and logs the screen size on every build', async () => {
    jest.useFakeTimers();
    // Without a token the screen only waits on its timer, and the fake clock holds it there while
    // the view is examined.
    await store({});
    const { width, height } = Dimensions.get('window');
    const view = await renderRoute('SplashScreen');
    const picture = screen.getByTestId('splash-picture');
    expect(picture.props.resizeMode).toBe('cover');
    expect(picture.props.source).toEqual(require('../../../assets/splash_screen.png'));
    expect(screen.toJSON()).not.toBeNull();
    // The pattern matches any text with at least one character, so an empty result means no
    // visible words.
    expect(screen.queryAllByText(/./)).toEqual([]);
    const sizeLines = [
      `--LOG----screenWidth ------ : ${formatDouble(width)}`,
      `--LOG----screenHeight ------ : ${formatDouble(height)}`,
      `--LOG----ratio ------ : ${formatDouble(width / height)}`,
    ];
    const count = (line: string) => logged.filter((l) => l === line).length;
    // Asks for at least one line of each kind, since the number of builds before this point is not
    // fixed.
    expect(sizeLines.map(count).every((n) => n >= 1)).toBe(true);
    const before = count(sizeLines[0]);
    await act(() => {
      // Swaps the two sides: a window of 400 by 800 would become 800 by 400. That forces a new
      // build whose width line carries the old height.
      Dimensions.set({ window: { width: height, height: width, scale: 2, fontScale: 1 } });
    });
    expect(logged).toContain(`--LOG----screenWidth ------ : ${formatDouble(height)}`);
    // The old width line must not be logged again, which shows that the new build read the new
    // size.
    expect(count(sizeLines[0])).toBe(before);
    view.unmount();
  });
});
