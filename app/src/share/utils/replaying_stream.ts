/** A listener's hold on a stream: after `unsubscribe` it is handed nothing more. */
export type Subscription = { unsubscribe(): void };

/** The listening side of a replaying stream. */
export type ReplayingSource<T> = { subscribe(listener: (value: T) => void): Subscription };

/** The input side of a replaying stream. */
export type StreamSink<T> = { next(value: T): void };

/**
 * A stream that starts empty, hands every value pushed to the listeners of
 * the moment and gives each new listener the latest value, if any, as soon
 * as it subscribes. It is never closed.
 */
export class ReplayingStream<T> implements ReplayingSource<T>, StreamSink<T> {
  private latest: { value: T } | undefined;
  // One entry per subscription, so one function subscribed twice is two listeners.
  private readonly listeners = new Set<{ listener: (value: T) => void }>();

  next(value: T): void {
    this.latest = { value };
    // A copy: a listener may unsubscribe itself or others while it is handed the value.
    for (const entry of [...this.listeners]) {
      if (this.listeners.has(entry)) entry.listener(value);
    }
  }

  subscribe(listener: (value: T) => void): Subscription {
    const entry = { listener };
    this.listeners.add(entry);
    if (this.latest) listener(this.latest.value);
    return { unsubscribe: () => this.listeners.delete(entry) };
  }

  /** The listening side alone, for those who must not push. */
  asSource(): ReplayingSource<T> {
    return { subscribe: (listener) => this.subscribe(listener) };
  }
}
