/*
 * Drives the Web Push client with in-memory fakes of the browser, the event server and the relay,
 * which write to one shared call list so that the order across all three can be checked. The fakes
 * hold state: asking changes the permission, and subscribing or withdrawing changes what the push
 * manager returns next. A test picks the starting conditions, calls the client as the app would,
 * lets pending promises finish, and compares the list.
 */
import type { PushClient, PushMessage, PushOpenedResult } from './push_client';
import { type WebPushBrowser, type WebPushServer, type WebPushSubscriptionHandle, base64urlBytes, webPushClient } from './web_push';

/**
 * Base64url text that decodes to 65 bytes, the length the subscribe entries below report.
 */
const SERVER_KEY = 'BN_C00YVgHmrN3Kw9pL4vfW-eXXxHNR3YSbPIpghpmlArR_fw1ApcFUTsOSvAIUqEdwpITXqnGlvhjKnaFxCkpg';
/**
 * Differs from the server's key, to make an existing subscription count as outdated.
 */
const OTHER_KEY = 'BEBW8PMDbQtLe99Y0ZMnXj3i8aCRzcs_KNZ0cFkNLsuv_bnpTcLISe1lz9WdR0A0eWQg8m6XvVKAyu10R9eyvCQ';

type Permission = 'default' | 'granted' | 'denied';

function fakeSubscription(endpoint: string, key: string) {
  // The key is exposed as a raw buffer, so whether a subscription belongs to the current key has
  // to be decided by its bytes, not its text.
  const subscription = {
    endpoint,
    options: { applicationServerKey: base64urlBytes(key).buffer },
    // JSON.stringify uses this result, so the options and the mock function stay out of the text
    // sent to the server.
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: jest.fn(async () => true),
  };
  // Checks the shape but keeps the inferred type, so tests can still reach the mock methods of
  // unsubscribe.
  return subscription satisfies WebPushSubscriptionHandle;
}

