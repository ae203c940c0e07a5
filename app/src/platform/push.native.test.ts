/*
 * Runs the OneSignal push client against a mocked SDK that logs its calls as strings and lets a
 * test emit SDK events. The tests set handlers, call initialize, and then compare either the call
 * log or what the handlers received. Each one works on its own client and a reset mock, so neither
 * handlers nor the started state carry over.
 */
import type { PushClient } from './push_client';

// The SDK stand-in of this run of the client (see __mocks__/react-native-onesignal.ts).
let __oneSignal: any;
let OneSignal: any;

// Each test starts the client afresh, as a new run of the app would.
function freshClient(): PushClient {
  // isolateModules runs its callback synchronously, so the variable is assigned before the return.
  let client!: PushClient;
  // The handlers and the started flag live in a closure built when the module loads, so only a new
  // module registry gives an unstarted client. The mock is required in the same registry, so that
  // it is the instance the client imports.
  jest.isolateModules(() => {
    ({ __oneSignal, OneSignal } = jest.requireMock('react-native-onesignal'));
    __oneSignal.reset();
    client = require('./push.native').pushClient;
  });
  return client;
}

describe('OneSignal push client', () => {
  it('starts the SDK before attaching the handlers given earlier, then asks for permission', () => {
    const client = freshClient();
    client.setSubscriptionObserver(() => {});
    client.setPermissionObserver(() => {});
    client.setReceivedHandler(() => {});
    client.setOpenedHandler(() => {});
    client.setForegroundDisplayNone();
    // The setters only store their handlers; the SDK is untouched until initialize.
    expect(__oneSignal.calls).toEqual([]);
    client.initialize('app-id');
    expect(__oneSignal.calls).toEqual([
      'initialize:app-id',
      'User.pushSubscription.addEventListener:change',
      'Notifications.addEventListener:permissionChange',
      'Notifications.addEventListener:foregroundWillDisplay',
      'Notifications.addEventListener:click',
      'Notifications.requestPermission:true',
    ]);
  });

  it('without an application identifier starts nothing and has no subscription', async () => {
    const client = freshClient();
    client.initialize('');
    expect(__oneSignal.calls).toEqual([]);
    // The client was not started, so null comes back without asking the SDK for an id.
    expect(await client.getSubscriptionId()).toBeNull();
  });

  it('keeps a foreground message from showing and hands it, body or not, to the received handler', () => {
    const client = freshClient();
    const received: unknown[] = [];
    client.setReceivedHandler((m) => received.push(m));
    client.setForegroundDisplayNone();
    client.initialize('app-id');
    // The second pass has no body: the message then carries null, while the raw payload is handed
    // on unchanged with its undefined alert.
    for (const body of ['Xe khởi hành lúc 7h30', undefined]) {
      const preventDefault = jest.fn();
      __oneSignal.emit('Notifications', 'foregroundWillDisplay', {
        preventDefault,
        getNotification: () => ({ body, title: 'KORVA', rawPayload: { alert: body } }),
      });
      expect(preventDefault).toHaveBeenCalledTimes(1);
    }
    expect(received).toEqual([
      { body: 'Xe khởi hành lúc 7h30', title: 'KORVA', payload: { alert: 'Xe khởi hành lúc 7h30' } },
      { body: null, title: 'KORVA', payload: { alert: undefined } },
    ]);
  });

  it('reports opened messages, subscription and permission changes, and the current id', async () => {
    const client = freshClient();
    const seen: unknown[] = [];
    client.setSubscriptionObserver((c) => seen.push(c));
    client.setPermissionObserver((c) => seen.push(c));
    client.setOpenedHandler((r) => seen.push(r));
    client.initialize('app-id');
    // The previous state has no id, which the client reports as null; the click below likewise
    // lacks a title and a url.
    __oneSignal.emit('User.pushSubscription', 'change', {
      previous: { optedIn: false },
      current: { id: 'player-1', optedIn: true },
    });
    __oneSignal.emit('Notifications', 'permissionChange', true);
    __oneSignal.emit('Notifications', 'click', {
      notification: { body: 'b', rawPayload: {} },
      result: { actionId: 'open' },
    });
    expect(seen).toEqual([
      { previous: { id: null, optedIn: false }, current: { id: 'player-1', optedIn: true } },
      { permission: true },
      { notification: { body: 'b', title: null, payload: {} }, action: { actionId: 'open', url: null } },
    ]);
    // The answer is queued for one call only, on the mock instance this client imported.
    OneSignal.User.pushSubscription.getIdAsync.mockResolvedValueOnce('player-1');
    expect(await client.getSubscriptionId()).toBe('player-1');
  });
});
