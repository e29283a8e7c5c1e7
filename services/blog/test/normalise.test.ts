/*
 * Passes feed bodies to entriesOf and checks the posts that come out, without any network. Whole
 * fixture files in RSS, Atom, RDF and JSON Feed are compared post by post, and then small feeds
 * built in place each test one rule on ids, texts, dates, pictures or broken input. The rss helper
 * wraps items in a channel for those, and the feed's URL is passed in as an argument because
 * relative addresses may need it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { entriesOf, FeedParseError, postId } from '../normalise';
import type { FeedSource, NormalisedPost } from '../types';

/**
 * Read without an encoding, so entriesOf gets the raw bytes as it would from a fetch.
 */
const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name));
const source = (url: string): FeedSource => ({ company: 'Acme', category: 'Engineering', url });

/**
 * The id is left out because it has its own suite, and company and category are checked in the
 * loop over the cases. Dates are held as ISO text, with null for a post without a usable one.
 */
type Expected = Omit<NormalisedPost, 'id' | 'published' | 'company' | 'category'> & { published: string | null };
const view = (posts: NormalisedPost[]): Expected[] =>
  posts.map(({ title, description, published, link, imageLink }) => ({
    title, description, published: published?.toISOString() ?? null, link, imageLink,
  }));

describe('fixture feeds in, posts out', () => {
  // The lists are compared whole, so the number and order of posts count as well. Dates are
  // expected in UTC: 14:07:09Z is 09:07:09 EST, and 07:30Z on 4 March is 23:30 PST on the evening
  // before.
  const cases: { file: string; url: string; posts: Expected[] }[] = [
    {
      file: 'rss2-quirks.xml',
      url: 'https://eng.example.com/feed.xml',
      posts: [
        // CDATA with HTML in the title; media:thumbnail before the body's picture; EST
        { title: 'Scaling Postgres & friends', description: 'We moved everything to one cluster.', published: '2024-03-05T14:07:09.000Z', link: 'https://eng.example.com/blog/scaling-postgres', imageLink: 'https://cdn.example.com/thumb-1.jpg' },
        // double-escaped entities, escaped HTML in the title, a relative link against the channel link, a two-digit year in PST, an image enclosure
        { title: 'Caching & consistency: a story', description: 'Fast & correct — pick two.', published: '2024-03-04T07:30:00.000Z', link: 'https://eng.example.com/blog/caching', imageLink: 'https://cdn.example.com/cover-2.png' },
        // an unreadable date; an http picture is dropped
        { title: 'An odd date', description: 'No usable date here.', published: null, link: 'https://eng.example.com/blog/odd-date', imageLink: '' },
        // one guid on two different links: two posts
        { title: 'Duplicate one', description: 'First copy.', published: '2024-03-04T12:00:00.000Z', link: 'https://eng.example.com/blog/dup-a', imageLink: '' },
        { title: 'Duplicate two', description: 'Second copy.', published: '2024-03-04T13:00:00.000Z', link: 'https://eng.example.com/blog/dup-b', imageLink: '' },
        // one guid and one link twice: the first only; the entry without a link and the mailto: one are gone
        { title: 'Repeated', description: 'Once.', published: null, link: 'https://eng.example.com/blog/repeated', imageLink: '' },
        // the description from content:encoded; its first picture, resolved
        { title: 'Content only', description: 'Heading Body text & more.', published: '2024-03-01T07:00:00.000Z', link: 'https://eng.example.com/blog/content-only', imageLink: 'https://eng.example.com/img/first.png' },
      ],
    },
    {
      file: 'atom-xmlbase.xml',
      url: 'https://feeds.example.org/atom',
      posts: [
        { title: 'Rust <3 WebAssembly', description: 'A summary with a link.', published: '2024-03-05T12:07:09.000Z', link: 'https://atom.example.org/eng/posts/rust-wasm', imageLink: 'https://cdn.atom.example.org/rust.webp' },
        // the entry's own xml:base; updated when there is no published; an audio enclosure is no picture
        { title: 'Only updated', description: 'Inline xhtml body.', published: '2024-03-01T04:59:59.500Z', link: 'https://other.example.net/sub/relative/post', imageLink: 'https://other.example.net/sub/pics/a.png' },
        // type="text": the decoded angle brackets are the title's own text
        { title: 'Plain <text> title', description: 'Body.', published: null, link: 'https://atom.example.org/eng/posts/three', imageLink: 'https://cdn.atom.example.org/three.jpg' },
      ],
    },
    {
      file: 'rdf.xml',
      url: 'https://rdf.example.com/rss',
      posts: [{ title: 'RDF item', description: 'From the Semantic Web days.', published: '2023-11-20T16:15:00.000Z', link: 'https://rdf.example.com/a', imageLink: '' }],
    },
    {
      file: 'jsonfeed.json',
      url: 'https://json.example.com/feed.json',
      posts: [
        { title: 'JSON Feed & you', description: 'A short summary.', published: '2024-01-10T10:00:00.000Z', link: 'https://json.example.com/posts/1', imageLink: 'https://json.example.com/img/1.png' },
        // no title: the text stands in; date_modified; banner_image; a link relative to home_page_url
        { title: 'Text only content.', description: 'Text only content.', published: '2024-01-11T06:00:00.000Z', link: 'https://json.example.com/posts/2', imageLink: 'https://json.example.com/img/2-banner.png' },
      ],
    },
  ];
  for (const c of cases) {
    it(c.file, () => {
      // The content type is null, so each format has to be told from the body alone.
      const posts = entriesOf(fixture(c.file), null, c.url, source(c.url));
      assert.deepEqual(view(posts), c.posts);
      for (const p of posts) {
        assert.equal(p.company, 'Acme');
        assert.equal(p.category, 'Engineering');
      }
    });
  }
});

