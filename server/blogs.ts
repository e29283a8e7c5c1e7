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

const feedSql = `
  with mine as (${myBookmarks})
  select p.*, mine.id as bookmark
  from public.posts p left join mine on mine.blog = p.id
  order by p.pub_date desc, p.id`;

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

    const rows = await this.db.query<PostRow>(list === 'feed' ? feedSql : savedSql, [userId]);
    const posts = rows.map((row) => ({
      id: row.id,
      title: row.title,
      description: row.description,
      pubDate: formatPubDate(row.pub_date),
      company: row.company,
      category: row.category,
      link: row.link,
      imageLink: row.image_link.startsWith('/') ? this.publicUrl + row.image_link : row.image_link,
      bookmark: row.bookmark,
    }));
    send(res, 200, JSON.stringify(posts), { 'Content-Type': 'application/json; charset=utf-8' });
  }
}
