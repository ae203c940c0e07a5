import { config } from '../config';
import { postForm } from './http';
import { errorName, log } from './log';
import type { PushClient, PushMessage, PushOpenedResult, PushPermissionChange, PushSubscriptionChange } from './push_client';

// Web Push in the browser: the page subscribes through its service worker
// (web/service-worker.js) with the event server's key and registers the
// subscription with the server, which then sends to the browser's push
// service directly. The worker hands the page each message that arrives
// while it is in view, and each one opened from the system's notifications.

/** Where the service worker leaves a message opened while no page was open. */
const OPENED_CACHE = 'korva-push-opened';
const OPENED_KEY = '/__push-opened';
/** A page served without its service worker (a development server) never gets one ready. */
const WORKER_READY_MS = 10_000;

type Permission = 'default' | 'granted' | 'denied';

/** @internal Exported for its tests only. */
export interface WebPushSubscriptionHandle {
  endpoint: string;
  options?: { applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

interface WebPushManager {
  getSubscription(): Promise<WebPushSubscriptionHandle | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<WebPushSubscriptionHandle>;
}

/** What the client needs of the browser. */
export interface WebPushBrowser {
  /** False where the browser has no Push API (an iPhone page not added to the home screen). */
  supported(): boolean;
  permission(): Permission;
  requestPermission(): Promise<Permission>;
  /** The service worker's push manager, once the worker is ready. */
  pushManager(): Promise<WebPushManager>;
  /** Messages the service worker posts to the page. */
  onWorkerMessage(listener: (data: unknown) => void): void;
  /** A message opened while no page was open, read once. */
  takeOpenedMessage(): Promise<unknown>;
}

/** The event server's Web Push endpoints. */
export interface WebPushServer {
  publicKey(): Promise<string>;
  /** Whether the server took the subscription; a refusal means Web Push is not for this browser. */
  subscribe(token: string, subscription: string): Promise<boolean>;
  unsubscribe(token: string, endpoint: string): Promise<void>;
}

/** @internal Exported for its tests only. */
export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameKey(subscription: WebPushSubscriptionHandle, key: Uint8Array): boolean {
  const held = subscription.options?.applicationServerKey;
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

/** The message the service worker passes on: `{body, title}`, either possibly absent. */
function messageOf(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { body, title } = value as { body?: unknown; title?: unknown };
  return { body: typeof body === 'string' ? body : null, title: typeof title === 'string' ? title : null, payload: value };
}

/**
 * The push client of the web build: Web Push where the browser has it and
 * the attendee allows it, otherwise `fallback` (the local relay, or nothing),
 * which stops once Web Push is registered, so that no message comes twice.
 * The permission is asked only through `requestPermission`, which the app
 * calls from a tap on its own control.
 */
export function webPushClient(browser: WebPushBrowser, server: WebPushServer, fallback: PushClient & { stop?(): void }): PushClient {
  let onPermission: ((change: PushPermissionChange) => void) | null = null;
  let onReceived: ((message: PushMessage) => void) | null = null;
  let onOpened: ((result: PushOpenedResult) => void) | null = null;
  let started = false;
  let appId = '';
  let fallbackStarted = false;
  /** The server refused this browser's subscription: the app stops offering to turn it on. */
  let refused = false;
  let subscription: WebPushSubscriptionHandle | null = null;
  let subscribing: Promise<boolean> | null = null;
  let token: string | null = null;

  function startFallback(): void {
    if (fallbackStarted) return;
    fallbackStarted = true;
    fallback.initialize(appId);
  }

  function opened(message: PushMessage): void {
    onOpened?.({ notification: message, action: { actionId: null, url: null } });
  }

  function fromWorker(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const { type, message } = data as { type?: unknown; message?: unknown };
    const push = messageOf(message);
    if (push === null) return;
    if (type === 'push-received') onReceived?.(push);
    else if (type === 'push-opened') opened(push);
  }

  async function register(): Promise<void> {
    const current = subscription;
    const session = token;
    if (current === null || session === null) return;
    try {
      if (await server.subscribe(session, JSON.stringify(current.toJSON()))) {
        if (fallbackStarted) fallback.stop?.();
        return;
      }
    } catch (error) {
      // Not reached: the next start or sign-in registers again.
      log(`---- LOG ----- Web Push registration failed: ${errorName(error)}`);
      return;
    }
    refused = true;
    startFallback();
  }

  async function subscribe(): Promise<boolean> {
    try {
      const key = base64urlBytes(await server.publicKey());
      const manager = await browser.pushManager();
      let current = await manager.getSubscription();
      // Made with another key (the server's keys were replaced): useless now.
      if (current !== null && !sameKey(current, key)) {
        await current.unsubscribe();
        current = null;
      }
      subscription = current ?? (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    } catch (error) {
      log(`---- LOG ----- Web Push subscription failed: ${errorName(error)}`);
      startFallback();
      return false;
    }
    await register();
    return !refused;
  }

  function turnOn(): Promise<boolean> {
    subscribing ??= subscribe().finally(() => {
      subscribing = null;
    });
    return subscribing;
  }

  const allowed = () => browser.supported() && browser.permission() === 'granted';

  return {
    setSubscriptionObserver(handler: (change: PushSubscriptionChange) => void) {
      // Only the relay has player ids; a Web Push subscription is registered here.
      fallback.setSubscriptionObserver(handler);
    },
    setPermissionObserver(handler) {
      onPermission = handler;
      fallback.setPermissionObserver(handler);
    },
    setReceivedHandler(handler) {
      onReceived = handler;
      fallback.setReceivedHandler(handler);
    },
    setOpenedHandler(handler) {
      onOpened = handler;
      fallback.setOpenedHandler(handler);
    },
    setForegroundDisplayNone() {
      // The service worker never shows a message while a page is in view.
      fallback.setForegroundDisplayNone();
    },
    initialize(id) {
      if (started) return;
      started = true;
      appId = id;
      browser.onWorkerMessage(fromWorker);
      browser
        .takeOpenedMessage()
        .then((value) => {
          const message = messageOf(value);
          if (message !== null) opened(message);
        })
        .catch(() => undefined);
      if (allowed()) void turnOn();
      else startFallback();
    },
    getSubscriptionId: () => (fallbackStarted ? fallback.getSubscriptionId() : Promise.resolve(null)),
    permissionPromptWanted: () => browser.supported() && browser.permission() === 'default' && !refused,
    async requestPermission() {
      // Called straight from the tap: the browser asks only then.
      const answer = await browser.requestPermission();
      onPermission?.({ permission: answer === 'granted' });
      if (answer !== 'granted') {
        startFallback();
        return false;
      }
      return turnOn();
    },
    signedIn(session) {
      token = session;
      if (subscription !== null) void register();
      else if (allowed() && !refused) void turnOn();
    },
    async signedOut(session) {
      token = null;
      const current = subscription;
      subscription = null;
      if (current === null) return;
      try {
        await server.unsubscribe(session, current.endpoint);
      } catch (error) {
        log(`---- LOG ----- Web Push withdrawal failed: ${errorName(error)}`);
      }
      await current.unsubscribe().catch(() => false);
    },
  };
}

function timeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} not ready`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The page's own browser. */
export function browserWebPush(): WebPushBrowser {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  return {
    supported: () => container !== undefined && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window,
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    pushManager: async () => (await timeout(container!.ready, WORKER_READY_MS, 'the service worker')).pushManager,
    onWorkerMessage(listener) {
      if (!container) return;
      container.addEventListener('message', (event) => listener(event.data));
      container.startMessages();
    },
    async takeOpenedMessage() {
      if (typeof caches === 'undefined') return null;
      const cache = await caches.open(OPENED_CACHE);
      const kept = await cache.match(OPENED_KEY);
      if (!kept) return null;
      await cache.delete(OPENED_KEY);
      return kept.json();
    },
  };
}

function answerStatus(body: Uint8Array): { status: unknown; message: unknown } {
  try {
    return JSON.parse(new TextDecoder().decode(body)) as { status: unknown; message: unknown };
  } catch {
    return { status: 0, message: 'undecodable answer' };
  }
}

/** The event server's routes, at the API base address. */
export function eventServerWebPush(): WebPushServer {
  return {
    async publicKey() {
      const response = await fetch(`${config.apiBaseUrl}/api/v1/webpush/key`);
      const answer = (await response.json()) as { status?: unknown; data?: { public_key?: unknown } };
      if (answer.status !== 1 || typeof answer.data?.public_key !== 'string') throw new Error('no Web Push key');
      return answer.data.public_key;
    },
    async subscribe(token, subscription) {
      const answer = answerStatus(
        (
          await postForm('/api/v1/webpush/subscribe', [
            ['token', token],
            ['subscription', subscription],
          ])
        ).body,
      );
      if (answer.status !== 1) log(`---- LOG ----- Web Push refused: ${String(answer.message)}`);
      return answer.status === 1;
    },
    async unsubscribe(token, endpoint) {
      await postForm('/api/v1/webpush/unsubscribe', [
        ['token', token],
        ['endpoint', endpoint],
      ]);
    },
  };
}