/**
 * Passing an empty channel leaves out the channel link, and relative addresses then resolve
 * against the feed's URL. The picture tests use this.
 */
const rss = (items: string, channel = '<link>https://t.example/</link>') =>
  Buffer.from(`<?xml version="1.0"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>T</title>${channel}${items}</channel></rss>`);

describe('ids', () => {
  const item = (guid: string, link: string) => `<item><title>x</title><guid>${guid}</guid><link>${link}</link></item>`;
  it('are one id for one guid in two feeds of a company, and differ between companies', () => {
    const a = entriesOf(rss(item('g-1', 'https://t.example/a')), null, 'https://t.example/feed', source('https://t.example/feed'));
    // This feed differs from the first in URL, category and the link's query, yet the id must
    // match: with a usable guid, only company and guid decide it. The third feed changes the
    // company alone and must get another id.
    const b = entriesOf(rss(item('g-1', 'https://t.example/a?utm=x')), null, 'https://t.example/other', { ...source('https://t.example/other'), category: 'Data' });
    const c = entriesOf(rss(item('g-1', 'https://t.example/a')), null, 'https://t.example/feed', { ...source('https://t.example/feed'), company: 'Other' });
    assert.equal(a[0].id, b[0].id);
    assert.notEqual(a[0].id, c[0].id);
    assert.equal(a[0].id, postId('Acme', 'g-1'));
  });
  it('go by the link when one guid stands on different links', () => {
    const posts = entriesOf(rss(item('same', 'https://t.example/a') + item('same', 'https://t.example/b')), null, 'https://t.example/feed', source('https://t.example/feed'));
    // One guid on two links cannot tell the posts apart, so each id is built from its link
    // instead. Otherwise both would share one id.
    assert.deepEqual(posts.map((p) => p.id), [postId('Acme', 'https://t.example/a'), postId('Acme', 'https://t.example/b')]);
  });
  it('fall back to the resolved link when there is no guid', () => {
    const posts = entriesOf(rss('<item><title>x</title><link>/p/1</link></item>'), null, 'https://t.example/feed', source('https://t.example/feed'));
    // The id uses the absolute form, with /p/1 resolved against the channel link, not the text as
    // it stands in the feed.
    assert.equal(posts[0].id, postId('Acme', 'https://t.example/p/1'));
  });
});

