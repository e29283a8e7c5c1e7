/**
 * Token checks shared for a moment: the same tokens arriving again within `reuseMs` (a busy user's
 * flood, a client's parallel requests) are answered by the check already made, or under way, instead of
 * a signature check and a session read each. A revoked session is then refused at most `reuseMs` late.
 * At most `maxEntries` are kept, the oldest dropped first.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, { at: number; user: Promise<string | null> }>();

  constructor(
    private readonly check: (accessToken: string, refreshToken: string) => Promise<string | null>,
    private readonly reuseMs = 500,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  verify(accessToken: string, refreshToken: string): Promise<string | null> {
    const key = `${accessToken}\n${refreshToken}`;
    const at = this.now();
    const kept = this.entries.get(key);
    if (kept && at - kept.at < this.reuseMs) return kept.user;
    const user = this.check(accessToken, refreshToken);
    this.entries.delete(key);
    this.entries.set(key, { at, user });
    // A failed check (the key set out of reach) is not kept: the next request asks again.
    user.catch(() => {
      if (this.entries.get(key)?.user === user) this.entries.delete(key);
    });
    for (const [old, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && at - entry.at < this.reuseMs) break;
      this.entries.delete(old);
    }
    return user;
  }
}
