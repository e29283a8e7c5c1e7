// `npm run demo:feeds`: writes the demo's fixture feeds into services/blog/demo/feeds/ from a fixed
// list of fictional companies and topics, so every run writes the same bytes. Pictures are addresses
// on the fixture server, written as @ORIGIN@ and filled in when a feed is served.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { demoCompanies, type DemoCompany } from './companies';

const topics = [
  'Scaling our build cache to a thousand machines',
  'Moving a monolith to Postgres partitions',
  'Zero-downtime deploys, step by step',
  'What we learned from a year of on-call',
  'Tracing every request end to end',
  'Cutting app start-up time in half',
  'Feature flags without the mess',
  'A faster search index for product pages',
  'Testing in real browsers on every commit',
  'Trimming the cloud bill by a third',
  'Designing retries that do not stampede',
  'Our schema migration checklist',
  'Café-grade latency: caching at the edge',
  'A naïve queue and why we kept it',
  'Rust in the hot path & what it cost us',
  'How we review <code>SQL</code> changes',
  'Sharding the events table without downtime',
  'The incident that taught us to love timeouts',
  'Building a design system for three platforms',
  'Observability budgets: logs, metrics & traces',
  'From cron jobs to a durable workflow engine',
  'Making our Android app 40% smaller',
  'Privacy by default in the analytics pipeline',
  'Load testing with production traffic shapes',
  'Why we rewrote the rate limiter (again)',
  'Faster CI with test impact analysis',
  'Inside our feature store',
  'Upgrading 400 services to a new runtime',
  'Chaos days: breaking things on purpose',
  'Writing postmortems people actually read',
];

const paragraphs = [
  'We started with a simple question: what would it take to do this without waking anyone up at night?',
  'The first attempt worked on a laptop and fell over at a tenth of our real traffic.',
  'Measurements came first; every change afterwards was checked against the same dashboard.',
  'In the end the fix was smaller than the investigation, which is how it usually goes.',
  'Here is what we built, what we would do differently, and the numbers before and after.',
];

/** The newest entry of every feed; older ones step back by a company-specific rhythm. */
const newest = Date.UTC(2025, 10, 28, 16, 45, 0);

interface Entry {
  n: number;
  title: string;
  summaryHtml: string;
  published: Date | null;
  link: string;
  /** Index of a fixture picture, or null. */
  picture: number | null;
}

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/<[^>]+>/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function entriesFor(company: DemoCompany, index: number): Entry[] {
  return Array.from({ length: company.entries }, (_, i) => {
    const topic = topics[(i * 7 + index * 11) % topics.length];
    const hoursBack = i * (20 + index * 3) + ((i * 13 + index * 5) % 17);
    const paragraph = paragraphs[(i + index) % paragraphs.length];
    return {
      n: i + 1,
      title: topic,
      summaryHtml: `<p>The ${company.name} engineering team on ${topic.charAt(0).toLowerCase()}${topic.slice(1)}.</p><p>${paragraph}</p>`,
      // One entry in each undated feed has no date: the service keeps the time it first saw it.
      published: company.undatedEvery && i % company.undatedEvery === company.undatedEvery - 1 ? null : new Date(newest - hoursBack * 3600_000 - index * 60_000),
      link: `${company.site}/${i + 1}-${slug(topic)}`,
      picture: i % 5 === 4 ? null : (index * 37 + i) % 48,
    };
  });
}

const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const picture = (n: number) => `@ORIGIN@/dev/feeds/pictures/${n}.svg`;

const rfc822 = (date: Date) => date.toUTCString().replace('GMT', '+0000');

