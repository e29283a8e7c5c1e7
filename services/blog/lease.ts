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
