import { type NotificationClickEvent, type NotificationWillDisplayEvent, type OSNotification, OneSignal } from 'react-native-onesignal';

import type { PushClient, PushMessage, PushOpenedResult, PushPermissionChange, PushSubscriptionChange } from './push_client';

export type * from './push_client';

function message(notification: OSNotification): PushMessage {
  return {
    body: typeof notification.body === 'string' ? notification.body : null,
    title: typeof notification.title === 'string' ? notification.title : null,
    payload: notification.rawPayload ?? null,
  };
}

/**
 * OneSignal (SDK 5). The SDK wants `initialize` before any listener is added,
 * so the handlers given beforehand are kept and attached, in the order they
 * were given, right after it.
 */
function oneSignalClient(): PushClient {
  let onSubscription: ((change: PushSubscriptionChange) => void) | null = null;
  let onPermission: ((change: PushPermissionChange) => void) | null = null;
  let onReceived: ((message: PushMessage) => void) | null = null;
  let onOpened: ((result: PushOpenedResult) => void) | null = null;
  let displayNone = false;
  let started = false;

  return {
    setSubscriptionObserver(handler) {
      onSubscription = handler;
    },
    setPermissionObserver(handler) {
      onPermission = handler;
    },
    setReceivedHandler(handler) {
      onReceived = handler;
    },
    setOpenedHandler(handler) {
      onOpened = handler;
    },
    setForegroundDisplayNone() {
      displayNone = true;
    },
    initialize(appId) {
      // Without an application identifier there is no push service to reach.
      if (started || appId === '') return;
      started = true;
      OneSignal.initialize(appId);
      OneSignal.User.pushSubscription.addEventListener('change', (change) => {
        onSubscription?.({
          previous: { id: change.previous.id ?? null, optedIn: change.previous.optedIn },
          current: { id: change.current.id ?? null, optedIn: change.current.optedIn },
        });
      });
      OneSignal.Notifications.addEventListener('permissionChange', (permission: boolean) => {
        onPermission?.({ permission });
      });
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event: NotificationWillDisplayEvent) => {
        // Must happen while the listener runs to keep the banner from showing.
        if (displayNone) event.preventDefault();
        onReceived?.(message(event.getNotification()));
      });
      OneSignal.Notifications.addEventListener('click', (event: NotificationClickEvent) => {
        onOpened?.({
          notification: message(event.notification),
          action: { actionId: event.result.actionId ?? null, url: event.result.url ?? null },
        });
      });
      // The system's permission prompt at first start.
      OneSignal.Notifications.requestPermission(true).catch(() => undefined);
    },
    async getSubscriptionId() {
      if (!started) return null;
      const id = await OneSignal.User.pushSubscription.getIdAsync();
      return id === '' ? null : id;
    },
    // The system asks at first start (initialize), never the app; the device
    // is registered through its player id and stays subscribed after sign-out.
    permissionPromptWanted: () => false,
    requestPermission: async () => false,
    signedIn() {},
    signedOut: async () => {},
  };
}

export const pushClient: PushClient = oneSignalClient();
