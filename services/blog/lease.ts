import type { Db } from '@techblogs/lib/db';
import type { FeedState, PostingPace } from './types';

/** Why a feed is not this instance's to fetch in this round. */
export type NotClaimed =
  | { kind: 'leased'; owner: string; until: Date } // another instance is fetching it now
  | { kind: 'recent'; at: Date } // fetched already in this round (by anyone)
  | { kind: 'scheduled'; at: Date } // not due before its next fetch time
  | { kind: 'backoff'; until: Date; failures: number; lastError: string | null }; // waiting after failures

export type Claim = { kind: 'claimed'; state: FeedState } | NotClaimed;

export interface ClaimOptions {
  /** Who holds the lease: unique per instance. */
  owner: string;
  /** How long the lease lasts if its holder dies mid-fetch. */
  leaseSeconds: number;
  /** A feed attempted less than this long ago counts as done for this round. */
  minGapSeconds: number;
  /** Only a feed whose next fetch time has come (by anyone's schedule); otherwise any feed not backing off. */
  onlyDue?: boolean;
  /** Its row exists already (registerFeeds): one statement fewer per feed. */
  registered?: boolean;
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
  next_fetch_at: Date | null;
  ttl_minutes: number | null;
  newest_entry_at: Date | null;
  mean_gap_seconds: number | null;
  now: Date;
}

/**
 * Takes the feed for this instance, or tells why not. The row is locked with SKIP LOCKED, so two
 * instances deciding at the same moment never both take it: the one that finds it locked treats it
 * as leased. Times are the database's, so instances with skewed clocks agree.
 */
export async function claimFeed(db: Db, url: string, options: ClaimOptions): Promise<Claim> {
  if (!options.registered) await db.query('insert into blog_service.feed_state (url) values ($1) on conflict (url) do nothing', [url]);
  return db.transaction(async (tx): Promise<Claim> => {
    const [row] = await tx.query<StateRow>(
      `select etag, last_modified, failures, next_try_at, last_attempt_at, last_error, lease_owner, lease_until, next_fetch_at,
              ttl_minutes, newest_entry_at, mean_gap_seconds, now() as now
         from blog_service.feed_state where url = $1 for update skip locked`,
      [url],
    );
    // Locked: another instance is claiming it this very moment (or, registered, its row is gone).
    if (!row) return { kind: 'leased', owner: 'another instance', until: new Date() };
    const now = row.now.getTime();
    if (row.lease_owner && row.lease_until && row.lease_until.getTime() > now && row.lease_owner !== options.owner) {
      return { kind: 'leased', owner: row.lease_owner, until: row.lease_until };
    }
    if (row.next_try_at && row.next_try_at.getTime() > now) {
      return { kind: 'backoff', until: row.next_try_at, failures: row.failures, lastError: row.last_error };
    }
    if (options.onlyDue && row.next_fetch_at && row.next_fetch_at.getTime() > now) {
      return { kind: 'scheduled', at: row.next_fetch_at };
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
      state: {
        etag: row.etag,
        lastModified: row.last_modified,
        failures: row.failures,
        nextTryAt: row.next_try_at,
        ttlMinutes: row.ttl_minutes,
        posting: { newest: row.newest_entry_at, meanGapSeconds: row.mean_gap_seconds },
      },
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

/** Rows for feeds listed but never seen, so the schedule finds them due. */
export async function registerFeeds(db: Db, urls: readonly string[]): Promise<void> {
  await db.query('insert into blog_service.feed_state (url) select unnest($1::text[]) on conflict (url) do nothing', [urls]);
}

/**
 * Of `urls`, those whose next fetch time has come and that nobody holds, soonest due first; feeds due at
 * the same moment (every feed at a first start) in an order of their own that mixes the hosts.
 */
export async function dueFeeds(db: Db, urls: readonly string[]): Promise<string[]> {
  const rows = await db.query<{ url: string }>(
    `select url from blog_service.feed_state
      where url = any($1::text[])
        and (next_fetch_at is null or next_fetch_at <= now())
        and (lease_until is null or lease_until <= now())
      order by next_fetch_at nulls first, md5(url)`,
    [urls],
  );
  return rows.map((row) => row.url);
}

/** Milliseconds until the next of `urls` falls due (0: one is due now; null: none is listed). */
export async function untilNextDue(db: Db, urls: readonly string[]): Promise<number | null> {
  const [row] = await db.query<{ ms: number | null }>(
    `select case when count(*) = 0 then null
                else greatest(0, extract(epoch from (min(coalesce(greatest(next_fetch_at, lease_until), now())) - now())) * 1000)::float8 end as ms
       from blog_service.feed_state where url = any($1::text[])`,
    [urls],
  );
  return row?.ms ?? null;
}

/**
 * Sets when the feed is next due, if this instance still holds it; after a full answer also what it told
 * of itself (ttl, posting pace), which its later 304s are scheduled by.
 */
export async function scheduleNext(db: Db, url: string, owner: string, at: Date, read?: { ttlMinutes: number | null; posting: PostingPace }): Promise<void> {
  if (!read) {
    await db.query('update blog_service.feed_state set next_fetch_at = $3 where url = $1 and lease_owner = $2', [url, owner, at.toISOString()]);
    return;
  }
  await db.query(
    `update blog_service.feed_state set next_fetch_at = $3, ttl_minutes = $4, newest_entry_at = $5, mean_gap_seconds = $6
      where url = $1 and lease_owner = $2`,
    [url, owner, at.toISOString(), read.ttlMinutes === null ? null : Math.round(read.ttlMinutes), read.posting.newest?.toISOString() ?? null, read.posting.meanGapSeconds],
  );
}

/**
 * Frees every lease. Only for a database no other process can reach (the embedded one, behind its folder
 * lock): the leases there were left by this process's earlier life, which died holding them.
 */
export async function takeBackLeases(db: Db): Promise<string[]> {
  const rows = await db.query<{ url: string }>(
    'update blog_service.feed_state set lease_owner = null, lease_until = null where lease_owner is not null returning url',
  );
  return rows.map((row) => row.url);
}
