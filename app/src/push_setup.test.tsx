/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { StrictMode } from 'react';

import { type EventServer, demoToken, registeredDevices, startEventServer } from '../test/event_server';
import { routeNames } from '../test/render_route';
import { config } from './config';
import { globals } from './globals';
import { MyApp } from './main';
import { LoginBloc } from './modules/login/login_bloc';
import { SHOW_NOTIFICATION, USER_TOKEN, getPreferences } from './platform/preferences';
import type { PushMessage, PushOpenedResult, PushSubscriptionChange } from './platform/push';
import { _MyAppState } from './push_setup';
import type { RootStackParamList } from './share/utils/navigation';

// The push service cannot run here: a fake client that records the set-up
// and lets a test play the service's events.
jest.mock('./platform/push', () => {
  // Keyed by setter name, so a test plays an event by calling the function the app last passed to
  // that setter.
  const handlers: Record<string, (value: never) => void> = {};
  const calls: string[] = [];
  // Builds a setter that logs its own name and keeps the handler it was given.
  // `setForegroundDisplayNone` is called without an argument, so it leaves only its name in
  // `calls`.
  const record =
    (name: string) =>
    (handler?: (value: never) => void): void => {
      calls.push(name);
      if (handler) handlers[name] = handler;
    };
  const pushClient = {
    setSubscriptionObserver: record('setSubscriptionObserver'),
    setPermissionObserver: record('setPermissionObserver'),
    setReceivedHandler: record('setReceivedHandler'),
    setOpenedHandler: record('setOpenedHandler'),
    setForegroundDisplayNone: record('setForegroundDisplayNone'),
    // The id is written into the entry, so one list comparison checks both the position of the
    // call and the id passed.
    initialize: (appId: string) => calls.push(`initialize(${appId})`),
    getSubscriptionId: async () => null,
    permissionPromptWanted: () => false,
    requestPermission: async () => false,
    signedIn: () => {},
    signedOut: async () => {},
  };
  // Jest lifts this factory above the imports, so its state has to be created inside it; `__fake`
  // is how the tests get at that state.
  return { pushClient, __fake: { handlers, calls } };
});
const fake: { handlers: Record<string, (value: unknown) => void>; calls: string[] } = jest.requireMock('./platform/push').__fake;

/**
 * Works only after `initState` has run: `beforeEach` empties the handlers, and calling a missing
 * one throws.
 */
const receive = (body: string | null) => fake.handlers.setReceivedHandler({ body, title: null, payload: { body } } satisfies PushMessage);
const open = (body: string | null) =>
  fake.handlers.setOpenedHandler({
    notification: { body, title: null, payload: {} },
    action: { actionId: null, url: null },
  } satisfies PushOpenedResult);
/**
 * `optedIn` follows from the id being non-null, so an empty string still counts as opted in: `''`
 * gives `{ id: '', optedIn: true }`.
 */
const subscribe = (id: string | null) =>
  fake.handlers.setSubscriptionObserver({
    previous: { id: null, optedIn: false },
    current: { id, optedIn: id !== null },
  } satisfies PushSubscriptionChange);

let logged: string[];
beforeEach(async () => {
  // Emptied in place, as is `handlers` below: the fake's closures hold these very objects, and a
  // new array would never see their calls.
  fake.calls.length = 0;
  for (const key of Object.keys(fake.handlers)) delete fake.handlers[key];
  globals.navigatorKey = null;
  await (await getPreferences()).clear();
  logged = [];
  // Keeps the app's log lines for the assertions instead of printing them.
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    logged.push(line);
  });
});
afterEach(() => jest.restoreAllMocks());