describe('texts', () => {
  it('cuts a long description at a word boundary to at most 300 characters with an ellipsis', () => {
    // 120 words make 849 characters with their spaces, well over the limit, so the text has to be
    // cut.
    const words = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
    const [post] = entriesOf(rss(`<item><title>t</title><link>https://t.example/1</link><description>&lt;p&gt;${words}&lt;/p&gt;</description></item>`), null, 'https://t.example/', source('https://t.example/'));
    // Array.from counts code points, so a character outside the basic plane counts as one and not
    // as two.
    assert.ok(Array.from(post.description).length <= 300);
    assert.ok(post.description.endsWith('…'));
    // Without its ellipsis the description must be an exact beginning of the original text, so the
    // cut may not alter what it keeps.
    assert.ok(words.startsWith(post.description.slice(0, -1)));
    assert.match(post.description, /word\d+…$/, 'ends on a whole word');
  });
  it('decodes each layer once: &amp;amp;amp; in RSS shows as &amp;', () => {
    // There are two layers. Reading the XML turns &amp;amp;amp; into &amp;amp;, and reading that
    // as HTML gives &amp;, which is then the text itself. A third pass would wrongly leave a bare
    // ampersand.
    const [post] = entriesOf(rss('<item><title>a &amp;amp;amp; b</title><link>https://t.example/1</link></item>'), null, 'https://t.example/', source('https://t.example/'));
    assert.equal(post.title, 'a &amp; b');
  });
  it('drops characters Postgres text refuses', () => {
    // The title holds a control character and half of a surrogate pair, both written as numeric
    // references, so they appear only after decoding. isWellFormed() is false for a string with a
    // lone surrogate.
    const [post] = entriesOf(rss('<item><title>a&#1;b &#xD800;c</title><link>https://t.example/1</link></item>'), null, 'https://t.example/', source('https://t.example/'));
    assert.doesNotMatch(post.title, /[\u0000-\u0008]/);
    assert.ok(post.title.isWellFormed());
  });
});

describe('dates', () => {
  it('a date more than a day ahead of the fetch is no usable date', () => {
    const items = ['2024-03-06T11:00:00Z', '2024-03-06T13:00:00Z', '2099-01-01T00:00:00Z']
      .map((d, i) => `<item><title>x${i}</title><link>https://t.example/${i}</link><pubDate>${d}</pubDate></item>`).join('');
    // Against a clock of 12:00 on 5 March, the first date is 23 hours ahead and is kept, while the
    // second is 25 hours ahead and becomes null. The post itself stays in the list; only its date
    // is given up.
    const posts = entriesOf(rss(items), null, 'https://t.example/', source('https://t.example/'), { now: new Date('2024-03-05T12:00:00Z') });
    assert.deepEqual(posts.map((p) => p.published?.toISOString() ?? null), ['2024-03-06T11:00:00.000Z', null, null]);
  });
});

