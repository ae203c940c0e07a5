import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { isRelaySubscription, RELAY_ID_PREFIX, type PushMessage } from './message.ts';

interface Subscription {
  streams: Set<ServerResponse>;
  /** Messages sent while no stream was open, handed over at the next connection. */
  pending: PushMessage[];
}

export interface StreamLimits {
  maxStreams: number;
  maxStreamsPerAddress: number;
}

const MAX_PENDING_PER_SUBSCRIPTION = 20;
const MAX_SUBSCRIPTIONS = 10_000;
const KEEPALIVE_MS = 20_000;
/** A client that stops reading is dropped once this much output waits for it. */
export const MAX_UNSENT_BYTES = 256 * 1024;

/**
 * Writes to a stream, dropping it once its client has stopped reading.
 * `written` runs when the text has left this process, and not at all when
 * the stream is dropped first.
 */
function write(stream: ServerResponse, text: string, written?: () => void): void {
  if (stream.destroyed) return; // dropped, its 'close' not yet handled
  stream.write(text, (error) => {
    if (!error) written?.();
  });
  if (stream.writableLength > MAX_UNSENT_BYTES) stream.destroy();
}

function writeEvent(stream: ServerResponse, event: string, data: unknown, written?: () => void): void {
  write(stream, `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`, written);
}

function hasLiveStream(subscription: Subscription): boolean {
  for (const stream of subscription.streams) if (!stream.destroyed) return true;
  return false;
}

/**
 * The local stand-in for the push service: server-sent event streams, one
 * subscription id each, and delivery to the ids a push names.
 */
export class RelayHub {
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly streamsPerAddress = new Map<string, number>();
  /** Per stream, the messages written to it that have not yet left this process. */
  private readonly unsent = new WeakMap<ServerResponse, PushMessage[]>();
  private openStreams = 0;
  private keepalive: NodeJS.Timeout | undefined;

  constructor(private readonly limits: StreamLimits) {}

  /** Whether one more stream may open for this client address. */
  admits(clientAddress: string): boolean {
    return this.openStreams < this.limits.maxStreams && (this.streamsPerAddress.get(clientAddress) ?? 0) < this.limits.maxStreamsPerAddress;
  }

  /**
   * Starts the event stream on `stream`. A well-formed `resumeId` (from an
   * earlier connection) keeps its id; otherwise a new one is made. The first
   * event names the id.
   */
  open(stream: ServerResponse, clientAddress: string, resumeId?: string): string {
    const id = resumeId && isRelaySubscription(resumeId) ? resumeId : RELAY_ID_PREFIX + randomBytes(16).toString('base64url');
    const subscription = this.subscription(id);
    subscription.streams.add(stream);
    this.unsent.set(stream, []);
    this.count(clientAddress, +1);
    stream.on('close', () => {
      subscription.streams.delete(stream);
      this.count(clientAddress, -1);
      // Messages still waiting in a dropped stream never reached its client:
      // kept for the next connection unless another stream of the id lives on.
      const unsent = this.unsent.get(stream) ?? [];
      if (unsent.length > 0 && !hasLiveStream(subscription)) this.keep(subscription, unsent, 'first');
    });
    write(stream, 'retry: 3000\n\n');
    writeEvent(stream, 'subscription', { id });
    for (const message of subscription.pending.splice(0)) this.send(stream, message);
    this.keepalive ??= setInterval(() => this.ping(), KEEPALIVE_MS).unref();
    return id;
  }

  /** Sends to each id's open streams, or keeps the message for its next connection. */
  deliver(ids: readonly string[], message: PushMessage): { delivered: number; queued: number } {
    let delivered = 0;
    let queued = 0;
    for (const id of new Set(ids)) {
      if (!isRelaySubscription(id)) continue;
      const subscription = this.subscription(id);
      const live = [...subscription.streams].filter((stream) => !stream.destroyed);
      for (const stream of live) this.send(stream, message);
      if (hasLiveStream(subscription)) {
        delivered++;
      } else {
        // No stream, or each one dropped by this very write (its 'close' then
        // keeps what it had not sent, this message included).
        if (live.length === 0) this.keep(subscription, [message], 'last');
        queued++;
      }
    }
    return { delivered, queued };
  }

  /**
   * Ends every stream, so that the server can close: each connection is
   * closed once its last bytes are out, rather than kept alive for a next
   * request that the closing server would wait for.
   */
  closeAll(): void {
    clearInterval(this.keepalive);
    this.keepalive = undefined;
    for (const { streams } of this.subscriptions.values()) {
      for (const stream of streams) stream.end(() => stream.socket?.destroy());
    }
  }

  private send(stream: ServerResponse, message: PushMessage): void {
    const unsent = this.unsent.get(stream)!;
    unsent.push(message);
    writeEvent(stream, 'notification', message, () => unsent.splice(unsent.indexOf(message), 1));
  }

  /** Keeps messages for the subscription's next connection, the newest ones at most. */
  private keep(subscription: Subscription, messages: PushMessage[], where: 'first' | 'last'): void {
    const fresh = messages.filter((message) => !subscription.pending.includes(message));
    if (where === 'first') subscription.pending.unshift(...fresh);
    else subscription.pending.push(...fresh);
    subscription.pending.splice(0, subscription.pending.length - MAX_PENDING_PER_SUBSCRIPTION);
  }

  private count(clientAddress: string, change: 1 | -1): void {
    this.openStreams += change;
    const count = (this.streamsPerAddress.get(clientAddress) ?? 0) + change;
    if (count > 0) this.streamsPerAddress.set(clientAddress, count);
    else this.streamsPerAddress.delete(clientAddress);
  }

  private subscription(id: string): Subscription {
    let subscription = this.subscriptions.get(id);
    if (!subscription) {
      if (this.subscriptions.size >= MAX_SUBSCRIPTIONS) this.forgetOneIdle();
      subscription = { streams: new Set(), pending: [] };
      this.subscriptions.set(id, subscription);
    }
    return subscription;
  }

  private forgetOneIdle(): void {
    for (const [id, { streams }] of this.subscriptions) {
      if (streams.size === 0) {
        this.subscriptions.delete(id);
        return;
      }
    }
  }

  private ping(): void {
    for (const { streams } of this.subscriptions.values()) {
      for (const stream of streams) write(stream, ': ping\n\n');
    }
  }
}
