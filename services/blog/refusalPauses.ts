/**
 * How long a 401 waits before it is sent, per client address: a quarter second for a client that is refused
 * now and then (a session that ended), growing with the address's recent refusals up to `maxMs`, so a flood
 * of made-up tokens, however many connections it opens, is answered a few hundred times a second, not
 * thousands. The count halves every `halfLifeMs`; at most `maxAddresses` are remembered, the oldest dropped.
 */
export class RefusalPauses {
  private readonly addresses = new Map<string, { score: number; at: number }>();

  constructor(
    private readonly baseMs = 250,
    private readonly maxMs = 4_000,
    /** Refusals an address may have in its recent past before its pause grows past `baseMs`. */
    private readonly allowance = 16,
    private readonly halfLifeMs = 10_000,
    private readonly maxAddresses = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one more refusal for `address` and says how long it waits. */
  next(address: string): number {
    const at = this.now();
    const kept = this.addresses.get(address);
    const score = (kept ? kept.score * 0.5 ** ((at - kept.at) / this.halfLifeMs) : 0) + 1;
    this.addresses.delete(address);
    this.addresses.set(address, { score, at });
    if (this.addresses.size > this.maxAddresses) this.addresses.delete(this.addresses.keys().next().value as string);
    return Math.round(Math.min(this.maxMs, this.baseMs * Math.max(1, score / this.allowance)));
  }
}
