// `npm run demo:feeds`: writes the demo's fixture feeds into services/blog/demo/feeds/ from the companies
// and their posts (companies.ts, posts.ts), and their header pictures into services/blog/demo/pictures/,
// so every run writes the same bytes. Pictures are addresses on the fixture server, written as @ORIGIN@
// and filled in when a feed is served.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { headerArt } from './art';
import { demoCompanies, feedsDir, picturesDir, type DemoCompany } from './companies';
import { demoPosts } from './posts';

/**
 * The newest post of the corpus; the others step back from it by each company's rhythm. Fixed, so the
 * files do not change from run to run; the service refuses dates more than a day after its clock, so this
 * stays in the past. Move it forward (and regenerate) to freshen the demo.
 */
export const newestPost = Date.UTC(2026, 11, 18, 16, 45, 0);

/** Header pictures drawn per company; posts take turns with them, as a blog reuses its illustrations. */
const PICTURES_PER_COMPANY = 8;

// Second paragraphs, as the openings of real posts go on.
const followUps = [
  'We share the numbers before and after, and what we would do differently next time.',
  'This post walks through the design, the rollout and the mistakes we made on the way.',
  'The short version: measure first, change one thing at a time, and keep the old path until the new one has earned trust.',
  'None of it was glamorous, but the results speak for themselves.',
  'We start with the problem as it looked from the outside, then dig into what was really going on.',
  'The work spanned three teams and two quarters; here is how we kept it on track.',
  'Along the way we open-sourced a small tool, linked at the end.',
  'If you run something similar, the checklist at the end may save you a few weeks.',
  'Most of the effort went into making the change safe to roll back.',
  'The surprising part was how little code the final fix needed.',
  'We also cover the options we rejected, and why.',
  'Thanks to everyone who reviewed drafts of the design and asked the hard questions.',
];

export interface DemoEntry {
  /** Stable per post: counted from the oldest, so a new post gets the next number. */
  n: number;
  /** As the feed carries it: may hold inline markup (<code>). */
  title: string;
  /** The title as a reader sees it. */
  plainTitle: string;
  summaryHtml: string;
  /** The article's own text, plain, paragraph by paragraph: the summary's two, then the rest. */
  paragraphs: string[];
  published: Date;
  /** An old post dated in an unusual but valid form (each format has its own, below). */
  archived: boolean;
  /** Where the post would live on the company's own blog (never fetched): what keys it in a feed without ids. */
  permalink: string;
  /** Its article page, served by the fixture server (written as @ORIGIN@ in the feeds). */
  link: string;
  /** A picture's file name under pictures/, or null. */
  picture: string | null;
}

export function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/<[^>]+>/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The article's paragraphs after its summary: its own words around its title, then what the page is. */
function articleRest(company: DemoCompany, title: string): string[] {
  return [
    `At ${company.name}, work like this starts with a question from the people who run the system every day. ` +
      `For “${title}” the question was easy to ask and hard to answer, so we began by writing down what we knew and what we only believed.`,
    `The rest of this article goes through what we built, in the order we built it, with the figures we took at each step. ` +
      `Little of it is particular to ${company.category.toLowerCase()} work: most of it carries over to any team whose system has to keep running while it changes.`,
    `This page is part of the local demo of the app: ${company.name}, this post and its figures are made up.`,
  ];
}

/** A repeatable spread in [0, 1) for post `i` of company `index`. */
const spread = (index: number, i: number, salt: number) => ((index * 7919 + i * 104729 + salt * 1299709) % 1000) / 1000;

const pictureName = (company: DemoCompany, k: number) => `${slug(company.name)}-${k}.svg`;

/** Where a company's article pages are served: the demo's links open there, not at a blog that does not exist. */
export const articlesBase = (company: DemoCompany) => `@ORIGIN@/dev/feeds/articles/${slug(company.name)}`;

// Paragraph text in HTML: curly apostrophes as numeric references, as many blog engines write them.
const html = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u2019/g, '&#8217;');

