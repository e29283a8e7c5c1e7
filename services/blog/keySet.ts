// A project's signing keys fetched over HTTP and kept: used while the key set is out of reach.
import { createLocalJWKSet, errors, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';

export interface RemoteKeySetOptions {
  /** Keys younger than this are used as they are (default 10 min). */
  freshMs?: number;
  /** Older keys are still used, while a fetch is tried in the background, for this long after their fetch (default 24 h). */
  staleMs?: number;
  /** A token with a kid the keys lack may make the set be fetched again this long after the last fetch (default 30 s). */
  refetchCooldownMs?: number;
  /** How long a check waits for a fetch before giving up on it (default 2 s); the fetch goes on for its own timeout. */
  waitMs?: number;
  /** How long one fetch may take (default 5 s). */
  fetchTimeoutMs?: number;
  /** After a failed fetch no other is tried for this long, doubling per failure up to `maxBackoffMs` (defaults 1 s and 60 s). */
  backoffMs?: number;
  maxBackoffMs?: number;
  now?: () => number;
}

/** The key set cannot be fetched and no usable keys are kept. */
export class KeySetUnreachable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KeySetUnreachable';
  }
}

/**
 * A jose key getter for the project's key set. Kept keys answer at once; past `freshMs` a fetch runs in
 * the background and a failure leaves the kept keys in use (stale-if-error). One fetch at a time, with
 * back-off after failures, so a key set that is down is asked once per back-off, not once per request.
 */
export function remoteKeySet(url: URL, options: RemoteKeySetOptions = {}): JWTVerifyGetKey {
  const now = options.now ?? Date.now;
  const freshMs = options.freshMs ?? 10 * 60_000;
  const staleMs = options.staleMs ?? 24 * 3600_000;
  const cooldownMs = options.refetchCooldownMs ?? 30_000;
  const waitMs = options.waitMs ?? 2_000;
  const fetchTimeoutMs = options.fetchTimeoutMs ?? 5_000;
  const backoffMs = options.backoffMs ?? 1_000;
  const maxBackoffMs = options.maxBackoffMs ?? 60_000;

  let kept: { getKey: JWTVerifyGetKey; at: number } | null = null;
  let lastAttempt = Number.NEGATIVE_INFINITY;
  let failures = 0;
  let retryAt = Number.NEGATIVE_INFINITY;
  let lastError: unknown = null;
  let inflight: Promise<void> | null = null;

  const fetchKeys = (): Promise<void> => {
    inflight ??= (async () => {
      lastAttempt = now();
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(fetchTimeoutMs), headers: { accept: 'application/json' } });
        if (response.status !== 200) throw new Error(`the key set answered HTTP ${response.status}`);
        const getKey = createLocalJWKSet((await response.json()) as JSONWebKeySet);
        kept = { getKey, at: now() };
        failures = 0;
        retryAt = Number.NEGATIVE_INFINITY;
      } catch (error) {
        failures++;
        lastError = error;
        retryAt = now() + Math.min(maxBackoffMs, backoffMs * 2 ** (failures - 1));
        throw error;
      } finally {
        inflight = null;
      }
    })();
    return inflight;
  };

  /** A fetch now (or the one under way), waited for at most `waitMs`; false when it did not bring keys in time. */
  const fetchAndWait = async (): Promise<boolean> => {
    if (inflight === null && now() < retryAt) return false;
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), waitMs);
      timer.unref();
    });
    try {
      return await Promise.race([fetchKeys().then(() => true, () => false), gaveUp]);
    } finally {
      clearTimeout(timer);
    }
  };

  const unreachable = () =>
    new KeySetUnreachable(`${url.href}: ${lastError instanceof Error ? lastError.message : String(lastError ?? 'no answer in time')}`, { cause: lastError });

  return async (header, token) => {
    const age = kept === null ? Number.POSITIVE_INFINITY : now() - kept.at;
    if (kept === null || age > staleMs) {
      if (!(await fetchAndWait()) || kept === null) throw unreachable();
    } else if (age > freshMs && inflight === null && now() >= retryAt) {
      // Kept keys answer this check; the fetch only refreshes them for later ones.
      fetchKeys().catch(() => undefined);
    }
    const current: { getKey: JWTVerifyGetKey } = kept!;
    try {
      return await current.getKey(header, token);
    } catch (error) {
      // A kid the keys lack: perhaps a key rotated in since the last fetch.
      if (!(error instanceof errors.JWKSNoMatchingKey) || now() - lastAttempt < cooldownMs) throw error;
      if (!(await fetchAndWait()) || kept === null) throw error;
      return kept.getKey(header, token);
    }
  };
}
