import type { Db } from '../../lib/db';
import type { FeedState } from './types';

/** Why a feed is not this instance's to fetch in this round. */
export type NotClaimed =
  | { kind: 'leased'; owner: string; until: Date } // another instance is fetching it now
  | { kind: 'recent'; at: Date } // fetched already in this round (by anyone)
  | { kind: 'backoff'; until: Date; failures: number; lastError: string | null }; // waiting after failures

export type Claim = { kind: 'claimed'; state: FeedState } | NotClaimed;

export interface ClaimOptions {
  /** Who holds the lease: unique per instance. */
  owner: string;
  /** How long the lease lasts if its holder dies mid-fetch. */
  leaseSeconds: number;
  /** A feed attempted less than this long ago counts as done for this round. */
  minGapSeconds: number;
}

interface StateRow {
  etag: string | null;
  last_modified: string | null;
  failures: number;
  next_try_at: Date | null;
  last_attempt_at: Date | null;
  last_error: string | null;
  lease_owner: string | null;
  lease_until: Date | null;
  now: Date;
}

/**
 * Takes the feed for this instance, or tells why not. The row is locked with SKIP LOCKED, so two
 * instances deciding at the same moment never both take it: the one that finds it locked treats it
 * as leased. Times are the database's, so instances with skewed clocks agree.
 */
export async function claimFeed(db: Db, url: string, options: ClaimOptions): Promise<Claim> {
  await db.query('insert into blog_service.feed_state (url) values ($1) on conflict (url) do nothing', [url]);
  return db.transaction(async (tx): Promise<Claim> => {
    const [row] = await tx.query<StateRow>(
      `select etag, last_modified, failures, next_try_at, last_attempt_at, last_error, lease_owner, lease_until, now() as now
         from blog_service.feed_state where url = $1 for update skip locked`,
      [url],
    );
    // Locked: another instance is claiming it this very moment.
    if (!row) return { kind: 'leased', owner: 'another instance', until: new Date() };
    const now = row.now.getTime();
    if (row.lease_owner && row.lease_until && row.lease_until.getTime() > now && row.lease_owner !== options.owner) {
      return { kind: 'leased', owner: row.lease_owner, until: row.lease_until };
    }
    if (row.next_try_at && row.next_try_at.getTime() > now) {
      return { kind: 'backoff', until: row.next_try_at, failures: row.failures, lastError: row.last_error };
    }
    if (row.last_attempt_at && now - row.last_attempt_at.getTime() < options.minGapSeconds * 1000) {
      return { kind: 'recent', at: row.last_attempt_at };
    }
    await tx.query(
      `update blog_service.feed_state
          set lease_owner = $2, lease_until = now() + make_interval(secs => $3), last_attempt_at = now()
        where url = $1`,
      [url, options.owner, options.leaseSeconds],
    );
    return {
      kind: 'claimed',
      state: { etag: row.etag, lastModified: row.last_modified, failures: row.failures, nextTryAt: row.next_try_at },
    };
  });
}

/** Clears the lease if this instance still holds it (one that expired may have passed to another). */
export const releaseSql = `lease_owner = case when lease_owner = $2 then null else lease_owner end,
  lease_until = case when lease_owner = $2 then null else lease_until end`;

/** This instance no longer holds the feed's lease: it lapsed and another instance may have taken it. */
export class LeaseLostError extends Error {
  constructor(readonly url: string) {
    super(`the lease on ${url} was lost to another instance`);
    this.name = 'LeaseLostError';
  }
}

/** Extends the lease if this instance still holds it; false when it does not. */
export async function renewLease(db: Db, url: string, owner: string, leaseSeconds: number): Promise<boolean> {
  const rows = await db.query(
    `update blog_service.feed_state set lease_until = now() + make_interval(secs => $3)
      where url = $1 and lease_owner = $2 and lease_until > now()
      returning 1`,
    [url, owner, leaseSeconds],
  );
  return rows.length > 0;
}

/**
 * Keeps a claimed lease alive while its holder works: renewed every third of its length. `signal` aborts
 * once the lease is found lost, or once a whole lease length passed without a renewal going through (the
 * database out of reach), so the holder stops before another instance could take over the feed.
 */
export function keepLease(db: Db, url: string, owner: string, leaseSeconds: number, stop?: AbortSignal): { signal: AbortSignal; end(): void } {
  const lost = new AbortController();
  const ms = leaseSeconds * 1000;
  let heldUntil = Date.now() + ms;
  let renewing = false;
  const timer = setInterval(() => {
    if (Date.now() >= heldUntil) return lose();
    if (renewing) return;
    renewing = true;
    const asked = Date.now();
    renewLease(db, url, owner, leaseSeconds).then(
      (held) => {
        renewing = false;
        if (held) heldUntil = asked + ms;
        else lose();
      },
      () => {
        renewing = false;
      },
    );
  }, Math.max(50, Math.floor(ms / 3)));
  timer.unref();
  const end = () => {
    clearInterval(timer);
    stop?.removeEventListener('abort', onStop);
  };
  const lose = () => {
    end();
    lost.abort(new LeaseLostError(url));
  };
  const onStop = () => {
    end();
    lost.abort(stop?.reason);
  };
  if (stop?.aborted) onStop();
  else stop?.addEventListener('abort', onStop, { once: true });
  return { signal: lost.signal, end };
}
