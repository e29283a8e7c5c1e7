import type { Db, Queryable } from '@techblogs/lib/db';
import { ingestTransaction } from './ingestTx';
import { LeaseLostError, releaseSql } from './lease';
import type { NormalisedPost } from './types';

export interface StoreCounts {
  added: number;
  updated: number;
  unchanged: number;
  /** Posts of the company removed because it has more than the newest N. */
  pruned: number;
}

/**
 * One post per id, the first seen winning (an upsert may not touch a row twice), in id order, so that
 * instances saving overlapping posts at once lock them in the same order and never deadlock.
 */
function uniqueById(posts: readonly NormalisedPost[]): NormalisedPost[] {
  const byId = new Map<string, NormalisedPost>();
  for (const post of posts) if (!byId.has(post.id)) byId.set(post.id, post);
  return [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

const usable = (date: Date | null) => (date !== null && Number.isFinite(date.getTime()) ? date.toISOString() : null);

// A post without a date of its own keeps the one it got when first stored; a new one gets now(). The old
// date comes from one join, so the statement's cost follows its rows, however the table grows meanwhile.
const upsertSql = `
  insert into public.posts as p (id, title, description, pub_date, company, category, link, image_link, source_url)
  select t.id, t.title, t.description, coalesce(t.published, old.pub_date, now()),
         t.company, t.category, t.link, t.image_link, $9
    from unnest($1::text[], $2::text[], $3::text[], $4::timestamptz[], $5::text[], $6::text[], $7::text[], $8::text[])
         as t(id, title, description, published, company, category, link, image_link)
    left join public.posts old on old.id = t.id
  on conflict (id) do update
     set title = excluded.title, description = excluded.description, pub_date = excluded.pub_date,
         company = excluded.company, category = excluded.category, link = excluded.link,
         image_link = excluded.image_link, source_url = excluded.source_url, updated_at = now()
   where (p.title, p.description, p.pub_date, p.company, p.category, p.link, p.image_link)
         is distinct from
         (excluded.title, excluded.description, excluded.pub_date, excluded.company, excluded.category, excluded.link, excluded.image_link)
  returning (xmax = 0) as inserted`;

/** Rows per upsert statement: each statement stays short, whatever a feed holds. */
export const UPSERT_BATCH = 500;

// Past the newest `keep` of a company, a post goes unless someone has bookmarked it: first the candidates,
// with no lock, so a round with nothing to prune holds up no bookmark.
const pruneCandidatesSql = `
  select p.id from (select id, row_number() over (order by pub_date desc, id) as n
                      from public.posts where company = $1) p
   where p.n > $2
     and not exists (select 1 from public.bookmarks b where b.blog = p.id)`;
// Then, with the bookmarks held (no insert under way or begun until this commits), those still unsaved.
const holdBookmarks = 'select blog_service.hold_bookmarks()';
const pruneSql = `
  delete from public.posts p
   where p.id = any($1::text[])
     and not exists (select 1 from public.bookmarks b where b.blog = p.id)
  returning p.id`;

const bumpRevision = 'update blog_service.revision set n = n + 1';

/** Posts and feed state in the database: what a round writes, in as few statements as it can. */
export class BlogStore {
  constructor(
    private readonly db: Db,
    /** Per company, how many of the newest posts are kept (bookmarked ones are always kept). */
    private readonly keepPerCompany: number,
  ) {}

  /** Stores a fetched feed's posts and its validators, prunes its company, and frees the lease. */
  async saveFetched(
    url: string,
    owner: string,
    posts: readonly NormalisedPost[],
    validators: { etag: string | null; lastModified: string | null },
  ): Promise<StoreCounts> {
    const unique = uniqueById(posts);
    return ingestTransaction(this.db, async (tx) => {
      // The lease row stays locked to the commit: an instance that took the feed over meanwhile wins.
      const held = await tx.query('select 1 from blog_service.feed_state where url = $1 and lease_owner = $2 for update', [url, owner]);
      if (held.length === 0) throw new LeaseLostError(url);
      const changed: { inserted: boolean }[] = [];
      for (let from = 0; from < unique.length; from += UPSERT_BATCH) {
        changed.push(...(await tx.query<{ inserted: boolean }>(upsertSql, columns(unique.slice(from, from + UPSERT_BATCH), url))));
      }
      const added = changed.filter((row) => row.inserted).length;
      let pruned = 0;
      for (const company of new Set(unique.map((post) => post.company))) {
        pruned += await this.prune(tx, company);
      }
      if (changed.length > 0 || pruned > 0) await tx.query(bumpRevision);
      await tx.query(
        `update blog_service.feed_state
            set etag = $3, last_modified = $4, failures = 0, next_try_at = null, last_success_at = now(), last_error = null,
                ${releaseSql}
          where url = $1`,
        [url, owner, validators.etag, validators.lastModified],
      );
      return { added, updated: changed.length - added, unchanged: unique.length - changed.length, pruned };
    });
  }

  /** A 304: nothing to store, the feed counts as healthy again. */
  async saveUnchanged(url: string, owner: string): Promise<void> {
    await ingestTransaction(this.db, (tx) => tx.query(
      `update blog_service.feed_state
          set failures = 0, next_try_at = null, last_success_at = now(), last_error = null, ${releaseSql}
        where url = $1`,
      [url, owner],
    ));
  }

  /** A failure: the feed's stored posts stay as they are; it is tried again at `nextTryAt`. */
  async saveFailure(url: string, owner: string, failures: number, nextTryAt: Date, reason: string): Promise<void> {
    await ingestTransaction(this.db, (tx) => tx.query(
      `update blog_service.feed_state
          set failures = $3, next_try_at = $4, last_error = $5, ${releaseSql}
        where url = $1`,
      [url, owner, failures, nextTryAt.toISOString(), reason],
    ));
  }

  /** Work given up (the service stopping): the lease goes, and the feed counts as not attempted, so the next instance takes it at once. */
  async release(url: string, owner: string): Promise<void> {
    await ingestTransaction(this.db, (tx) =>
      tx.query(
        `update blog_service.feed_state
            set last_attempt_at = case when lease_owner = $2 then null else last_attempt_at end, ${releaseSql}
          where url = $1`,
        [url, owner],
      ),
    );
  }

  private async prune(tx: Queryable, company: string): Promise<number> {
    const candidates = await tx.query<{ id: string }>(pruneCandidatesSql, [company, this.keepPerCompany]);
    if (candidates.length === 0) return 0;
    await tx.query(holdBookmarks);
    const rows = await tx.query<{ id: string }>(pruneSql, [candidates.map((row) => row.id)]);
    return rows.length;
  }

  /**
   * Drops the sample posts a seeded run left in a database that now holds fetched ones, except those
   * someone has bookmarked.
   */
  async dropSeeded(): Promise<number> {
    const [{ seeded }] = await this.db.query<{ seeded: boolean }>(`select exists (select 1 from public.posts where source_url = '') as seeded`);
    if (!seeded) return 0;
    return ingestTransaction(this.db, async (tx) => {
      await tx.query(holdBookmarks);
      const rows = await tx.query<{ id: string }>(
        `delete from public.posts p where p.source_url = ''
            and not exists (select 1 from public.bookmarks b where b.blog = p.id)
          returning p.id`,
      );
      if (rows.length > 0) await tx.query(bumpRevision);
      return rows.length;
    });
  }

  /** Changes whenever a round has changed the posts, on any instance. */
  async revision(): Promise<string> {
    const [row] = await this.db.query<{ n: string }>('select n::text as n from blog_service.revision');
    return row?.n ?? '0';
  }
}

function columns(posts: readonly NormalisedPost[], url: string): unknown[] {
  return [
    posts.map((p) => p.id),
    posts.map((p) => p.title),
    posts.map((p) => p.description),
    posts.map((p) => usable(p.published)),
    posts.map((p) => p.company),
    posts.map((p) => p.category),
    posts.map((p) => p.link),
    posts.map((p) => p.imageLink),
    url,
  ];
}