/** A browser and an event server in miniature, recording what the client asks of them. */
function world({
  supported = true,
  permission = 'default' as Permission,
  answer = 'granted' as Permission,
  existing = null as ReturnType<typeof fakeSubscription> | null,
  accepted = true,
  opened = null as unknown,
} = {}) {
  const calls: string[] = [];
  let workerListener: ((data: unknown) => void) | null = null;
  const made = fakeSubscription('https://fcm.googleapis.com/fcm/send/new', SERVER_KEY);
  // As in a browser, a withdrawn subscription is gone from the push manager.
  made.unsubscribe.mockImplementation(async () => {
    // The parameter doubles as the push manager's state: subscribe fills it and getSubscription
    // reads it. If it stayed set, a sign-in after sign-out would find the old subscription and
    // have no reason to make a new one.
    existing = null;
    return true;
  });
  const browser: WebPushBrowser = {
    supported: () => supported,
    permission: () => permission,
    requestPermission: async () => {
      calls.push('requestPermission');
      // Updated before the answer is returned, so a later permission() agrees with it.
      permission = answer;
      return answer;
    },
    pushManager: async () => ({
      getSubscription: async () => existing,
      subscribe: async (options) => {
        calls.push(`subscribe(${options.userVisibleOnly}, ${options.applicationServerKey.length} bytes)`);
        // The log entry holds only the key's length, so its content is compared here; a mismatch
        // rejects the client's subscribe call.
        expect([...options.applicationServerKey]).toEqual([...base64urlBytes(SERVER_KEY)]);
        existing = made;
        return made;
      },
    }),
    // Kept so that fromWorker can play the service worker; messages sent before the client listens
    // are dropped.
    onWorkerMessage: (listener) => {
      workerListener = listener;
    },
    takeOpenedMessage: async () => opened,
  };
  const server: WebPushServer = {
    publicKey: async () => SERVER_KEY,
    subscribe: async (token, subscription) => {
      calls.push(`server.subscribe(${token}, ${subscription})`);
      // False plays an event server that refuses this browser's subscription.
      return accepted;
    },
    unsubscribe: async (token, endpoint) => {
      calls.push(`server.unsubscribe(${token}, ${endpoint})`);
    },
  };
  const fallback: PushClient & { stop(): void } = {
    stop: () => calls.push('relay.stop'),
    setSubscriptionObserver: () => calls.push('relay.setSubscriptionObserver'),
    setPermissionObserver: () => {},
    setReceivedHandler: () => {},
    setOpenedHandler: () => {},
    setForegroundDisplayNone: () => {},
    initialize: () => calls.push('relay.initialize'),
    getSubscriptionId: async () => 'relay-AAAAAAAAAAAAAAAAAAAAAA',
    permissionPromptWanted: () => false,
    requestPermission: async () => true,
    signedIn: () => {},
    signedOut: async () => {},
  };
  const client = webPushClient(browser, server, fallback);
  const received: PushMessage[] = [];
  const openedResults: PushOpenedResult[] = [];
  // Both handlers are in place before a test can call initialize, so a message opened before the
  // page was up has somewhere to go.
  client.setReceivedHandler((message) => received.push(message));
  client.setOpenedHandler((result) => openedResults.push(result));
  return { client, calls, made, received, openedResults, fromWorker: (data: unknown) => workerListener?.(data) };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, which is enough because the
 * fakes resolve without timers or I/O.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The exact entry the server fake logs for token t-1. It is compared as text, so the order of the
 * properties matters.
 */
const registered = (endpoint: string) => `server.subscribe(t-1, ${JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' } })})`;

describe('Web Push client of the web build', () => {
  it('without a Push API offers nothing and runs the relay', async () => {
    const { client, calls } = world({ supported: false });
    client.initialize('');
    client.signedIn('t-1');
    await settle();
    expect(client.permissionPromptWanted()).toBe(false);
    expect(calls).toEqual(['relay.initialize']);
    expect(await client.getSubscriptionId()).toBe('relay-AAAAAAAAAAAAAAAAAAAAAA');
  });

  it('asks nothing by itself; after the tap it subscribes with the server key and registers with the token', async () => {
    const { client, calls, made } = world({ permission: 'default' });
    client.initialize('');
    client.signedIn('t-1');
    await settle();
    expect(client.permissionPromptWanted()).toBe(true);
    // Until the tap, the relay (where there is one) carries the messages.
    expect(calls).toEqual(['relay.initialize']);
    // No settle is needed afterwards: by the time this resolves, the subscription is registered
    // and the relay stopped.
    expect(await client.requestPermission()).toBe(true);
    // Registered, the relay goes quiet: no message comes twice.
    expect(calls.slice(1)).toEqual(['requestPermission', 'subscribe(true, 65 bytes)', registered(made.endpoint), 'relay.stop']);
    expect(client.permissionPromptWanted()).toBe(false);
  });

  it('with the permission given before, subscribes at start and registers at sign-in, relay left off', async () => {
    const { client, calls, made } = world({ permission: 'granted' });
    client.initialize('');
    await settle();
    client.signedIn('t-1');
    await settle();
    // Registration needs both a subscription and a token. Here the subscription exists first and
    // the sign-in completes the pair.
    expect(calls).toEqual(['subscribe(true, 65 bytes)', registered(made.endpoint)]);
    // The relay never started, so its id is not reported as a player identifier.
    expect(await client.getSubscriptionId()).toBeNull();
  });

  it('replaces a subscription made with another key, and keeps one made with this key', async () => {
    const stale = fakeSubscription('https://fcm.googleapis.com/fcm/send/old', OTHER_KEY);
    const changed = world({ permission: 'granted', existing: stale });
    // Sign-in comes before initialize here, the reverse of the previous test; registration must
    // work in either order.
    changed.client.signedIn('t-1');
    changed.client.initialize('');
    await settle();
    expect(stale.unsubscribe).toHaveBeenCalledTimes(1);
    expect(changed.calls).toEqual(['subscribe(true, 65 bytes)', registered(changed.made.endpoint)]);

    const current = fakeSubscription('https://fcm.googleapis.com/fcm/send/kept', SERVER_KEY);
    const same = world({ permission: 'granted', existing: current });
    same.client.signedIn('t-1');
    same.client.initialize('');
    await settle();
    expect(current.unsubscribe).not.toHaveBeenCalled();
    // No subscribe entry: the kept subscription is only registered again.
    expect(same.calls).toEqual([registered(current.endpoint)]);
  });

  it('falls back to the relay when the permission is refused or the server refuses the browser', async () => {
    const denied = world({ permission: 'default', answer: 'denied' });
    denied.client.initialize('');
    await settle();
    expect(await denied.client.requestPermission()).toBe(false);
    // The relay has been running since initialize, so a refusal neither starts it a second time
    // nor stops it.
    expect(denied.calls).toEqual(['relay.initialize', 'requestPermission']);
    expect(denied.client.permissionPromptWanted()).toBe(false);

    const refused = world({ permission: 'granted', accepted: false });
    refused.client.signedIn('t-1');
    refused.client.initialize('');
    await settle();
    // With the permission already granted the relay is held back, and starts only once the server
    // has turned the subscription down.
    expect(refused.calls).toEqual(['subscribe(true, 65 bytes)', registered(refused.made.endpoint), 'relay.initialize']);
    expect(await refused.client.getSubscriptionId()).toBe('relay-AAAAAAAAAAAAAAAAAAAAAA');
  });

  it('hands on what the service worker posts: received in view, opened from a notification, opened before the page was up', async () => {
    const { client, received, openedResults, fromWorker } = world({ opened: { body: 'Mở từ thông báo', title: null } });
    client.initialize('');
    await settle();
    fromWorker({ type: 'push-received', message: { body: 'Xe khởi hành lúc 07:30', title: null } });
    fromWorker({ type: 'push-opened', message: { title: 'Gala' } });
    // An unknown type and a value that is not an object must both be ignored without throwing.
    fromWorker({ type: 'something-else', message: { body: 'x' } });
    fromWorker('not an object');
    expect(received).toEqual([{ body: 'Xe khởi hành lúc 07:30', title: null, payload: { body: 'Xe khởi hành lúc 07:30', title: null } }]);
    // The message opened before the page was up comes first, because settle let it through before
    // the worker posted. Missing fields become null, while payload keeps the message as posted.
    expect(openedResults).toEqual([
      {
        notification: { body: 'Mở từ thông báo', title: null, payload: { body: 'Mở từ thông báo', title: null } },
        action: { actionId: null, url: null },
      },
      { notification: { body: null, title: 'Gala', payload: { title: 'Gala' } }, action: { actionId: null, url: null } },
    ]);
  });

  it('withdraws the subscription at sign-out, from the server and the browser', async () => {
    const { client, calls, made } = world({ permission: 'granted' });
    client.initialize('');
    client.signedIn('t-1');
    await settle();
    await client.signedOut('t-1');
    // Only the server's side is logged; the browser's side is checked on the mock itself.
    expect(calls.slice(-1)).toEqual([`server.unsubscribe(t-1, ${made.endpoint})`]);
    expect(made.unsubscribe).toHaveBeenCalledTimes(1);
    // A later sign-in in the same run subscribes afresh.
    client.signedIn('t-2');
    await settle();
    // Entries for the server start with "server.", so this counts browser subscriptions alone: one
    // at the start and one after the second sign-in.
    expect(calls.filter((call) => call.startsWith('subscribe('))).toHaveLength(2);
  });
});
