import { config } from '../config';
import {
  type PushClient,
  type PushMessage,
  type PushOpenedResult,
  type PushPermissionChange,
  type PushSubscriptionChange,
  silentPushClient,
} from './push_client';

import { browserWebPush, eventServerWebPush, webPushClient } from './web_push';

export type * from './push_client';

/** Where the relay's subscription id is kept, so that a reload keeps its id. */
const SUBSCRIPTION_KEY = 'push_relay_subscription';
const RECONNECT_MS = 3000;

function storedId(): string | null {
  try {
    return window.localStorage.getItem(SUBSCRIPTION_KEY);
  } catch {
    return null;
  }
}

function storeId(id: string): void {
  try {
    window.localStorage.setItem(SUBSCRIPTION_KEY, id);
  } catch {
    // Without storage the next run gets a new id and registers that.
  }
}

function parse(data: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The browser's stand-in for a push service, where Web Push is missing or
 * refused (and for development): the event server's local relay,
 * an event stream at `relayUrl` (resolved against the page) that names this
 * browser's subscription id, the player identifier, and then delivers the
 * messages sent to it. Messages go to the received handler; a browser has no
 * notification list, so nothing is ever opened.
 */
function relayPushClient(relayUrl: string): PushClient & { stop(): void } {
  let onSubscription: ((change: PushSubscriptionChange) => void) | null = null;
  let currentId: string | null = null;
  let onReceived: ((message: PushMessage) => void) | null = null;
  let source: EventSource | null = null;
  let stopped = false;

  function connect(): void {
    if (stopped) return;
    const url = new URL(relayUrl, window.location.href);
    const resume = currentId ?? storedId();
    if (resume) url.searchParams.set('subscription', resume);
    source = new EventSource(url.toString());

    source.addEventListener('subscription', (event) => {
      const id = parse((event as MessageEvent<string>).data)?.id;
      if (typeof id !== 'string' || id === '' || id === currentId) return;
      const previous = currentId;
      currentId = id;
      storeId(id);
      onSubscription?.({
        previous: { id: previous, optedIn: previous !== null },
        current: { id, optedIn: true },
      });
    });

    source.addEventListener('notification', (event) => {
      const data = parse((event as MessageEvent<string>).data);
      if (data === null) return;
      onReceived?.({
        body: typeof data.body === 'string' ? data.body : null,
        title: typeof data.title === 'string' ? data.title : null,
        payload: data,
      });
    });

    // The browser's own retry would reconnect without the id; reconnect by
    // hand so that the subscription stays the same.
    source.addEventListener('error', () => {
      if (source?.readyState === EventSource.CONNECTING || source?.readyState === EventSource.CLOSED) {
        source.close();
        source = null;
        setTimeout(connect, RECONNECT_MS);
      }
    });
  }

  return {
    setSubscriptionObserver(handler) {
      onSubscription = handler;
    },
    setPermissionObserver(_handler: (change: PushPermissionChange) => void) {
      // The relay needs no permission, so it never changes.
    },
    setReceivedHandler(handler) {
      onReceived = handler;
    },
    setOpenedHandler(_handler: (result: PushOpenedResult) => void) {},
    setForegroundDisplayNone() {
      // Nothing is ever displayed by the relay itself.
    },
    initialize() {
      if (source === null && typeof EventSource !== 'undefined') connect();
    },
    getSubscriptionId: async () => currentId,
    // The relay's id is registered as a player id (push_setup, login).
    permissionPromptWanted: () => false,
    requestPermission: async () => true,
    signedIn() {},
    signedOut: async () => {},
    stop() {
      stopped = true;
      source?.close();
      source = null;
    },
  };
}

export const pushClient: PushClient = webPushClient(
  browserWebPush(),
  eventServerWebPush(),
  config.pushRelayUrl ? relayPushClient(config.pushRelayUrl) : silentPushClient(),
);