function rss(company: DemoCompany, entries: Entry[]): string {
  const items = entries.map((e) => {
    const lines = [
      `    <item>`,
      // Titles with markup come as CDATA, as many real feeds do.
      /[<&]/.test(e.title) ? `      <title><![CDATA[${e.title}]]></title>` : `      <title>${xml(e.title)}</title>`,
      `      <link>${xml(e.link)}</link>`,
      `      <guid isPermaLink="false">${slug(company.name)}-${e.n}</guid>`,
      ...(e.published ? [`      <pubDate>${rfc822(e.published)}</pubDate>`] : []),
      `      <description><![CDATA[${e.summaryHtml}]]></description>`,
      ...(e.picture === null ? [] : [`      <media:thumbnail url="${picture(e.picture)}" width="800" height="450"/>`]),
      `    </item>`,
    ];
    return lines.join('\n');
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:atom="http://www.w3.org/2005/Atom">
  <channel>
    <title>${xml(company.name)} Engineering</title>
    <link>${xml(company.site)}</link>
    <description>Engineering stories from ${xml(company.name)}</description>
${items.join('\n')}
  </channel>
</rss>
`;
}

function atom(company: DemoCompany, entries: Entry[]): string {
  // Links relative to xml:base, as some blog engines write them.
  const items = entries.map((e) => {
    const relative = e.link.slice(company.site.length + 1);
    const content = e.picture === null ? e.summaryHtml : `<img src="${picture(e.picture)}" alt=""/>${e.summaryHtml}`;
    return [
      `  <entry>`,
      `    <id>tag:${new URL(company.site).host},2025:${e.n}</id>`,
      `    <title type="html">${xml(e.title)}</title>`,
      `    <link rel="alternate" href="${xml(relative)}"/>`,
      ...(e.published ? [`    <published>${e.published.toISOString()}</published>`, `    <updated>${e.published.toISOString()}</updated>`] : []),
      `    <content type="html">${xml(content)}</content>`,
      `  </entry>`,
    ].join('\n');
  });
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xml:base="${xml(company.site)}/">
  <title>${xml(company.name)} Engineering</title>
  <id>${xml(company.site)}/</id>
  <link rel="alternate" href="${xml(company.site)}/"/>
  <updated>${new Date(newest).toISOString()}</updated>
${items.join('\n')}
</feed>
`;
}

function rdf(company: DemoCompany, entries: Entry[]): string {
  const items = entries.map((e) =>
    [
      `  <item rdf:about="${xml(e.link)}">`,
      `    <title>${xml(e.title)}</title>`,
      `    <link>${xml(e.link)}</link>`,
      `    <description>${xml(e.summaryHtml)}</description>`,
      ...(e.published ? [`    <dc:date>${e.published.toISOString().replace(/\.000Z$/, '+00:00')}</dc:date>`] : []),
      `  </item>`,
    ].join('\n'),
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
  <channel rdf:about="${xml(company.site)}/feed.rdf">
    <title>${xml(company.name)} Engineering</title>
    <link>${xml(company.site)}</link>
    <description>Engineering stories from ${xml(company.name)}</description>
    <items><rdf:Seq>
${entries.map((e) => `      <rdf:li rdf:resource="${xml(e.link)}"/>`).join('\n')}
    </rdf:Seq></items>
  </channel>
${items.join('\n')}
</rdf:RDF>
`;
}

function jsonFeed(company: DemoCompany, entries: Entry[]): string {
  return `${JSON.stringify(
    {
      version: 'https://jsonfeed.org/version/1.1',
      title: `${company.name} Engineering`,
      home_page_url: company.site,
      items: entries.map((e) => ({
        id: `${company.site}/posts/${e.n}`,
        url: e.link,
        title: e.title,
        content_html: e.summaryHtml,
        ...(e.published ? { date_published: e.published.toISOString() } : {}),
        ...(e.picture === null ? {} : { image: picture(e.picture) }),
      })),
    },
    null,
    2,
  )}\n`;
}

export const feedsDir = path.join(__dirname, 'feeds');

function main(): void {
  mkdirSync(feedsDir, { recursive: true });
  for (const old of readdirSync(feedsDir)) rmSync(path.join(feedsDir, old));
  demoCompanies.forEach((company, index) => {
    const entries = entriesFor(company, index);
    const text =
      company.format === 'rss' ? rss(company, entries) : company.format === 'atom' ? atom(company, entries) : company.format === 'rdf' ? rdf(company, entries) : jsonFeed(company, entries);
    writeFileSync(path.join(feedsDir, company.file), text);
  });
  const total = demoCompanies.reduce((sum, c) => sum + c.entries, 0);
  console.log(`wrote ${demoCompanies.length} feeds, ${total} entries, into ${feedsDir}`);
}

if (require.main === module) main();
