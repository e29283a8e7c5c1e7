/** The limit's queue is full for this caller: answer 429 and ask them to come back after `retryAfterSeconds`. */
export class BusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too many requests waiting');
    this.name = 'BusyError';
  }
}

export interface FairLimitOptions {
  /** Tasks of one key running at once. */
  perKey: number;
  /** Tasks running at once, all keys together. */
  total: number;
  /** Tasks of one key waiting; one more is refused. */
  waitingPerKey: number;
  /** Tasks waiting, all keys together; one more is refused. */
  waitingTotal: number;
  /** What a refusal asks the caller to wait, in seconds. */
  retryAfterSeconds: number;
}

interface Slot {
  active: number;
  waiting: (() => void)[];
  /** Whether the slot is in the ring of keys that may start a task once a global place frees. */
  ready: boolean;
}

/**
 * A bound on work in progress that stays fair between keys: at most `perKey` tasks of a key and `total`
 * tasks in all run at once; the rest wait, at most `waitingPerKey` per key and `waitingTotal` in all, and
 * a freed place goes to the keys in turn, so a key with hundreds of waiting tasks holds up another key's
 * one task by at most one task per busy key. Beyond the bounds a task is refused with BusyError.
 */
export class FairLimit<K> {
  private readonly slots = new Map<K, Slot>();
  private readonly ring: K[] = [];
  private running = 0;
  private waiting = 0;

  constructor(private readonly options: FairLimitOptions) {}

  /** Tasks running and waiting, for the tests and the bench. */
  get load(): { running: number; waiting: number; keys: number } {
    return { running: this.running, waiting: this.waiting, keys: this.slots.size };
  }

  async run<T>(key: K, task: () => Promise<T>): Promise<T> {
    const { perKey, total, waitingPerKey, waitingTotal, retryAfterSeconds } = this.options;
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { active: 0, waiting: [], ready: false };
      this.slots.set(key, slot);
    }
    if (slot.active < perKey && this.running < total && slot.waiting.length === 0) {
      slot.active++;
      this.running++;
    } else {
      if (slot.waiting.length >= waitingPerKey || this.waiting >= waitingTotal) {
        if (slot.active === 0 && slot.waiting.length === 0) this.slots.delete(key);
        throw new BusyError(retryAfterSeconds);
      }
      const own = slot;
      this.waiting++;
      // Started by dispatch(), which counts it as running before it resolves.
      await new Promise<void>((resolve) => {
        own.waiting.push(resolve);
        this.markReady(key, own);
      });
    }
    try {
      return await task();
    } finally {
      this.finish(key, slot);
    }
  }

  private markReady(key: K, slot: Slot): void {
    if (!slot.ready && slot.waiting.length > 0 && slot.active < this.options.perKey) {
      slot.ready = true;
      this.ring.push(key);
    }
  }

  private finish(key: K, slot: Slot): void {
    slot.active--;
    this.running--;
    this.markReady(key, slot);
    this.dispatch();
    if (slot.active === 0 && slot.waiting.length === 0 && !slot.ready) this.slots.delete(key);
  }

  /** Hands free places to the ready keys, one task each in turn. */
  private dispatch(): void {
    while (this.running < this.options.total && this.ring.length > 0) {
      const key = this.ring.shift() as K;
      const slot = this.slots.get(key);
      if (!slot) continue;
      slot.ready = false;
      if (slot.active >= this.options.perKey) continue;
      const start = slot.waiting.shift();
      if (start === undefined) continue;
      slot.active++;
      this.running++;
      this.waiting--;
      this.markReady(key, slot);
      start();
    }
  }
}