/** Company `index`'s entries, newest first, as its feed lists them. */
export function demoEntries(company: DemoCompany, index: number): DemoEntry[] {
  const posts = demoPosts[company.name];
  // Companies post on days of their own: the newest posts of the ten spread over the week before newestPost.
  let at = newestPost - index * (17 * 60 + 7) * 60_000;
  return posts.map((post, i): DemoEntry => {
    let published: Date;
    if (post.archived) {
      // Date-only in RDF (midnight UTC); elsewhere an afternoon, written in the form below.
      published = new Date(`${post.archived}T${company.format === 'rdf' ? '00:00' : `1${(index + i) % 6}:${String((i * 17) % 60).padStart(2, '0')}`}:00Z`);
    } else {
      // At least 45 hours apart, so each post falls on an earlier day than the one before; in working
      // hours (UTC 08:00-17:59), minutes as they fall.
      if (i > 0) at -= company.everyHours * (0.45 + spread(index, i, 1) * 1.1) * 3600_000;
      published = new Date(at);
      if (i > 0) published.setUTCHours(8 + Math.floor(spread(index, i, 2) * 10), Math.floor(spread(index, i, 3) * 60), Math.floor(spread(index, i, 4) * 60), 0);
    }
    const plainTitle = post.title.replace(/<[^>]+>/g, '');
    const month = published.toISOString().slice(0, 7).replace('-', '/');
    const followUp = followUps[(i * 5 + index * 3) % followUps.length];
    return {
      n: posts.length - i,
      title: post.title,
      plainTitle,
      summaryHtml: `<p>${html(post.lede)}</p><p>${followUp}</p>`,
      paragraphs: [post.lede, followUp, ...articleRest(company, plainTitle)],
      published,
      archived: post.archived !== undefined,
      permalink: `${company.site}/${month}/${slug(plainTitle)}`,
      link: `${articlesBase(company)}/${month}/${slug(plainTitle)}`,
      picture: i % 5 === 4 ? null : pictureName(company, ((i * 3 + index) % PICTURES_PER_COMPANY) + 1),
    };
  });
}

const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const picture = (name: string) => `@ORIGIN@/dev/feeds/pictures/${name}`;

const rfc822 = (date: Date) => date.toUTCString().replace('GMT', '+0000');
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const hhmm = (d: Date) => `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
/** The instant as ISO 8601 at a fixed offset from UTC (minutes east), without fraction. */
function atOffset(date: Date, minutes: number): string {
  const local = new Date(date.getTime() + minutes * 60_000).toISOString().slice(0, 19);
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/**
 * An RSS item's date. Archived posts take turns between a Dublin Core date in US Eastern time instead of a
 * pubDate, and an RFC 822 date with a zone name, no weekday and no seconds.
 */
function rssDate(e: DemoEntry): string {
  if (!e.archived) return `      <pubDate>${rfc822(e.published)}</pubDate>`;
  if (e.n % 2 === 0) return `      <dc:date>${atOffset(e.published, -300)}</dc:date>`;
  const est = new Date(e.published.getTime() - 5 * 3600_000);
  return `      <pubDate>${est.getUTCDate()} ${months[est.getUTCMonth()]} ${est.getUTCFullYear()} ${hhmm(est)} EST</pubDate>`;
}

function rss(company: DemoCompany, entries: DemoEntry[]): string {
  const items = entries.map((e) => {
    const lines = [
      `    <item>`,
      // Titles with markup come as CDATA, as many real feeds do.
      /[<&]/.test(e.title) ? `      <title><![CDATA[${e.title}]]></title>` : `      <title>${xml(e.title)}</title>`,
      `      <link>${xml(e.link)}</link>`,
      `      <guid isPermaLink="false">${slug(company.name)}-${e.n}</guid>`,
      rssDate(e),
      `      <description><![CDATA[${e.summaryHtml}]]></description>`,
      ...(e.picture === null ? [] : [`      <media:thumbnail url="${picture(e.picture)}" width="800" height="450"/>`]),
      `    </item>`,
    ];
    return lines.join('\n');
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/elements/1.1/">
  <channel>
    <title>${xml(company.name)} Engineering</title>
    <link>${xml(company.site)}</link>
    <description>Engineering stories from ${xml(company.name)}</description>
${items.join('\n')}
  </channel>
</rss>
`;
}

