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
  /** Tasks waiting, all keys together; past it the key with the most in flight gives up its newest waiting task. */
  waitingTotal: number;
  /** What a refusal asks the caller to wait, in seconds. */
  retryAfterSeconds: number;
}

interface Waiter {
  start: () => void;
  refuse: (error: BusyError) => void;
}

interface Slot {
  active: number;
  waiting: Waiter[];
  /** Whether the slot stands in one of the queues of keys that may start a task once a global place frees. */
  ready: boolean;
  /** Its waiting task came when the key had nothing running or waiting: it goes before the busy keys. */
  fresh: boolean;
}

/**
 * A bound on work in progress that stays fair between keys: at most `perKey` tasks of a key and `total`
 * tasks in all run at once; the rest wait, at most `waitingPerKey` per key and `waitingTotal` in all.
 * A freed place goes first to a key whose task came while it had nothing in flight (a quiet user's
 * request), then to the busy keys in turn, one task each. When all the waiting room is taken, the key
 * with the most tasks in flight gives up its newest waiting one (refused with BusyError) to a key with
 * fewer, so a user with nothing in flight is never refused because of others: the heaviest are shed first.
 */
export class FairLimit<K> {
  private readonly slots = new Map<K, Slot>();
  /** Keys whose one waiting task came while they had nothing in flight, oldest first. */
  private readonly freshRing: K[] = [];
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
      slot = { active: 0, waiting: [], ready: false, fresh: false };
      this.slots.set(key, slot);
    }
    if (slot.active < perKey && this.running < total && slot.waiting.length === 0) {
      slot.active++;
      this.running++;
    } else {
      const room = slot.waiting.length < waitingPerKey && (this.waiting < waitingTotal || this.shedHeaviest(key, slot));
      if (!room) {
        if (slot.active === 0 && slot.waiting.length === 0) this.slots.delete(key);
        throw new BusyError(retryAfterSeconds);
      }
      const own = slot;
      const fresh = own.active === 0 && own.waiting.length === 0;
      this.waiting++;
      // Started by dispatch(), which counts it as running before it resolves.
      await new Promise<void>((start, refuse) => {
        own.waiting.push({ start, refuse });
        if (fresh) own.fresh = true;
        this.markReady(key, own);
      });
    }
    try {
      return await task();
    } finally {
      this.finish(key, slot);
    }
  }

  /**
   * Frees a waiting place for `key` by refusing the newest waiting task of the key with the most tasks in
   * flight, if that key has more than `key` has; false when no key is heavier.
   */
  private shedHeaviest(key: K, slot: Slot): boolean {
    const mine = slot.active + slot.waiting.length;
    let heaviest: { key: K; slot: Slot; load: number } | null = null;
    for (const [other, candidate] of this.slots) {
      const load = candidate.active + candidate.waiting.length;
      if (other !== key && candidate.waiting.length > 0 && (heaviest === null || load > heaviest.load)) heaviest = { key: other, slot: candidate, load };
    }
    if (heaviest === null || heaviest.load <= mine) return false;
    const shed = heaviest.slot.waiting.pop() as Waiter;
    this.waiting--;
    if (heaviest.slot.active === 0 && heaviest.slot.waiting.length === 0) this.slots.delete(heaviest.key);
    shed.refuse(new BusyError(this.options.retryAfterSeconds));
    return true;
  }

  private markReady(key: K, slot: Slot): void {
    if (!slot.ready && slot.waiting.length > 0 && slot.active < this.options.perKey) {
      slot.ready = true;
      (slot.fresh ? this.freshRing : this.ring).push(key);
    }
  }

  private finish(key: K, slot: Slot): void {
    slot.active--;
    this.running--;
    this.markReady(key, slot);
    this.dispatch();
    if (slot.active === 0 && slot.waiting.length === 0 && !slot.ready) this.slots.delete(key);
  }

  /** Hands free places to the ready keys: the fresh ones first, then the others one task each in turn. */
  private dispatch(): void {
    while (this.running < this.options.total) {
      const queue = this.freshRing.length > 0 ? this.freshRing : this.ring;
      if (queue.length === 0) return;
      const key = queue.shift() as K;
      const slot = this.slots.get(key);
      // A key whose waiting task was shed (and perhaps came back since) may stand in a queue more than once.
      if (!slot || !slot.ready) continue;
      slot.ready = false;
      slot.fresh = false;
      if (slot.active >= this.options.perKey) continue;
      const waiter = slot.waiting.shift();
      if (waiter === undefined) {
        if (slot.active === 0) this.slots.delete(key);
        continue;
      }
      slot.active++;
      this.running++;
      this.waiting--;
      this.markReady(key, slot);
      waiter.start();
    }
  }
}
