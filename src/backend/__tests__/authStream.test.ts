/*
 * Drives ReplayLastStream through publish and subscribe alone and records what each listener
 * receives. The stream delivers in a microtask, so a test acts, awaits settle, then compares its
 * arrays; an expectation placed before the await shows that nothing was delivered synchronously.
 * The cases cover replay to late subscribers, serving order, listeners that publish or subscribe
 * during delivery, unsubscribing, and listeners that throw.
 */
import { ReplayLastStream } from '../authStream';

/**
 * A timer callback runs after the microtask queue has drained, so the flush and any further flush
 * it schedules are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ReplayLastStream', () => {
  test('a new subscriber first gets the latest item, then later ones, never inside subscribe', async () => {
    const stream = new ReplayLastStream<string>();
    stream.publish('a');
    // After the flush lastSeq is 2 and nobody is subscribed, so pruning drops 'a' and keeps only
    // 'b' for replay.
    stream.publish('b');
    await settle();
    const got: string[] = [];
    stream.subscribe((item) => got.push(item));
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual(['b']);
    stream.publish('c');
    expect(got).toEqual(['b']);
    await settle();
    expect(got).toEqual(['b', 'c']);
  });

  test('nothing is replayed before anything was published', async () => {
    const stream = new ReplayLastStream<string>();
    const got: string[] = [];
    stream.subscribe((item) => got.push(item));
    await settle();
    expect(got).toEqual([]);
  });

  test('items published before delivery reach an early subscriber in full and a late one only as the latest', async () => {
    const stream = new ReplayLastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.subscribe((item) => early.push(item));
    stream.publish(1);
    stream.publish(2);
    // Items 1 and 2 are both still pending here. The early subscriber is owed from 1, while this
    // one starts at lastSeq, which is 2, and so skips the first.
    stream.subscribe((item) => late.push(item));
    await settle();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  test('subscribers are served in subscription order, each seeing what the previous one did', async () => {
    const stream = new ReplayLastStream<string>();
    const log: string[] = [];
    stream.subscribe((item) => log.push(`first:${item}`));
    stream.subscribe((item) => {
      log.push(`second:${item}`);
      // The flush loop rereads the array's length, so 'y' is delivered in the same run, but only
      // after 'x' has reached both listeners. The condition keeps 'y' from publishing again
      // without end.
      if (item === 'x') stream.publish('y');
    });
    stream.publish('x');
    await settle();
    expect(log).toEqual(['first:x', 'second:x', 'first:y', 'second:y']);
  });

  test('a subscriber added by a listener gets the item being delivered once, after its subscribe returned', async () => {
    const stream = new ReplayLastStream<string>();
    const log: string[] = [];
    stream.subscribe((item) => {
      log.push(`outer:${item}`);
      // The flush walks a copy of the subscriber list, so the inner listener is not reached in
      // this pass. It is owed item 1, which the flush scheduled by its own subscribe delivers.
      stream.subscribe((inner) => log.push(`inner:${inner}`));
      log.push('subscribed');
    });
    stream.publish('signedOut');
    await settle();
    expect(log).toEqual(['outer:signedOut', 'subscribed', 'inner:signedOut']);
  });

  test('unsubscribed listeners get nothing more, even items already pending', async () => {
    const stream = new ReplayLastStream<string>();
    const got: string[] = [];
    const subscription = stream.subscribe((item) => got.push(item));
    stream.publish('a');
    subscription.unsubscribe();
    // The second call must do nothing: without the active check, indexOf would give -1 and splice
    // would remove some other, last subscriber.
    subscription.unsubscribe();
    await settle();
    expect(got).toEqual([]);
  });

  test('a throwing listener does not keep the item from the others', async () => {
    const errors: unknown[] = [];
    const stream = new ReplayLastStream<string>((error) => errors.push(error));
    const got: string[] = [];
    stream.subscribe(() => {
      throw new Error('boom');
    });
    stream.subscribe((item) => got.push(item));
    stream.publish('a');
    await settle();
    expect(got).toEqual(['a']);
    expect(errors).toEqual([new Error('boom')]);
  });

  test('by default a throwing listener is logged, not rethrown from a timer', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const timer = jest.spyOn(globalThis, 'setTimeout');
    const stream = new ReplayLastStream<string>();
    const got: string[] = [];
    stream.subscribe(() => {
      throw new Error('boom');
    });
    stream.subscribe((item) => got.push(item));
    stream.publish('a');
    stream.publish('b');
    // settle would itself call setTimeout and break the expectation on the spy below, so the wait
    // uses setImmediate.
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual(['a', 'b']);
    expect(timer).not.toHaveBeenCalled();
    // One report for each of the two items: a listener that throws stays subscribed.
    expect(logged).toHaveBeenCalledTimes(2);
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^An auth-state listener failed: Error: boom\n/));
    jest.restoreAllMocks();
  });
});
