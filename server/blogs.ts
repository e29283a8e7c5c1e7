import type { ServerResponse } from 'node:http';
import type { AuthService } from './auth';
import type { Db } from './db';
import type { Faults } from './faults';
import { send, sendJson, type Request } from './http';
import { formatPubDate } from './sample';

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

interface FeedText {
  ids: string[];
  heads: string[];
}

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
   * The feed's posts as JSON text, each cut open just before its "bookmark" value. The posts change only
   * when they are seeded (`loadPosts` follows), so only the caller's bookmarks are read per request: a
   * large feed is then answered in a few milliseconds.
   */
  private feed: Promise<FeedText> | null = null;

  constructor(
    private readonly db: Db,
    private readonly auth: AuthService,
    private readonly faults: Faults,
    private readonly publicUrl: string,
  ) {}

  /** `path` is what follows /v1. */
  async handle(req: Request, res: ServerResponse, path: string): Promise<void> {
    const list = path === '/blogs/' || path === '/blogs' ? 'feed' : path === '/bookmarks/' || path === '/bookmarks' ? 'saved' : null;
    if (!list) return sendJson(res, 404, { error: `No route ${req.method} /v1${path}` });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Use POST' }, { Allow: 'POST, OPTIONS' });
    if (this.faults.blogServiceFail) return sendJson(res, 500, { error: 'The blog service is failing (fault switch)' });

    const userId = await this.auth.userForBlogService(req.header('access_token') ?? '', req.header('refresh_token') ?? '');
    if (!userId) return sendJson(res, 401, { error: 'Missing, invalid or expired session tokens' });

    const body = list === 'feed' ? await this.feedBody(userId) : await this.savedBody(userId);
    send(res, 200, body, { 'Content-Type': 'application/json; charset=utf-8' });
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
    this.feed = this.db.query<PostRow>(postsSql).then((rows) => ({
      ids: rows.map((row) => row.id),
      // JSON.stringify ends each with ',"bookmark":null}'; keep everything before the null.
      heads: rows.map((row) => JSON.stringify(this.post({ ...row, bookmark: null })).slice(0, -'null}'.length)),
    }));
    return this.feed;
  }

  private async savedBody(userId: string): Promise<string> {
    const rows = await this.db.query<PostRow>(savedSql, [userId]);
    return JSON.stringify(rows.map((row) => this.post(row)));
  }

  private async feedBody(userId: string): Promise<string> {
    const [{ ids, heads }, mine] = await Promise.all([this.feed ?? this.loadPosts(), this.db.query<{ blog: string; id: string }>(myBookmarks, [userId])]);
    const bookmarks = new Map(mine.map((row) => [row.blog, row.id]));
    const parts = heads.map((head, i) => `${head}${JSON.stringify(bookmarks.get(ids[i]) ?? null)}}`);
    return `[${parts.join(',')}]`;
  }
}
