export type PushServiceSubscription = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
};

export type PushService = {
  /** Scheme, host and port; endpoints are under it. */
  url: string;
  subscribe(applicationServerKey: string): Promise<PushServiceSubscription>;
  /** The decrypted text of each message sent to that subscription, in order. */
  notifications(clientHash: string): Promise<string[]>;
  /** From now on a message to that subscription is answered 410. */
  expire(clientHash: string): Promise<void>;
  stop(): Promise<void>;
};

export declare function startPushService(): Promise<PushService>;
