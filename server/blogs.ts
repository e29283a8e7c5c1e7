import type { ServerResponse } from 'node:http';
import type { AuthService } from './auth';
import type { Db } from './db';
import type { Faults } from './faults';
import { Coalescer } from './coalesce';
import { send, sendJson, sendPieces, type Request } from './http';
import { formatPubDate } from './sample';
import type { TokenVerifier } from '../services/blog/token';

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

// A post bookmarked twice counts once, with its newest row.
const myBookmarks = `
  select distinct on (blog) blog, id, created_at
  from public.bookmarks
  where "user" = $1
  order by blog, created_at desc nulls last, id`;

// The same, for the feed: only bookmarks of posts it lists come back.
const myFeedBookmarks = `
  select distinct on (b.blog) b.blog, b.id
  from public.bookmarks b
  where b."user" = $1 and exists (select 1 from public.posts p where p.id = b.blog)
  order by b.blog, b.created_at desc nulls last, b.id`;

/** The whole feed with every bookmark null, and where each post's null stands in it. */
interface FeedText {
  body: Buffer;
  nullAt: Map<string, number>;
}

const NULL = Buffer.from('null');

const postsSql = 'select * from public.posts order by pub_date desc, id';

const savedSql = `
  with mine as (${myBookmarks})
  select p.*, mine.id as bookmark
  from mine join public.posts p on p.id = mine.blog
  order by mine.created_at desc nulls last, mine.id`;

/**
 * The blog service: POST /v1/blogs/ (the feed) and POST /v1/bookmarks/ (the caller's saved posts),
 * both answering for the user whose session tokens come in the access_token and refresh_token headers.
 */
export class BlogService {
  /**
   * The feed as ready bytes. The posts change only when they are seeded (`loadPosts` follows), so a
   * request reads just the caller's bookmarks and splices their ids in: a large feed costs a few
   * milliseconds instead of a query and a serialisation of every post.
   */
  private feed: Promise<FeedText> | null = null;
  /** A user's concurrent feed requests share one read of their bookmarks. */
  private readonly feedMarks = new Coalescer<string, { blog: string; id: string }[]>();

  constructor(
    private readonly db: Db,
    private readonly auth: AuthService,
    private readonly faults: Faults,
    private readonly publicUrl: string,
    private readonly verifyToken: TokenVerifier,
  ) {}

  /** `path` is what follows /v1. */
  async handle(req: Request, res: ServerResponse, path: string): Promise<void> {
    const list = path === '/blogs/' || path === '/blogs' ? 'feed' : path === '/bookmarks/' || path === '/bookmarks' ? 'saved' : null;
    if (!list) return sendJson(res, 404, { error: `No route ${req.method} /v1${path}` });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Use POST' }, { Allow: 'POST, OPTIONS' });
    if (this.faults.blogServiceFail) return sendJson(res, 500, { error: 'The blog service is failing (fault switch)' });

    const userId = await this.auth.userForBlogService(this.verifyToken, req.header('access_token') ?? '', req.header('refresh_token') ?? '');
    if (!userId) return sendJson(res, 401, { error: 'Missing, invalid or expired session tokens' });

    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    if (list === 'feed') sendPieces(res, 200, await this.feedBody(userId), headers);
    else send(res, 200, await this.savedBody(userId), headers);
  }

  private post(row: PostRow) {
    return {
      id: row.id,
      title: row.title,
      description: row.description,
      pubDate: formatPubDate(row.pub_date),
      company: row.company,
      category: row.category,
      link: row.link,
      imageLink: row.image_link.startsWith('/') ? this.publicUrl + row.image_link : row.image_link,
      bookmark: row.bookmark,
    };
  }

  /** Reads the posts afresh; call after they have been seeded. */
  loadPosts(): Promise<FeedText> {
    this.feed = this.db.query<PostRow>(postsSql).then((rows) => {
      const nullAt = new Map<string, number>();
      const parts: string[] = [];
      let offset = 1; // after "["
      for (const row of rows) {
        // JSON.stringify ends each post with ',"bookmark":null}'.
        const text = JSON.stringify(this.post({ ...row, bookmark: null }));
        const head = Buffer.byteLength(text) - 'null}'.length;
        nullAt.set(row.id, offset + head);
        parts.push(text);
        offset += Buffer.byteLength(text) + 1; // and its ","
      }
      return { body: Buffer.from(`[${parts.join(',')}]`), nullAt };
    });
    return this.feed;
  }

  private async savedBody(userId: string): Promise<string> {
    const rows = await this.db.query<PostRow>(savedSql, [userId]);
    return JSON.stringify(rows.map((row) => this.post(row)));
  }

  /** The feed's bytes with the caller's bookmark ids in place: slices of the ready text around each id, uncopied. */
  private async feedBody(userId: string): Promise<Buffer[]> {
    const [{ body, nullAt }, mine] = await Promise.all([
      this.feed ?? this.loadPosts(),
      this.feedMarks.run(userId, () => this.db.query<{ blog: string; id: string }>(myFeedBookmarks, [userId])),
    ]);
    const marks = mine
      .flatMap((row) => {
        const at = nullAt.get(row.blog);
        return at === undefined ? [] : [{ at, id: Buffer.from(JSON.stringify(row.id)) }];
      })
      .sort((a, b) => a.at - b.at);
    const pieces: Buffer[] = [];
    let from = 0;
    for (const { at, id } of marks) {
      pieces.push(body.subarray(from, at), id);
      from = at + NULL.length;
    }
    pieces.push(body.subarray(from));
    return pieces;
  }
}
