/**
 * Shares one read among callers that ask for the same key at the same time. A caller that arrives
 * while a read is under way waits for the next one, which starts after it arrived, so nobody gets an
 * answer older than their own request; at most one read per key runs and one waits.
 */
export class Coalescer<K, V> {
  private readonly slots = new Map<K, { running: Promise<V>; queued: Promise<V> | null }>();

  run(key: K, read: () => Promise<V>): Promise<V> {
    const slot = this.slots.get(key);
    if (!slot) {
      const running = this.start(key, read);
      this.slots.set(key, { running, queued: null });
      return running;
    }
    if (slot.queued) return slot.queued;
    const queued = slot.running.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      slot.running = queued;
      slot.queued = null;
      return read();
    });
    slot.queued = queued;
    // Once it settles, the slot goes unless another read has queued behind it.
    void queued.then(
      () => this.release(key, queued),
      () => this.release(key, queued),
    );
    return queued;
  }

  private start(key: K, read: () => Promise<V>): Promise<V> {
    const running = Promise.resolve().then(read);
    void running.then(
      () => this.release(key, running),
      () => this.release(key, running),
    );
    return running;
  }

  private release(key: K, settled: Promise<V>): void {
    const slot = this.slots.get(key);
    if (slot && slot.running === settled && !slot.queued) this.slots.delete(key);
  }
}
