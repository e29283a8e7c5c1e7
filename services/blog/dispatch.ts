/** How many feeds are fetched at once: in all, and from one host. */
export interface SlotLimits {
  total: number;
  perHost: number;
}

/** The host a feed's requests go to ("" for an address that is none: it fails on its own). */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Runs queued work a few at a time, and at most `perHost` at a time for one host, so one slow or silent
 * host holds only its own slots: the queue is read in order, passing over work whose host is full.
 */
export class Dispatcher<T> {
  private readonly queue: T[] = [];
  private readonly busy = new Map<string, number>();
  private running = 0;
  private idle: (() => void)[] = [];

  constructor(
    private readonly limits: SlotLimits,
    private readonly host: (item: T) => string,
    private readonly work: (item: T) => Promise<void>,
    /** Called after each piece of work ends, once the freed slot has been given out again. */
    private readonly onDone: () => void = () => undefined,
  ) {}

  /** Work queued, not yet begun. */
  get waiting(): number {
    return this.queue.length;
  }

  get active(): number {
    return this.running;
  }

  /** The most work running for one host right now. */
  get busiestHost(): number {
    return Math.max(0, ...this.busy.values());
  }

  add(items: readonly T[]): void {
    this.queue.push(...items);
    this.pump();
  }

  /** Drops the work not yet begun. */
  clear(): void {
    this.queue.length = 0;
    this.settleIdle();
  }

  /** Resolves once nothing is queued or running. */
  whenIdle(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private pump(): void {
    const total = Math.max(1, this.limits.total);
    const perHost = Math.max(1, this.limits.perHost);
    for (let i = 0; i < this.queue.length && this.running < total; ) {
      const item = this.queue[i];
      const host = this.host(item);
      const open = this.busy.get(host) ?? 0;
      if (open >= perHost) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.busy.set(host, open + 1);
      this.running++;
      void this.work(item)
        .catch(() => undefined)
        .finally(() => {
          const left = (this.busy.get(host) ?? 1) - 1;
          if (left === 0) this.busy.delete(host);
          else this.busy.set(host, left);
          this.running--;
          this.pump();
          this.onDone();
          this.settleIdle();
        });
    }
  }

  private settleIdle(): void {
    if (this.running > 0 || this.queue.length > 0) return;
    const waiting = this.idle;
    this.idle = [];
    for (const resolve of waiting) resolve();
  }
}