describe('root view push set-up', () => {
  it('sets observers, handlers and display mode, then starts the client, once', async () => {
    // Strict mode runs the root's effects a second time on the same state,
    // as a fast refresh does: the client is still set up only once.
    const view = await render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    await view.rerender(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    // The whole list is compared, so a repeated or reordered call fails too. `initialize` comes
    // last because the handlers must be in place before the client can deliver anything.
    expect(fake.calls).toEqual([
      'setSubscriptionObserver',
      'setPermissionObserver',
      'setReceivedHandler',
      'setOpenedHandler',
      'setForegroundDisplayNone',
      `initialize(${config.oneSignalAppId})`,
    ]);
    await view.unmount();
  });

  it.each([
    ['received', 'Xe khởi hành lúc 7h30', 'Xe khởi hành lúc 7h30', receive],
    ['opened', 'Gala lúc 18h30', 'Gala lúc 18h30', open],
    ['received without a body', null, '', receive],
  ] as const)('shows a message (%s) over the present screen and stores nothing', async (_, body, shown, deliver) => {
    const view = await render(<MyApp />);
    const navigator = globals.navigatorKey!;
    expect(navigator.isReady()).toBe(true);
    // Delivery navigates, so `act` lets the resulting render finish before the routes are read.
    await act(() => deliver(body));
    expect(routeNames(navigator)).toEqual(['SplashScreen', 'MessageDialog']);
    expect(screen.getByText('KORVA 2019')).toBeTruthy();
    // An empty body gives no text to look for; the route's params below cover that case.
    if (shown !== '') expect(screen.getByText(shown)).toBeTruthy();
    expect(navigator.getCurrentRoute()?.params).toEqual({ title: 'KORVA 2019', message: shown });
    // A ready navigator takes the message, and the handler returns before it reaches the store.
    expect((await getPreferences()).getString(SHOW_NOTIFICATION)).toBeNull();
    expect(logged).toContain(`---- LOG ----- Show notification: ${shown}`);
    await view.unmount();
  });

  // Both rows make `navigator?.isReady()` falsy: `undefined` for null, `false` for a ref attached
  // to no container.
  it.each([
    ['no navigator yet', () => null],
    ['a navigator not on screen', () => createNavigationContainerRef<RootStackParamList>()],
  ])('with %s keeps the message as the pending notice, the newest replacing the older', async (_, navigator) => {
    const state = new _MyAppState();
    state.initState();
    // Setting this after `initState` is early enough, since the handler reads
    // `globals.navigatorKey` at each delivery.
    globals.navigatorKey = navigator();
    receive('một');
    open('hai');
    // The write is not awaited; the store's loaded copy shows it at once.
    const prefs = await getPreferences();
    expect(prefs.getString(SHOW_NOTIFICATION)).toBe('hai');
    receive(null);
    // The write sits in a `then` on `getPreferences()`, so it lands a microtask later; this turn
    // lets it run before the read. A null body is stored as `''`, which differs from the null of
    // no pending notice.
    await Promise.resolve();
    expect(prefs.getString(SHOW_NOTIFICATION)).toBe('');
  });

  // The exact list also shows that a null id stops at the observer: going further would add an
  // "Update playerID" line.
  it('logs permission and subscription changes as JSON', () => {
    new _MyAppState().initState();
    fake.handlers.setPermissionObserver({ permission: true });
    subscribe(null);
    expect(logged).toEqual([
      'PERMISSION STATE CHANGED: {"permission":true}',
      'SUBSCRIPTION STATE CHANGED: {"previous":{"id":null,"optedIn":false},"current":{"id":null,"optedIn":false}}',
    ]);
  });
});

describe('device registration on a subscription change', () => {
  let server: EventServer;
  let token: string;
  beforeAll(async () => {
    server = await startEventServer('+3d');
    token = await demoToken(server);
    // Changes the shared object in place, so modules that already imported `config` see the test
    // server's address.
    Object.assign(config, { apiBaseUrl: server.url });
  });
  // The `?.` keeps a failed start from raising a second error here, as `server` is then still
  // undefined.
  afterAll(() => server?.stop());

  // The registering row stands last: the rows share one server and nothing here clears its devices
  // between them, so a later row expecting `[]` would find `player-0001`.
  it.each([
    ['an empty id while signed in', '', true, []],
    ['an id while nobody is signed in', 'player-anon', false, []],
    ['an id while signed in', 'player-0001', true, [{ player_id: 'player-0001', platform: 'ios' }]],
  ])('with %s sends the registrations expected', async (_, id, signedIn, devices) => {
    // Spying on the prototypes still runs the real methods, and also records the promises they
    // return, which the observer itself drops.
    const register = jest.spyOn(LoginBloc.prototype, 'registerDevice');
    const update = jest.spyOn(_MyAppState.prototype, '_updatePushSetting');
    // Stored before the event, because `_updatePushSetting` reads the token when the change
    // arrives.
    if (signedIn) await (await getPreferences()).setString(USER_TOKEN, token);
    new _MyAppState().initState();
    subscribe(id);
    // Every registration the change leads to is sent by the time its updates end.
    await act(() => Promise.all(update.mock.results.map((r) => r.value)));
    // An empty id never reaches the update, and a missing token ends it early; both give 0 calls,
    // and the signed-in row gives 1.
    expect(register).toHaveBeenCalledTimes(devices.length);
    await waitFor(async () => {
      const results = await Promise.all(register.mock.results.map((r) => r.value));
      expect(results.every((r) => r.status === true)).toBe(true);
    });
    expect(registeredDevices(server)).toEqual(devices);
    // The line is logged before the token check, so it appears for `player-anon` even though
    // nothing is registered.
    if (id !== '') expect(logged).toContain(`---- LOG ----- Update playerID: ${id}`);
    expect(logged.some((line) => line.includes(token))).toBe(false);
  });
});
