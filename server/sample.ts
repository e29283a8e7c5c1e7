import type { Db } from '@techblogs/lib/db';

/** Fictional publishers for the demo feed. */
const companies = [
  { name: 'Acme Robotics', slug: 'acme-robotics', categories: ['Robotics', 'Infrastructure'] },
  { name: 'Globex Cloud', slug: 'globex-cloud', categories: ['Cloud', 'Reliability'] },
  { name: 'Initech Systems', slug: 'initech', categories: ['Backend', 'Databases'] },
  { name: 'Northwind Traders', slug: 'northwind', categories: ['Mobile', 'Frontend'] },
  { name: 'Vandelay Data', slug: 'vandelay-data', categories: ['Data', 'Machine learning'] },
] as const;

const topics = [
  'Scaling our build cache',
  'Moving a monolith to Postgres partitions',
  'Zero-downtime deploys, step by step',
  'What we learned from a year of on-call',
  'Tracing every request end to end',
  'Cutting app start-up time in half',
  'Feature flags without the mess',
  'A faster search index for product pages',
  'Testing in real browsers on every commit',
  'Trimming the cloud bill',
  'Designing retries that do not stampede',
  'Our schema migration checklist',
  'Café-grade latency: caching at the edge',
  'A naïve queue and why we kept it',
] as const;

/** Newest sample post; older ones follow at irregular steps so the feed order is visible. */
const newest = Date.UTC(2025, 5, 2, 9, 30, 0);

export interface SamplePost {
  id: string;
  title: string;
  description: string;
  pubDate: Date;
  company: string;
  category: string;
  link: string;
  /** A path on this server, or "" for a post without a picture. */
  imageLink: string;
}

function slugify(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

export function samplePost(index: number): SamplePost {
  const company = companies[index % companies.length];
  const topic = topics[(index * 3 + Math.floor(index / topics.length)) % topics.length];
  const number = index + 1;
  const minutesBack = index * 17 * 60 + ((index * 37) % 60);
  const pubDate = new Date(newest - minutesBack * 60_000 - ((index * 13) % 60) * 1000 - ((index * 211) % 1000));
  return {
    id: `post-${number}`,
    title: `${topic} (sample ${number})`,
    description:
      `Sample text for the local demo. The ${company.name} engineering team writes about ` +
      `${topic.charAt(0).toLowerCase()}${topic.slice(1)}; this paragraph is placeholder content, not a real article.`,
    pubDate,
    company: company.name,
    category: company.categories[index % company.categories.length],
    link: `https://engineering.example.com/${company.slug}/${number}-${slugify(topic)}`,
    imageLink: index % 6 === 5 ? '' : `/dev/images/${index % 12}.svg`,
  };
}

/**
 * Makes public.posts hold exactly the first `count` sample posts. Bookmarks point at post ids
 * only, so they survive a reseed. Runs under an advisory lock because several servers may share
 * one PostgreSQL during tests.
 */
export async function seedPosts(db: Db, count: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(7406001)');
    // Same count and the same first and last ids: already seeded.
    const probe = count > 0 ? [...new Set(['post-1', `post-${count}`])] : [];
    const [{ found, total }] = await tx.query<{ found: number; total: number }>(
      `select count(*) filter (where id = any($1::text[]))::int as found, count(*)::int as total from public.posts`,
      [probe],
    );
    if (total === count && found === probe.length) return;
    await tx.query('delete from public.posts');
    const batch = 1000;
    for (let start = 0; start < count; start += batch) {
      const posts = Array.from({ length: Math.min(batch, count - start) }, (_, i) => samplePost(start + i));
      await tx.query(
        `insert into public.posts (id, title, description, pub_date, company, category, link, image_link)
         select * from unnest($1::text[], $2::text[], $3::text[], $4::timestamptz[], $5::text[], $6::text[], $7::text[], $8::text[])`,
        [
          posts.map((p) => p.id),
          posts.map((p) => p.title),
          posts.map((p) => p.description),
          posts.map((p) => p.pubDate.toISOString()),
          posts.map((p) => p.company),
          posts.map((p) => p.category),
          posts.map((p) => p.link),
          posts.map((p) => p.imageLink),
        ],
      );
    }
  });
}

/**
 * The feed's pubDate text. All forms are ISO-8601 instants with a four-digit year; a few posts
 * use an offset or no fraction so clients see more than one shape.
 */
export function formatPubDate(date: Date): string {
  const iso = date.toISOString();
  switch (date.getUTCMinutes() % 5) {
    case 3:
      return iso.replace(/\.\d{3}Z$/, 'Z');
    case 4: {
      const shifted = new Date(date.getTime() + 2 * 3600_000).toISOString();
      return shifted.replace(/Z$/, '+02:00');
    }
    default:
      return iso;
  }
}

const escapeXml = (text: string) => text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A simple generated picture for sample post images, distinct per number. */
export function sampleSvg(n: number): string {
  const hue = (n * 47) % 360;
  const label = escapeXml(`Sample picture ${n}`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,35%)"/>
  </linearGradient></defs>
  <rect width="800" height="450" fill="url(#g)"/>
  <circle cx="${150 + ((n * 97) % 500)}" cy="${120 + ((n * 53) % 200)}" r="${60 + ((n * 31) % 80)}" fill="rgba(255,255,255,0.25)"/>
  <text x="40" y="410" font-family="sans-serif" font-size="36" fill="#fff">${label}</text>
</svg>
`;
}
