import { logFailure } from '../log/logFailure';
import type { Subscription } from './types';

interface Subscriber<T> {
  readonly listener: (item: T) => void;
  /** Sequence number of the next item this subscriber is owed. */
  next: number;
  active: boolean;
}

/**
 * A stream that replays its most recent item to each new subscriber.
 *
 * Delivery is always asynchronous: never inside `publish` or `subscribe`. Each item reaches subscribers in
 * the order they subscribed, and a subscriber sees the items in the order they were published. A listener
 * that throws does not keep the item from the others.
 */
export class ReplayLastStream<T> {
  private readonly subscribers: Subscriber<T>[] = [];
  /** Items some active subscriber is still owed, plus always the latest one. Ascending by `seq`. */
  private items: { readonly seq: number; readonly value: T }[] = [];
  private lastSeq = 0;
  private scheduled = false;

  constructor(private readonly reportError: (error: unknown) => void = defaultReport) {}

  publish(value: T): void {
    this.lastSeq += 1;
    this.items.push({ seq: this.lastSeq, value });
    this.schedule();
  }

  subscribe(listener: (item: T) => void): Subscription {
    // Owed the latest item if there is one, else the next to come.
    const subscriber: Subscriber<T> = { listener, next: this.items.length > 0 ? this.lastSeq : this.lastSeq + 1, active: true };
    this.subscribers.push(subscriber);
    this.schedule();
    return {
      unsubscribe: () => {
        if (!subscriber.active) return;
        subscriber.active = false;
        this.subscribers.splice(this.subscribers.indexOf(subscriber), 1);
      },
    };
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    void Promise.resolve().then(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    // Listeners may subscribe, unsubscribe or publish while we deliver; re-scan until nobody is owed anything.
    for (let i = 0; i < this.items.length; i++) {
      const item = this.items[i];
      for (const subscriber of [...this.subscribers]) {
        if (!subscriber.active || subscriber.next !== item.seq) continue;
        subscriber.next += 1;
        try {
          subscriber.listener(item.value);
        } catch (error) {
          this.reportError(error);
        }
      }
    }
    this.prune();
  }

  private prune(): void {
    const owed = Math.min(this.lastSeq, ...this.subscribers.map((s) => s.next));
    this.items = this.items.filter((item) => item.seq >= owed);
  }
}

function defaultReport(error: unknown): void {
  // Logged, not rethrown: a throw from a timer is fatal in a release build, and the others still get the item.
  logFailure('An auth-state listener failed', error);
}