describe('pictures', () => {
  // Wraps one piece of markup in an otherwise plain item and returns the picture chosen for it. An
  // empty string means that none was usable.
  const pick = (media: string) =>
    entriesOf(rss(`<item><title>x</title><link>https://t.example/1</link>${media}</item>`), null, 'https://t.example/', source('https://t.example/'))[0].imageLink;
  // Some cases turn on precedence or spelling. The thumbnail wins although it stands after
  // media:content, and a.JPG?w=600 counts as a picture despite the capitals and the query. A
  // protocol-relative address takes https from its base.
  const cases: [string, string, string][] = [
    ['media:content without medium or type, by its file name', '<media:content url="https://t.example/a.JPG?w=600"/>', 'https://t.example/a.JPG?w=600'],
    ['media:content that is a video', '<media:content url="https://t.example/v.mp4" medium="video"/>', ''],
    ['media:content typed as a picture', '<media:content url="https://t.example/pic" type="image/avif"/>', 'https://t.example/pic'],
    ['media:thumbnail before media:content', '<media:content url="https://t.example/c.png" medium="image"/><media:thumbnail url="https://t.example/t.png"/>', 'https://t.example/t.png'],
    ['media:content inside media:group', '<media:group><media:content url="https://t.example/g.webp" medium="image"/></media:group>', 'https://t.example/g.webp'],
    ['an audio enclosure', '<enclosure url="https://t.example/a.mp3" type="audio/mpeg" length="1"/>', ''],
    ['a protocol-relative picture', '<media:thumbnail url="//cdn.t.example/p.png"/>', 'https://cdn.t.example/p.png'],
    ['a data: picture', '<media:thumbnail url="data:image/png;base64,AAAA"/>', ''],
    ['the body\'s first https picture when the earlier ones are http', '<description>&lt;img src="http://t.example/1.png"&gt;&lt;img src="https://t.example/2.png"&gt;</description>', 'https://t.example/2.png'],
  ];
  for (const [name, media, expected] of cases) it(name, () => assert.equal(pick(media), expected));

  const url = 'http://127.0.0.1:8765/feed.xml';
  const items = '<item><title>x</title><link>http://127.0.0.1:8765/1</link><media:thumbnail url="/pic.jpg"/></item>';
  it('are https only by default, even from a loopback feed', () => {
    // With no channel link, /pic.jpg resolves against the feed's URL to an http address, which is
    // dropped without the option.
    assert.equal(entriesOf(rss(items, ''), null, url, source(url))[0].imageLink, '');
  });
  it('may be http on loopback when allowed, and never http elsewhere', () => {
    assert.equal(entriesOf(rss(items, ''), null, url, source(url), { allowHttpImagesOnLoopback: true })[0].imageLink, 'http://127.0.0.1:8765/pic.jpg');
    // The same option is set for a feed on an ordinary host, so this shows that it applies to
    // loopback addresses and does not open http in general.
    const outside = rss('<item><title>x</title><link>http://t.example/1</link><media:thumbnail url="http://t.example/p.jpg"/></item>');
    assert.equal(entriesOf(outside, null, 'http://t.example/', source('http://t.example/'), { allowHttpImagesOnLoopback: true })[0].imageLink, '');
  });
});

describe('malformed but common', () => {
  const item = (title: string) => `<item><title>${title}</title><link>https://t.example/1</link></item>`;
  // A strict XML parser would refuse or misread these. Nothing may stand before the declaration, a
  // bare ampersand is an error, only five named entities are predefined, and element names are
  // case-sensitive.
  const cases: [string, Buffer, string][] = [
    ['blank lines before the XML declaration', Buffer.concat([Buffer.from('\n\n  '), rss(item('ok'))]), 'ok'],
    ['a bare ampersand', rss(item('AT&T and R&D')), 'AT&T and R&D'],
    ['HTML entities XML does not define', rss(item('a&nbsp;b &mdash; c&hellip;')), 'a b — c…'],
    ['upper-case element names', Buffer.from('<RSS version="2.0"><CHANNEL><TITLE>Q</TITLE><ITEM><TITLE>Up</TITLE><LINK>https://t.example/1</LINK></ITEM></CHANNEL></RSS>'), 'Up'],
  ];
  for (const [name, body, title] of cases) {
    // The optional chaining makes an empty result fail as a plain mismatch with the expected
    // title, not as a TypeError.
    it(name, () => assert.equal(entriesOf(body, null, 'https://t.example/', source('https://t.example/'))[0]?.title, title));
  }
});

describe('labels', () => {
  it('an XML feed labelled as JSON is read by what it is', () => {
    // The content type claims JSON while the body is XML. The body has to win, because a reader
    // that believed the label would find no posts.
    const posts = entriesOf(rss('<item><title>x</title><link>https://t.example/1</link></item>'), 'application/json', 'https://t.example/', source('https://t.example/'));
    assert.equal(posts[0].link, 'https://t.example/1');
  });
});

describe('bodies that are not feeds', () => {
  // The labels vary on purpose: a body that is no feed must be turned down whether its type is
  // honest, as for the HTML page, claims a feed, as for the broken JSON, or is absent.
  for (const [name, body, type] of [
    ['an HTML page', '<!doctype html><html><body>Hello</body></html>', 'text/html'],
    ['broken JSON', '{"version": "https://jsonfeed.org/version/1.1", ', 'application/feed+json'],
    ['empty', '', null],
  ] as const) {
    it(`throw FeedParseError for ${name}`, () => {
      // The error class is part of the check, so a plain SyntaxError escaping from the JSON parser
      // would fail the test.
      assert.throws(() => entriesOf(Buffer.from(body), type, 'https://t.example/', source('https://t.example/')), FeedParseError);
    });
  }
});
