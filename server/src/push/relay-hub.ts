import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { isRelaySubscription, RELAY_ID_PREFIX, type PushMessage } from './message.ts';

interface Subscription {
  streams: Set<ServerResponse>;
  /** Messages sent while no stream was open, handed over at the next connection. */
  pending: PushMessage[];
}

const MAX_PENDING_PER_SUBSCRIPTION = 20;
const MAX_SUBSCRIPTIONS = 10_000;
const KEEPALIVE_MS = 20_000;

function writeEvent(stream: ServerResponse, event: string, data: unknown): void {
  stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

/**
 * The local stand-in for the push service: server-sent event streams, one
 * subscription id each, and delivery to the ids a push names.
 */
export class RelayHub {
  private readonly subscriptions = new Map<string, Subscription>();
  private keepalive: NodeJS.Timeout | undefined;

  /**
   * Starts the event stream on `stream`. A well-formed `resumeId` (from an
   * earlier connection) keeps its id; otherwise a new one is made. The first
   * event names the id.
   */
  open(stream: ServerResponse, resumeId?: string): string {
    const id =
      resumeId && isRelaySubscription(resumeId)
        ? resumeId
        : RELAY_ID_PREFIX + randomBytes(16).toString('base64url');
    const subscription = this.subscription(id);
    subscription.streams.add(stream);
    stream.write('retry: 3000\n\n');
    writeEvent(stream, 'subscription', { id });
    for (const message of subscription.pending.splice(0)) writeEvent(stream, 'notification', message);
    stream.on('close', () => subscription.streams.delete(stream));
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
      if (subscription.streams.size > 0) {
        for (const stream of subscription.streams) writeEvent(stream, 'notification', message);
        delivered++;
      } else {
        subscription.pending.push(message);
        subscription.pending.splice(0, subscription.pending.length - MAX_PENDING_PER_SUBSCRIPTION);
        queued++;
      }
    }
    return { delivered, queued };
  }

  /** Ends every stream, so that the server can close. */
  closeAll(): void {
    clearInterval(this.keepalive);
    this.keepalive = undefined;
    for (const { streams } of this.subscriptions.values()) {
      for (const stream of streams) stream.end();
    }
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
      for (const stream of streams) stream.write(': ping\n\n');
    }
  }
}
