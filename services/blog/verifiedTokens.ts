/**
 * Token checks shared for a moment: the same tokens arriving again within `reuseMs` (a busy user's
 * flood, a client's parallel requests) are answered by the check already made, or under way, instead of
 * a signature check and a session read each. A revoked session is then refused at most `reuseMs` late.
 * A refusal is kept `refusedMs`: tokens that were refused (an ended session, a refresh token that is not
 * live) do not come back to life, so asking again only costs the database. At most `maxEntries` are
 * kept, the oldest dropped first.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, { until: number; user: Promise<string | null> }>();

  constructor(
    private readonly check: (accessToken: string, refreshToken: string) => Promise<string | null>,
    private readonly reuseMs = 500,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
    private readonly refusedMs = 5_000,
  ) {}

  verify(accessToken: string, refreshToken: string): Promise<string | null> {
    const key = `${accessToken}\n${refreshToken}`;
    const at = this.now();
    const kept = this.entries.get(key);
    if (kept && at < kept.until) return kept.user;
    const user = this.check(accessToken, refreshToken);
    const entry = { until: at + this.reuseMs, user };
    this.entries.delete(key);
    this.entries.set(key, entry);
    user.then(
      (id) => {
        if (id === null) entry.until = at + this.refusedMs;
      },
      // A failed check (the key set out of reach) is not kept: the next request asks again.
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    for (const [old, { until }] of this.entries) {
      if (this.entries.size <= this.maxEntries && at < until) break;
      this.entries.delete(old);
    }
    return user;
  }
}
