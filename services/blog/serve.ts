import type { ServerResponse } from 'node:http';
import { decodeJwt } from 'jose';
import { Coalescer } from '@techblogs/lib/coalesce';
import type { Db } from '@techblogs/lib/db';
import { acceptedCoding, send, sendCoded, sendJson, type ContentCoding, type Request } from '@techblogs/lib/http';
import { CODE_FROM_BYTES, coded, spliced, SplicedGzip, type Splice } from './codedBody';
import { BusyError, FairLimit, type FairLimitOptions } from './fairLimit';
import { RefusalPauses } from './refusalPauses';
import { VerifiedTokens } from './verifiedTokens';

/** Checks the caller's session tokens: the user's id, or null when they do not vouch for a user. */
export type VerifyTokens = (accessToken: string, refreshToken: string) => Promise<string | null>;

/**
 * Whose the access token says it is, unchecked: its "sub", or null for text that names nobody. Only a key
 * for the fair limit: the token's real check runs inside the slot it picks.
 */
export function claimedUser(accessToken: string): string | null {
  try {
    const { sub } = decodeJwt(accessToken);
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

export interface ServeOptions {
  verify: VerifyTokens;
  /** Prefix for pictures stored as paths on this server ("/dev/images/3.svg"); no trailing slash. */
  publicUrl: string;
  /** The pubDate text of a post; the default text form of the app's date-time value unless given. */
  formatDate?: (date: Date) => string;
  /** Read on every request: a switch that makes the service answer 500 (tests). */
  failing?: () => boolean;
  /** How often the posts' revision is looked up, so rounds of other instances show (ms; 0: never). */
  revisionCheckMs?: number;
  /**
   * What the feed lists: the newest `max` posts of `companies` (those of the feeds file), at most
   * `perCompany` of any one. Older posts kept for someone's bookmark show only in that user's saved list.
   * Unset: every stored post (the seeded samples).
   */
  feed?: { companies: readonly string[]; perCompany: number; max: number };
  /** Overrides of the limits (tests); by default serveLimits(db.kind). */
  limits?: Partial<FairLimitOptions>;
  /** Whose a token claims to be, the fair limit's key (claimedUser unless given: tests' tokens are no JWTs). */
  claimedUser?: (accessToken: string) => string | null;
  /** At most this many refusals wait out their pause at once (REFUSALS_HELD unless given). */
  refusalsHeld?: number;
}

/**
 * Requests in progress, keyed by the user their access token names (unchecked: the check, with its
 * session and refresh-token reads, runs inside the slot): one user's flood, however many tokens or
 * connections it comes with, runs a few at a time and queues a bounded number, and a user with nothing
 * in flight goes before it. The total stays below PostgreSQL's pool (10 connections), so a request let
 * through never queues again for a connection, and two are left for sign-ins and bookmarks.
 */
export const SERVE_LIMITS: FairLimitOptions = { perKey: 4, total: 8, waitingPerKey: 64, waitingTotal: 1024, retryAfterSeconds: 1 };

/**
 * The embedded database runs one statement at a time: four requests running keep it busy, and the rest
 * wait here, fairly, instead of in its queue; three per user (enough for a burst of theirs to share its
 * reads), so one user's slow lists always leave room.
 */
export function serveLimits(kind: Db['kind']): FairLimitOptions {
  return kind === 'pglite' ? { ...SERVE_LIMITS, perKey: 3, total: 4 } : SERVE_LIMITS;
}

/**
 * A 429 is answered after its Retry-After and every 401 after a pause (RefusalPauses: a quarter second,
 * longer for an address refused again and again), so a client that asks again at once, as floods do,
 * asks a few times a second instead of thousands, whatever its tokens look like. A refusal waiting out its
 * pause holds only its connection, and the connections are bounded (lib/http's boundedServer), so the
 * bound below is never what answers early.
 */
export const REFUSALS_HELD = 32_768;
const SENDING_HELD_MS = 1_000;

/** Saved lists kept serialised, per user, while their bookmarks and the posts stay as they were. */
const SAVED_CACHE_USERS = 64;
const SAVED_CACHE_BYTES = 32 * 1024 * 1024;

// Moves on with every insert or delete of the user's bookmarks (kept by the table's triggers).
const savedVersionSql = `select version::text as version from blog_service.bookmark_counts where "user" = $1`;

interface PostRow {
  id: string;
  title: string;
  description: string;
  pub_date: Date;
  company: string;
  category: string;
  link: string;
  image_link: string;
  bookmark: string | null;
}

/** 2024-03-05 14:07:09.000Z: the app's default text form of a UTC instant. */
export function defaultDateText(date: Date): string {
  return date.toISOString().replace('T', ' ');
}

/**
 * A user's bookmarks of listed posts, one per post (its newest row), in saved order. With fewer
 * bookmarks than the feed lists it walks the user's bookmarks; otherwise it looks up each stored post
 * (listed or kept for someone's bookmark, so possibly more than $2) in the ("user", blog, created_at)
 * index. The first statement only counts up to $2 rows, and the branch not taken is never run (a
 * one-time filter). $1: the user, $2: how many posts the feed lists.
 */
const marksSql = (postColumns: string) => `
  with few as (
    select count(*) < $2::int as yes from (select 1 from public.bookmarks where "user" = $1 limit $2::int) x
  ),
  marks as (
    select m.blog, m.id, m.created_at
      from (select distinct on (blog) blog, id, created_at
              from public.bookmarks where "user" = $1
             order by blog, created_at desc nulls last, id) m
     where (select yes from few)
    union all
    select p.id as blog, m.id, m.created_at
      from public.posts p
      cross join lateral (select id, created_at from public.bookmarks b
                           where b."user" = $1 and b.blog = p.id
                           order by created_at desc nulls last, id limit 1) m
     where not (select yes from few)
  )
  select ${postColumns}
    from marks join public.posts p on p.id = marks.blog
   order by marks.created_at desc nulls last, marks.id`;

const savedSql = marksSql('p.id, p.title, p.description, p.pub_date, p.company, p.category, p.link, p.image_link, marks.id as bookmark');

/**
 * The caller's bookmark ids of the listed posts, one per post (its newest row), in the same two ways: with
 * fewer bookmarks than listed posts all of the user's (those of unlisted posts are passed over when
 * spliced); else a look-up per listed post. No join with the posts: the feed knows which it lists.
 * $1: the user, $2: how many posts are listed, $3: their ids.
 */
const feedMarksSql = `
  with few as (
    select count(*) < $2::int as yes from (select 1 from public.bookmarks where "user" = $1 limit $2::int) x
  )
  select m.blog, m.id
    from (select distinct on (blog) blog, id from public.bookmarks where "user" = $1
           order by blog, created_at desc nulls last, id) m
   where (select yes from few)
  union all
  select p.id as blog, m.id
    from unnest($3::text[]) p(id)
    cross join lateral (select id from public.bookmarks b where b."user" = $1 and b.blog = p.id
                         order by created_at desc nulls last, id limit 1) m
   where not (select yes from few)`;

const postColumns = 'id, title, description, pub_date, company, category, link, image_link';
/**
 * The posts with the revision they belong to, in one statement, so one snapshot: read apart, a round of
 * another instance committed between the two would label the old posts with its new revision, and they
 * would stay until the next round. Always one row at least; with no posts, its id is null.
 */
const withRevision = (posts: string) => `
  select r.n::text as revision, (select count(*) from public.posts)::int as stored, f.*
    from blog_service.revision r
    left join lateral (${posts}) f on true
   order by f.pub_date desc, f.id`;
const allPostsSql = withRevision(`select ${postColumns} from public.posts`);
// $1: the companies, $2: posts per company, $3: posts in all.
const feedPostsSql = withRevision(`
  select ${postColumns}
    from (select ${postColumns}, row_number() over (partition by company order by pub_date desc, id) as rank
            from public.posts where company = any($1::text[])) ranked
   where rank <= $2::int
   order by pub_date desc, id
   limit $3::int`);

/** The whole feed with every bookmark null, and where each post's null stands in it. */
interface FeedText {
  body: Buffer;
  nullAt: Map<string, number>;
  /** The listed posts' ids, in the feed's order. */
  ids: string[];
  /** Posts in the table, listed or not: what a saved list's read weighs its bookmarks against. */
  stored: number;
  revision: string;
  /** Made on first use and kept with the revision, so a feed is coded once, not per request. */
  gzip?: Promise<SplicedGzip>;
  br?: Promise<Buffer>;
}

/** An answer's bytes, in pieces, as coded for the wire. */
interface Coded {
  pieces: Buffer[];
  coding: ContentCoding;
}

/** Ties go to gzip: the feed's pieces are spliced per caller in gzip without coding it all again. */
const OFFERED: readonly ContentCoding[] = ['gzip', 'br', 'identity'];

const NULL = Buffer.from('null');

/**
 * The two requests of the blog service: POST /v1/blogs/ (every post, newest first) and POST
 * /v1/bookmarks/ (the caller's saved posts, newest bookmark first), each post with the caller's
 * bookmark id, for the user whose tokens come in the access_token and refresh_token headers.
 */
export class BlogServe {
  /**
   * The feed as ready bytes: posts change only between rounds, so a request reads just the caller's
   * bookmarks and splices their ids in.
   */
  private feed: Promise<FeedText> | null = null;
  /** A user's concurrent requests share one read, so one busy user costs the database one query at a time. */
  private readonly feedMarks = new Coalescer<string, { blog: string; id: string }[]>();
  private readonly savedBodies = new Coalescer<string, Buffer>();
  /** Least recently used first; `coded` holds the codings asked for so far, each counted in savedCacheBytes. */
  private readonly savedCache = new Map<string, SavedEntry>();
  private savedCacheBytes = 0;
  private readonly perUser: FairLimit<string>;
  private readonly tokens: VerifiedTokens;
  private refusalsHeld = 0;
  private readonly refusalPauses = new RefusalPauses();
  private lastRevisionCheck = 0;
  private revisionCheck: Promise<void> | null = null;
  private readonly formatDate: (date: Date) => string;

  constructor(
    private readonly db: Db,
    private readonly options: ServeOptions,
  ) {
    this.formatDate = options.formatDate ?? defaultDateText;
    this.perUser = new FairLimit({ ...serveLimits(db.kind), ...options.limits });
    this.tokens = new VerifiedTokens(options.verify);
  }

  /** Requests running and waiting now. */
  get load() {
    return this.perUser.load;
  }

  /** `path` is what follows /v1. */
  async handle(req: Request, res: ServerResponse, path: string): Promise<void> {
    const list = path === '/blogs/' || path === '/blogs' ? 'feed' : path === '/bookmarks/' || path === '/bookmarks' ? 'saved' : null;
    if (!list) return sendJson(res, 404, { error: `No route ${req.method} /v1${path}` });
    if (req.method === 'OPTIONS') return send(res, 204, null, { Allow: 'POST, OPTIONS' });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Use POST' }, { Allow: 'POST, OPTIONS' });
    if (this.options.failing?.()) return sendJson(res, 500, { error: 'The blog service is failing (fault switch)' });

    // Text that names no user is refused before it takes any place; any other token waits its turn
    // among the requests of the user it names, and only then is checked (signature, session, refresh token).
    const refusal = { error: 'Missing, invalid or expired session tokens' };
    const accessToken = req.header('access_token') ?? '';
    const refreshToken = req.header('refresh_token') ?? '';
    const claimed = (this.options.claimedUser ?? claimedUser)(accessToken);
    if (claimed === null) return this.refuse(res, this.refusalPauses.next(req.raw.socket.remoteAddress ?? ''), 401, refusal);
    const wanted = acceptedCoding(req.header('accept-encoding'), OFFERED);
    let answered: boolean;
    try {
      answered = await this.perUser.run(claimed, async () => {
        const userId = await this.tokens.verify(accessToken, refreshToken);
        if (userId !== claimed) return false;
        const answer = await (list === 'feed' ? this.feedBody(userId, wanted) : this.savedBody(userId, wanted));
        // The place is held while the answer goes out, so the bound covers the bytes being written too
        // (busy users' answers do not crowd the thread), but not past SENDING_HELD_MS for a slow reader.
        await this.answer(res, answer);
        return true;
      });
    } catch (error) {
      if (!(error instanceof BusyError)) throw error;
      return this.refuse(res, error.retryAfterSeconds * 1000, 429, { error: 'Too many requests at once: try again shortly' }, { 'Retry-After': String(error.retryAfterSeconds) });
    }
    if (!answered) this.refuse(res, this.refusalPauses.next(req.raw.socket.remoteAddress ?? ''), 401, refusal);
  }

  /** Sends a list; resolves once it is written out, the client has gone, or SENDING_HELD_MS has passed. */
  private answer(res: ServerResponse, answer: Coded): Promise<void> {
    sendCoded(res, 200, answer.pieces, answer.coding, { 'Content-Type': 'application/json; charset=utf-8' });
    if (res.writableFinished || res.destroyed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, SENDING_HELD_MS);
      function done() {
        clearTimeout(timer);
        res.off('finish', done);
        res.off('close', done);
        resolve();
      }
      res.once('finish', done);
      res.once('close', done);
    });
  }

  private refuse(res: ServerResponse, pauseMs: number, status: number, body: object, headers: Record<string, string> = {}): void {
    if (this.refusalsHeld >= (this.options.refusalsHeld ?? REFUSALS_HELD)) return sendJson(res, status, body, headers);
    this.refusalsHeld++;
    setTimeout(() => {
      this.refusalsHeld--;
      if (!res.destroyed) sendJson(res, status, body, headers);
    }, pauseMs).unref();
  }

  private post(row: PostRow) {
    return {
      id: row.id,
      title: row.title,
      description: row.description,
      pubDate: this.formatDate(row.pub_date),
      company: row.company,
      category: row.category,
      link: row.link,
      imageLink: row.image_link.startsWith('/') ? this.options.publicUrl + row.image_link : row.image_link,
      bookmark: row.bookmark,
    };
  }

  /** Reads the posts afresh; call after they have changed. */
  loadPosts(): Promise<FeedText> {
    const loading = (async () => {
      const { feed } = this.options;
      type Row = Omit<PostRow, 'bookmark' | 'id'> & { id: string | null; revision: string; stored: number };
      const rows = await (feed ? this.db.query<Row>(feedPostsSql, [feed.companies, feed.perCompany, feed.max]) : this.db.query<Row>(allPostsSql));
      const revision = rows[0]?.revision ?? '0';
      const nullAt = new Map<string, number>();
      const parts: string[] = [];
      let offset = 1; // after "["
      for (const { revision: _, stored: __, id, ...rest } of rows) {
        if (id === null) continue;
        const row = { id, ...rest };
        // JSON.stringify ends each post with ',"bookmark":null}'.
        const text = JSON.stringify(this.post({ ...row, bookmark: null }));
        const head = Buffer.byteLength(text) - 'null}'.length;
        nullAt.set(row.id, offset + head);
        parts.push(text);
        offset += Buffer.byteLength(text) + 1; // and its ","
      }
      return { body: Buffer.from(`[${parts.join(',')}]`), nullAt, ids: [...nullAt.keys()], stored: rows[0]?.stored ?? 0, revision };
    })();
    this.feed = loading;
    // A failed read is not kept: the next request tries again.
    loading.catch(() => {
      if (this.feed === loading) this.feed = null;
    });
    return loading;
  }

  private async revision(): Promise<string> {
    const [row] = await this.db.query<{ n: string }>('select n::text as n from blog_service.revision');
    return row?.n ?? '0';
  }

  /**
   * The ready feed. At most once per `revisionCheckMs` a request first asks whether another instance has
   * changed the posts (one single-row read), and rebuilds the feed if so; requests in between take the
   * feed as it is.
   */
  private async current(): Promise<FeedText> {
    const every = this.options.revisionCheckMs ?? 1000;
    const now = Date.now();
    if (every > 0 && this.feed && !this.revisionCheck && now - this.lastRevisionCheck >= every) {
      this.lastRevisionCheck = now;
      const feed = this.feed;
      this.revisionCheck = (async () => {
        const [known, latest] = await Promise.all([feed, this.revision()]);
        if (known.revision !== latest && this.feed === feed) await this.loadPosts();
      })()
        .catch(() => undefined)
        .finally(() => {
          this.revisionCheck = null;
        });
    }
    if (this.revisionCheck) await this.revisionCheck;
    return this.feed ?? this.loadPosts();
  }

  /** The caller's saved list, serialised once for as long as it stays the same, and coded once per coding asked for. */
  private async savedBody(userId: string, wanted: ContentCoding): Promise<Coded> {
    const body = await this.savedText(userId);
    if (wanted === 'identity' || body.length < CODE_FROM_BYTES) return { pieces: [body], coding: 'identity' };
    const entry = this.savedCache.get(userId);
    const kept = entry?.body === body ? entry.coded.get(wanted) : undefined;
    if (kept) return { pieces: [kept], coding: wanted };
    const bytes = await coded(body, wanted, false);
    // Kept only beside the text it codes, if that is still the user's.
    const now = this.savedCache.get(userId);
    if (now?.body === body && !now.coded.has(wanted)) {
      now.coded.set(wanted, bytes);
      this.savedCacheBytes += bytes.length;
      this.trimSaved();
    }
    return { pieces: [bytes], coding: wanted };
  }

  private async savedText(userId: string): Promise<Buffer> {
    const { stored, revision } = await this.current();
    return this.savedBodies.run(userId, async () => {
      const [mark] = await this.db.query<{ version: string }>(savedVersionSql, [userId]);
      const key = `${revision}:${mark?.version ?? 'none'}`;
      const cached = this.savedCache.get(userId);
      if (cached?.key === key) {
        this.savedCache.delete(userId);
        this.savedCache.set(userId, cached);
        return cached.body;
      }
      const rows = await this.db.query<PostRow>(savedSql, [userId, stored]);
      const body = Buffer.from(JSON.stringify(rows.map((row) => this.post(row))));
      this.keepSaved(userId, key, body);
      return body;
    });
  }

  private keepSaved(userId: string, key: string, body: Buffer): void {
    const old = this.savedCache.get(userId);
    if (old) {
      this.savedCache.delete(userId);
      this.savedCacheBytes -= entryBytes(old);
    }
    if (body.length > SAVED_CACHE_BYTES / 4) return;
    this.savedCache.set(userId, { key, body, coded: new Map() });
    this.savedCacheBytes += body.length;
    this.trimSaved();
  }

  private trimSaved(): void {
    for (const [user, entry] of this.savedCache) {
      if (this.savedCache.size <= SAVED_CACHE_USERS && this.savedCacheBytes <= SAVED_CACHE_BYTES) break;
      this.savedCache.delete(user);
      this.savedCacheBytes -= entryBytes(entry);
    }
  }

  /**
   * The feed with the caller's bookmark ids in place, coded as asked: for no bookmark, bytes made once
   * per revision; else slices of the ready text around each id, uncopied, or in gzip only the pieces
   * around the ids coded again.
   */
  private async feedBody(userId: string, wanted: ContentCoding): Promise<Coded> {
    const feed = await this.current();
    const { body, nullAt, ids } = feed;
    const mine = await this.feedMarks.run(userId, () => this.db.query<{ blog: string; id: string }>(feedMarksSql, [userId, ids.length, ids]));
    const marks: Splice[] = mine
      .flatMap((row) => {
        const at = nullAt.get(row.blog);
        return at === undefined ? [] : [{ at, text: Buffer.from(JSON.stringify(row.id)) }];
      })
      .sort((a, b) => a.at - b.at);
    if (wanted === 'identity' || body.length < CODE_FROM_BYTES) return { pieces: spliced(body, marks, NULL.length), coding: 'identity' };
    if (wanted === 'gzip') {
      feed.gzip ??= SplicedGzip.build(body, [...nullAt.values()].sort((a, b) => a - b), NULL.length);
      return { pieces: await feed.gzip.catch(forget(feed, 'gzip')).then((g) => g.code(marks)), coding: 'gzip' };
    }
    if (marks.length > 0) return { pieces: [await coded(Buffer.concat(spliced(body, marks, NULL.length)), wanted, false)], coding: wanted };
    feed.br ??= coded(body, wanted, true);
    return { pieces: [await feed.br.catch(forget(feed, 'br'))], coding: wanted };
  }
}

interface SavedEntry {
  key: string;
  body: Buffer;
  coded: Map<ContentCoding, Buffer>;
}

const entryBytes = (entry: SavedEntry) => [...entry.coded.values()].reduce((sum, bytes) => sum + bytes.length, entry.body.length);

/** A coding that failed is not kept: the next request tries again. */
function forget(feed: FeedText, coding: 'gzip' | 'br'): (error: unknown) => never {
  return (error) => {
    delete feed[coding];
    throw error;
  };
}
