// The push client as the app uses it. The platform twins (push.native.ts over
// OneSignal, push.web.ts over the browser's Web Push or the event server's
// local relay) implement it.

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
  /**
   * Whether the app should offer its control that turns notifications on: a
   * browser asks for the permission only after a tap. False on the phones,
   * whose system asks at first start.
   */
  permissionPromptWanted(): boolean;
  /** Asks for the permission (right after the tap) and subscribes; resolves whether notifications are on. */
  requestPermission(): Promise<boolean>;
  /** An attendee is signed in (sign-in or restore): a browser registers its subscription with the event server. */
  signedIn(token: string): void;
  /** Before sign-out: a browser withdraws its subscription from the event server. */
  signedOut(token: string): Promise<void>;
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
    permissionPromptWanted: () => false,
    requestPermission: async () => false,
    signedIn() {},
    signedOut: async () => {},
  };
}
