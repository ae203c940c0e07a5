/*
 * Pins down when a ReplayingStream delivers and to whom: to present listeners as a value is
 * pushed, and to a newcomer straight away if a value exists. Each test builds its own stream and
 * pushes by hand. Delivery happens inside `next` and `subscribe` themselves, so the assertions
 * follow directly, without waiting. Listeners write into arrays, so order and repeats are checked
 * too, not only arrival.
 */
import { ReplayingStream } from './replaying_stream';

/** A listener that records what it is handed. */
function recorder() {
  const seen: string[] = [];
  return { seen, listener: (value: string) => seen.push(value) };
}

describe('ReplayingStream', () => {
  it('starts empty: a listener is handed nothing until a value is pushed', () => {
    const stream = new ReplayingStream<string>();
    const early = recorder();
    stream.subscribe(early.listener);
    expect(early.seen).toEqual([]);
    stream.next('a');
    expect(early.seen).toEqual(['a']);
  });

  it('hands a later listener the latest value at once, then what follows', () => {
    const stream = new ReplayingStream<string>();
    const early = recorder();
    stream.subscribe(early.listener);
    stream.next('a');
    stream.next('b');
    const late = recorder();
    stream.subscribe(late.listener);
    expect(late.seen).toEqual(['b']);
    stream.next('c');
    expect(early.seen).toEqual(['a', 'b', 'c']);
    expect(late.seen).toEqual(['b', 'c']);
  });

  it('stops handing values to a listener that unsubscribed, and only to it', () => {
    const stream = new ReplayingStream<string>();
    const kept = recorder();
    const left = recorder();
    stream.subscribe(kept.listener);
    stream.subscribe(left.listener).unsubscribe();
    stream.next('a');
    expect(kept.seen).toEqual(['a']);
    expect(left.seen).toEqual([]);
  });

  it('counts one function subscribed twice as two listeners', () => {
    const stream = new ReplayingStream<string>();
    const twice = recorder();
    const first = stream.subscribe(twice.listener);
    stream.subscribe(twice.listener);
    // Both subscriptions receive 'a', hence two of them. Dropping `first` removes one entry and
    // leaves the other, so 'b' arrives once.
    stream.next('a');
    first.unsubscribe();
    stream.next('b');
    expect(twice.seen).toEqual(['a', 'a', 'b']);
  });

  it('still reaches every listener when one unsubscribes another during a delivery', () => {
    const stream = new ReplayingStream<string>();
    const seen: string[] = [];
    let second = { unsubscribe: () => {} };
    stream.subscribe((value) => {
      seen.push(`first ${value}`);
      second.unsubscribe();
    });
    second = stream.subscribe((value) => seen.push(`second ${value}`));
    const third = recorder();
    stream.subscribe(third.listener);
    stream.next('a');
    // The second listener was in the copy being walked, but it is checked for membership again
    // just before its turn and skipped.
    expect(seen).toEqual(['first a']);
    expect(third.seen).toEqual(['a']);
  });

  it('hands a listener that subscribes during a delivery the value once', () => {
    const stream = new ReplayingStream<string>();
    const late = recorder();
    // `next` stores the value before delivering, so the late listener gets 'a' by replay. The loop
    // walks a copy taken earlier and does not hand it over again.
    stream.subscribe(() => stream.subscribe(late.listener));
    stream.next('a');
    expect(late.seen).toEqual(['a']);
  });

  it('gives a listening side that cannot push', () => {
    const stream = new ReplayingStream<string>();
    stream.next('a');
    const source = stream.asSource();
    const late = recorder();
    source.subscribe(late.listener);
    expect(late.seen).toEqual(['a']);
    // Checked on the object at run time, since a narrower type alone would still leave `next`
    // within reach of a cast.
    expect('next' in source).toBe(false);
  });
});