function atom(company: DemoCompany, entries: DemoEntry[]): string {
  // Links relative to xml:base, as some blog engines write them.
  const items = entries.map((e) => {
    const relative = e.link.slice(articlesBase(company).length + 1);
    const content = e.picture === null ? e.summaryHtml : `<img src="${picture(e.picture)}" alt=""/>${e.summaryHtml}`;
    return [
      `  <entry>`,
      `    <id>tag:${new URL(company.site).host},2025:${e.n}</id>`,
      `    <title type="html">${xml(e.title)}</title>`,
      `    <link rel="alternate" href="${xml(relative)}"/>`,
      // An archived entry carries only when it was last updated, at its author's offset.
      ...(e.archived ? [`    <updated>${atOffset(e.published, 120)}</updated>`] : [`    <published>${e.published.toISOString()}</published>`, `    <updated>${e.published.toISOString()}</updated>`]),
      `    <content type="html">${xml(content)}</content>`,
      `  </entry>`,
    ].join('\n');
  });
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xml:base="${xml(articlesBase(company))}/">
  <title>${xml(company.name)} Engineering</title>
  <id>${xml(company.site)}/</id>
  <link rel="alternate" href="${xml(company.site)}/"/>
  <updated>${new Date(newestPost).toISOString()}</updated>
${items.join('\n')}
</feed>
`;
}

function rdf(company: DemoCompany, entries: DemoEntry[]): string {
  const items = entries.map((e) =>
    [
      // The item's key: the company's own address, the same whichever port serves the demo.
      `  <item rdf:about="${xml(e.permalink)}">`,
      `    <title>${xml(e.plainTitle)}</title>`,
      `    <link>${xml(e.link)}</link>`,
      `    <description>${xml(e.summaryHtml)}</description>`,
      // An archived item has its day only, as Dublin Core allows.
      `    <dc:date>${e.archived ? e.published.toISOString().slice(0, 10) : e.published.toISOString().replace(/\.000Z$/, '+00:00')}</dc:date>`,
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
${entries.map((e) => `      <rdf:li rdf:resource="${xml(e.permalink)}"/>`).join('\n')}
    </rdf:Seq></items>
  </channel>
${items.join('\n')}
</rdf:RDF>
`;
}

function jsonFeed(company: DemoCompany, entries: DemoEntry[]): string {
  return `${JSON.stringify(
    {
      version: 'https://jsonfeed.org/version/1.1',
      title: `${company.name} Engineering`,
      home_page_url: company.site,
      items: entries.map((e) => ({
        id: `${company.site}/posts/${e.n}`,
        url: e.link,
        title: e.plainTitle,
        content_html: e.summaryHtml,
        // An archived item has only date_modified, at its author's offset.
        ...(e.archived ? { date_modified: atOffset(e.published, 60) } : { date_published: e.published.toISOString() }),
        ...(e.picture === null ? {} : { image: picture(e.picture) }),
      })),
    },
    null,
    2,
  )}\n`;
}

function main(): void {
  for (const dir of [feedsDir, picturesDir]) {
    mkdirSync(dir, { recursive: true });
    for (const old of readdirSync(dir)) rmSync(path.join(dir, old));
  }
  demoCompanies.forEach((company, index) => {
    const entries = demoEntries(company, index);
    const text =
      company.format === 'rss' ? rss(company, entries) : company.format === 'atom' ? atom(company, entries) : company.format === 'rdf' ? rdf(company, entries) : jsonFeed(company, entries);
    writeFileSync(path.join(feedsDir, company.file), text);
    for (let k = 1; k <= PICTURES_PER_COMPANY; k++) writeFileSync(path.join(picturesDir, pictureName(company, k)), headerArt(company.art, index + 1, k));
  });
  const total = demoCompanies.reduce((sum, c) => sum + c.entries, 0);
  console.log(`wrote ${demoCompanies.length} feeds, ${total} entries, into ${feedsDir}; ${demoCompanies.length * PICTURES_PER_COMPANY} pictures into ${picturesDir}`);
}

if (require.main === module) main();
