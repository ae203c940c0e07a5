// The push client as the app uses it. The platform twins (push.native.ts over
// OneSignal, push.web.ts over the event server's local relay) implement it.

/** One side of a subscription change; `id` is the player identifier once assigned. */
export type PushSubscriptionState = { id: string | null; optedIn: boolean };

export type PushSubscriptionChange = { previous: PushSubscriptionState; current: PushSubscriptionState };

export type PushPermissionChange = { permission: boolean };

/** A delivered message; `body` may be absent. Plain data, so JSON.stringify gives its text. */
export type PushMessage = { body: string | null; title: string | null; payload: unknown };

export type PushOpenedResult = { notification: PushMessage; action: { actionId: string | null; url: string | null } };

export interface PushClient {
  setSubscriptionObserver(handler: (change: PushSubscriptionChange) => void): void;
  setPermissionObserver(handler: (change: PushPermissionChange) => void): void;
  /** Called for each message delivered to the running app. */
  setReceivedHandler(handler: (message: PushMessage) => void): void;
  /** Called when the attendee opens a message from the system's notification list. */
  setOpenedHandler(handler: (result: PushOpenedResult) => void): void;
  /** A message arriving while the app is in front is not shown by the client, only handed over. */
  setForegroundDisplayNone(): void;
  /** Starts the client and subscribes the device; the observers report what follows. */
  initialize(appId: string): void;
  /** The player identifier of the current subscription, or null while there is none. */
  getSubscriptionId(): Promise<string | null>;
}

/** A client that never subscribes and never delivers anything. */
export function silentPushClient(): PushClient {
  return {
    setSubscriptionObserver() {},
    setPermissionObserver() {},
    setReceivedHandler() {},
    setOpenedHandler() {},
    setForegroundDisplayNone() {},
    initialize() {},
    getSubscriptionId: async () => null,
  };
}
