// More classes of real-world feed input, each a table of small feeds in the shapes publishers write and the
// records out: forms other readers accept, damage they forgive, text that arrives garbled.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import iconv from 'iconv-lite';
import { entriesOf, FeedParseError, readFeed } from '../normalise';
import { reportLine } from '../round';
import type { FeedRead, NormalisedPost } from '../types';

const url = 'https://blog.example.com/feed/';
const src = { company: 'Acme', category: 'Engineering', url };
/**
 * Fixed, so that results don't depend on the day of the run. The dates in the tables all lie
 * before it, which means a null in them comes from the form of the date and not from its being in
 * the future.
 */
const now = new Date('2025-03-10T12:00:00Z');
const body = (feed: string | Buffer) => (Buffer.isBuffer(feed) ? feed : Buffer.from(feed));
/**
 * Gives the whole result, for tests that look at `notes`, `skipped` or `illFormed`. `read` below
 * gives the posts alone.
 */
const readAll = (feed: string | Buffer, contentType: string | null = null): FeedRead => readFeed(body(feed), contentType, url, src, { now });
const read = (feed: string | Buffer, contentType: string | null = null) => entriesOf(body(feed), contentType, url, src, { now });
/**
 * Checks the count before any field, so a dropped or doubled entry shows up as that.
 */
const one = (feed: string | Buffer): NormalisedPost => {
  const posts = read(feed);
  assert.equal(posts.length, 1, 'one post');
  return posts[0];
};
/** The fields a case names, and nothing else, compared. */
const fieldsOf = (post: NormalisedPost | undefined, expected: Partial<NormalisedPost>) =>
  Object.fromEntries(Object.keys(expected).map((key) => [key, post?.[key as keyof NormalisedPost] ?? null]));

/**
 * Declared once on the root for the RSS cases. An Atom feed built by `atom` does not get these, so
 * the Atom row with `itunes:image` binds its own prefix.
 */
const NS = [
  'xmlns:content="http://purl.org/rss/1.0/modules/content/"',
  'xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"',
  'xmlns:media="http://search.yahoo.com/mrss/"',
  'xmlns:atom="http://www.w3.org/2005/Atom"',
  'xmlns:xhtml="http://www.w3.org/1999/xhtml"',
].join(' ');
/**
 * Takes finished `<item>` elements, so a test can pass several of them or one that is deliberately
 * left open. `channel` goes before the items, where an unclosed element would otherwise swallow
 * them all.
 */
const rss = (items: string, channel = '<link>https://blog.example.com/</link>') =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" ${NS}><channel><title>Acme</title>${channel}${items}</channel></rss>`;
const item = (fields: string) => `<item>${fields}</item>`;
/**
 * `n` gives each entry of a feed its own address. Two entries share one only where a test needs
 * them to look alike.
 */
const link = (n: number | string = 1) => `<link>https://blog.example.com/p/${n}</link>`;
const atom = (entries: string, ns = 'http://www.w3.org/2005/Atom') =>
  `<?xml version="1.0" encoding="utf-8"?><feed xmlns="${ns}"><title>Acme</title><link rel="alternate" href="https://blog.example.com/"/>${entries}</feed>`;
/**
 * The link is absolute and typed as HTML, so an entry built here is never skipped for lack of a
 * web link, and a case need only supply the fields it is about.
 */
const atomEntry = (fields: string, n = 1) =>
  `<entry><id>urn:p${n}</id><link rel="alternate" type="text/html" href="https://blog.example.com/p/${n}"/>${fields}</entry>`;
/**
 * `fields` is spread after the defaults and can override them, while `items` comes last and cannot
 * be overridden. The text is sent without a content type, so the format must be recognised from
 * the document itself.
 */
const json = (fields: Record<string, unknown>, items: Record<string, unknown>[]) =>
  JSON.stringify({ title: 'Acme', home_page_url: 'https://blog.example.com/', ...fields, items });
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('JSON Feed with a bare version', () => {
  const items = [{ id: '1', url: 'https://blog.example.com/p/1', title: 'Versioned', content_text: 'Body.' }];
  // `version` is typed unknown because one row sends a number. The number 1.1 gives the same note
  // as the string; 1.0 has no such row, since as a JSON number it would be written as `1`.
  const cases: [string, unknown, string | null][] = [
    ['"1.0"', '1.0', 'JSON Feed with a bare version "1.0"'],
    ['"1.1"', '1.1', 'JSON Feed with a bare version "1.1"'],
    ['the number 1.1', 1.1, 'JSON Feed with a bare version "1.1"'],
    ['the address, as the format has it', 'https://jsonfeed.org/version/1.1', null],
  ];
  for (const [name, version, note] of cases) {
    it(`${name} is read${note === null ? '' : ', and said'}`, () => {
      const result = readAll(json({ version }, items));
      assert.deepEqual(result.posts.map((p) => [p.title, p.description, p.link]), [['Versioned', 'Body.', 'https://blog.example.com/p/1']]);
      // A regular feed has no `notes` at all, undefined and not an empty array.
      assert.deepEqual(result.notes, note === null ? undefined : [note]);
    });
  }
  it('another version is no JSON Feed', () => {
    // Accepting the bare forms must not open the door to any version whatever: `2.0` is an error,
    // not a feed with no entries.
    assert.throws(() => read(json({ version: '2.0' }, items)), FeedParseError);
  });
  it("is named in the feed's log line", () => {
    // Splits the posts from the rest of the result, because the log line takes only the remaining
    // details as `read` and the posts just as a count.
    const { posts, ...notes } = readAll(json({ version: '1.0' }, items));
    const line = reportLine({ source: src, ms: 3, result: { kind: 'stored', counts: { added: posts.length, updated: 0, unchanged: 0, pruned: 0 }, read: notes } });
    // One post counted as added gives `1 entry: 1 new`. The pattern is anchored at the end only,
    // so whatever the line says about the source before that is left free.
    assert.match(line, /1 entry: 1 new; JSON Feed with a bare version "1\.0" \(3 ms\)$/);
  });
});

describe('base64 titles and summaries', () => {
  const zero = 'http://purl.org/atom/ns#';
  // The `mode` attribute decides, not the look of the text: the title that resembles base64 but
  // lacks the attribute stays as it is. The base64 is undone before the HTML is read, so `<em>`
  // inside it disappears. The blank and the `!` in `not base64!` lie outside the base64 alphabet,
  // so that title counts as missing and the summary takes its place.
  const cases: [string, string, string, Partial<NormalisedPost>][] = [
    ['an Atom 0.3 title', zero, `<title mode="base64">${b64('Entry Title')}</title>`, { title: 'Entry Title' }],
    ['an HTML title', zero, `<title type="text/html" mode="base64">${b64('Caching <em>done</em> right')}</title>`, { title: 'Caching done right' }],
    ['a summary', zero, `<title>t</title><summary mode="base64">${b64('Decoded summary')}</summary>`, { description: 'Decoded summary' }],
    ['a title without the mode stays as written', zero, '<title>RW50cnkgVGl0bGU=</title>', { title: 'RW50cnkgVGl0bGU=' }],
    ['a title that is not base64 after all gives way to the text', zero, '<title mode="base64">not base64!</title><summary>Summary text</summary>', { title: 'Summary text' }],
  ];
  for (const [name, ns, fields, expected] of cases) {
    it(name, () => {
      const post = one(atom(atomEntry(fields), ns));
      // `fieldsOf` cuts the post down to the fields the row names, so `deepEqual` reports them
      // together and ignores the rest.
      assert.deepEqual(fieldsOf(post, expected), expected);
    });
  }
});

describe('Atom elements inside an RSS item', () => {
  // The `type` attribute picks the reading, as in an Atom feed: `html` is escaped markup and
  // `xhtml` is real child elements. Atom elements only fill gaps, so `content:encoded` wins over
  // `atom:content`.
  const cases: [string, string, Partial<NormalisedPost>][] = [
    ['atom:content as escaped HTML', '<title>t</title><atom:content type="html">&lt;p&gt;Atom &lt;b&gt;body&lt;/b&gt;&lt;/p&gt;</atom:content>', { description: 'Atom body' }],
    ['atom:content as XHTML', '<title>t</title><atom:content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p>XHTML body</p></div></atom:content>', { description: 'XHTML body' }],
    ['atom:content with its picture', '<title>t</title><atom:content type="html">&lt;img src="https://cdn.example.com/a.png"&gt;Pictured</atom:content>', { description: 'Pictured', imageLink: 'https://cdn.example.com/a.png' }],
    ['content:encoded wins over atom:content', '<title>t</title><content:encoded>&lt;p&gt;Encoded&lt;/p&gt;</content:encoded><atom:content type="html">Atom</atom:content>', { description: 'Encoded' }],
    ['atom:summary when there is no description', '<title>t</title><atom:summary>Atom summary</atom:summary>', { description: 'Atom summary' }],
    ['atom:title when there is no title', '<atom:title>Atom title</atom:title>', { title: 'Atom title' }],
  ];
  for (const [name, fields, expected] of cases) it(name, () => assert.deepEqual(fieldsOf(one(rss(item(fields + link()))), expected), expected));
});

describe('JSON Feed summaries are plain text', () => {
  // The field decides how its text is read. `summary` and `content_text` are plain, so `a <b> b`
  // keeps its tag, and only `content_html` is always HTML. A title is judged by its content: the
  // closed pair `<em>…</em>` makes it markup.
  const cases: [string, Record<string, unknown>, Partial<NormalisedPost>][] = [
    ['tags named in words stay words', { title: 'Tags', summary: 'Web-Entwickler <i>-, <b>- und <u>-Tags' }, { description: 'Web-Entwickler <i>-, <b>- und <u>-Tags' }],
    ['content_html is still HTML', { title: 'H', content_html: '<p>Rich <b>text</b></p>' }, { description: 'Rich text' }],
    ['content_text is plain', { title: 'T', content_text: 'a <b> b' }, { description: 'a <b> b' }],
    ['a title made of HTML is still read as HTML', { title: 'Why <em>we</em> moved' }, { title: 'Why we moved' }],
  ];
  for (const [name, fields, expected] of cases) {
    it(name, () => {
      // The row's fields are spread over a fixed id and address, so the entry always has a link
      // and the row can concentrate on its text.
      const post = one(json({ version: 'https://jsonfeed.org/version/1.1' }, [{ id: '1', url: 'https://blog.example.com/p/1', ...fields }]));
      assert.deepEqual(fieldsOf(post, expected), expected);
    });
  }
});

describe('an element never closed', () => {
  // `more` goes last, so an element opened in it is still open when the item ends.
  const post = (n: number, more = '') => `<title>Post ${n}</title>${link(n)}${more}`;
  const three = [1, 2, 3].map((n) => item(post(n))).join('');
  // These two items are sound. Put after a damaged first one, they show whether the damage
  // spreads.
  const twoAndThree = item(post(2)) + item(post(3));
  const entries = [1, 2, 3].map((n) => atomEntry(`<title>Post ${n}</title>`, n)).join('');
  const titles = ['Post 1', 'Post 2', 'Post 3'];
  // Read literally, an element left open before the items would contain all of them. In the Atom
  // row `replace` hits the feed's own link, since the entries' addresses go on with `/p/` where
  // the pattern has a closing quote.
  const cases: [string, string, string[]][] = [
    ['an itunes:category left open before the items', rss(three, "<link>https://blog.example.com/</link><itunes:category text='Technology'>"), titles],
    ['an image left open before the items', rss(three, '<image><url>https://blog.example.com/logo.png</url>'), titles],
    ['an item left open closes where the next begins', rss(`<item>${post(1)}${twoAndThree}`), titles],
    ['an element left open inside an item closes with it', rss(item(post(1, '<itunes:episodeType>full')) + twoAndThree), titles],
    ['an Atom link without its slash before the entries', atom(entries).replace('href="https://blog.example.com/"/>', 'href="https://blog.example.com/">'), titles],
  ];
  for (const [name, feed, expected] of cases) {
    it(name, () => {
      const result = readAll(feed);
      // The whole list is compared, so an entry that is lost, doubled or merged with its neighbour
      // fails.
      assert.deepEqual(result.posts.map((p) => p.title), expected);
      assert.equal(result.illFormed, true);
    });
  }
});

describe('fallback text of obsolete and embedded elements', () => {
  // None of these `object` and `frame` tags is closed. `object` then shows the words after it as
  // its fallback, and `frame` has no content to show. An attribute with a value marks a tag as
  // real markup, whereas `<a href>` with a bare name is taken as words.
  const cases: [string, string, string, string][] = [
    ['an object shows its fallback', 'description', 'safe&lt;object classid="clsid:D27CDB6E"&gt; description', 'safe description'],
    ['an object in a title', 'title', 'safe&lt;object classid="clsid:D27CDB6E"&gt; description', 'safe description'],
    ['an applet in a title is HTML', 'title', 'safe&lt;applet code="Clock.class"&gt;&lt;/applet&gt; description', 'safe description'],
    ['blink in a title is HTML', 'title', 'safe &lt;blink&gt;blinking&lt;/blink&gt; text', 'safe blinking text'],
    ['frame in a title is a void element', 'title', 'safe&lt;frame src="x.html"&gt; description', 'safe description'],
    ['an attribute without a value is words', 'title', 'The &lt;a href&gt; attribute', 'The <a href> attribute'],
  ];
  for (const [name, field, text, expected] of cases) {
    it(name, () => {
      // When the description is under test the title is a plain `t`, so text from one cannot be
      // mistaken for the other.
      const fields = field === 'title' ? `<title>${text}</title>` : `<title>t</title><description>${text}</description>`;
      const post = one(rss(item(fields + link())));
      assert.equal(field === 'title' ? post.title : post.description, expected);
    });
  }
});

describe('C1 characters read as windows-1252', () => {
  // `&#146;` names U+0092, a control character in Unicode, but byte 0x92 in windows-1252 is ’,
  // which is what the publisher meant. In the same way 0x85 gives an ellipsis, and 0x93 and 0x94
  // give quotes. Numbers 129 and 157 (0x81 and 0x9D) have no windows-1252 character and are
  // dropped. In the ISO-8859-1 row the declaration is rewritten to match the bytes.
  const cases: [string, Buffer, Partial<NormalisedPost>][] = [
    ['a reference in a UTF-8 title', body(rss(item(`<title>don&#146;t</title>${link()}`))), { title: 'don’t' }],
    ['a hexadecimal reference in a description', body(rss(item(`<title>t</title>${link()}<description>&#x93;quoted&#x94; &#150; dash</description>`))), { description: '“quoted” – dash' }],
    ['the character itself in UTF-8', body(rss(item(`<title>don\u0092t \u0085</title>${link()}`))), { title: 'don’t …' }],
    ['a reference in an ISO-8859-1 feed', iconv.encode(rss(item(`<title>Caf\u00e9 don&#146;t</title>${link()}`)).replace('UTF-8', 'ISO-8859-1'), 'latin1'), { title: 'Café don’t' }],
    ['an Atom text title', body(atom(atomEntry('<title>it&#146;s</title>'))), { title: 'it’s' }],
    ['a JSON Feed title', body(json({ version: 'https://jsonfeed.org/version/1.1' }, [{ id: '1', url: 'https://blog.example.com/p/1', title: 'don\u0092t' }])), { title: 'don’t' }],
    ['the five windows-1252 leaves undefined are dropped', body(rss(item(`<title>a&#129;b&#157;c</title>${link()}`))), { title: 'abc' }],
  ];
  for (const [name, feed, expected] of cases) it(name, () => assert.deepEqual(fieldsOf(one(feed), expected), expected));
});

describe('fallbacks for missing elements', () => {
  // The rows settle who wins: a title over `media:title`, and the body's picture and
  // `media:thumbnail` over `itunes:image`, even when the latter comes first. The three `fullitem`
  // forms differ in their layers: `&amp;amp;` in escaped HTML is decoded twice and ends as `&`,
  // while `&amp;` in XHTML is decoded once to the same result.
  const cases: [string, string, Partial<NormalisedPost>][] = [
    ['media:title when there is no title', rss(item(`<media:title>Media title</media:title>${link()}`)), { title: 'Media title' }],
    ['media:title in a group', rss(item(`<media:group><media:title>Grouped title</media:title></media:group>${link()}`)), { title: 'Grouped title' }],
    ['the title wins over media:title', rss(item(`<title>Core</title><media:title>Media</media:title>${link()}`)), { title: 'Core' }],
    ['itunes:image when nothing else gives a picture', rss(item(`<title>t</title>${link()}<itunes:image href="https://cdn.example.com/ep.jpg"/>`)), { imageLink: 'https://cdn.example.com/ep.jpg' }],
    ["the body's picture wins over itunes:image", rss(item(`<title>t</title>${link()}<description>&lt;img src="https://cdn.example.com/body.png"&gt;</description><itunes:image href="https://cdn.example.com/ep.jpg"/>`)), { imageLink: 'https://cdn.example.com/body.png' }],
    ['media:thumbnail wins over itunes:image', rss(item(`<title>t</title>${link()}<itunes:image href="https://cdn.example.com/ep.jpg"/><media:thumbnail url="https://cdn.example.com/th.jpg"/>`)), { imageLink: 'https://cdn.example.com/th.jpg' }],
    ['an http itunes:image is still dropped', rss(item(`<title>t</title>${link()}<itunes:image href="http://cdn.example.com/ep.jpg"/>`)), { imageLink: '' }],
    ['itunes:image in an Atom entry', atom(atomEntry('<title>t</title><itunes:image xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" href="https://cdn.example.com/a.jpg"/>')), { imageLink: 'https://cdn.example.com/a.jpg' }],
    ['an rss root without a version', '<?xml version="1.0"?><rss><channel><title>Acme</title><item><title>No version</title><link>https://blog.example.com/p/1</link></item></channel></rss>', { title: 'No version' }],
    ['items straight inside the rss root', '<rss><title>Acme</title><item><title>No channel</title><link>https://blog.example.com/p/1</link></item></rss>', { title: 'No channel' }],
    ['fullitem as escaped HTML', rss(item(`<title>t</title>${link()}<fullitem>&lt;p&gt;Full &amp;amp; whole&lt;/p&gt;</fullitem>`)), { description: 'Full & whole' }],
    ['fullitem in CDATA', rss(item(`<title>t</title>${link()}<fullitem><![CDATA[<p>From <b>CDATA</b></p>]]></fullitem>`)), { description: 'From CDATA' }],
    ['fullitem as XHTML', rss(item(`<title>t</title>${link()}<fullitem><p>X &amp; Y</p></fullitem>`)), { description: 'X & Y' }],
    ['content:encoded wins over fullitem', rss(item(`<title>t</title>${link()}<content:encoded>Encoded</content:encoded><fullitem>Full</fullitem>`)), { description: 'Encoded' }],
  ];
  for (const [name, feed, expected] of cases) it(name, () => assert.deepEqual(fieldsOf(one(feed), expected), expected));
});

describe('repeated elements', () => {
  // `published` is taken although it is the oldest of the three dates, so the kind of element
  // counts before its position. Position matters only among repeated `updated` elements.
  const cases: [string, string, string | null][] = [
    ['several <updated>: the last', '<updated>2024-01-01T00:00:00Z</updated><updated>2025-01-01T00:00:00Z</updated>', '2025-01-01T00:00:00.000Z'],
    ['published still before updated', '<published>2023-06-01T00:00:00Z</published><updated>2024-01-01T00:00:00Z</updated><updated>2025-01-01T00:00:00Z</updated>', '2023-06-01T00:00:00.000Z'],
    ['one <updated>', '<updated>2024-01-01T00:00:00Z</updated>', '2024-01-01T00:00:00.000Z'],
  ];
  for (const [name, dates, iso] of cases) {
    it(name, () => {
      // A second entry with one <updated>, so the last is taken entry by entry, not across the feed.
      const posts = read(atom(atomEntry(`<title>t</title>${dates}`) + atomEntry('<title>u</title><updated>2022-01-01T00:00:00Z</updated>', 2)));
      // The second entry must keep its own 2022 date whatever the first one holds.
      assert.deepEqual(posts.map((p) => p.published?.toISOString() ?? null), [iso, '2022-01-01T00:00:00.000Z']);
    });
  }
});

// An ordinal date counts days from 1 January: in 2003 November ends on day 334, so `2003-335` is 1
// December. Day 366 exists only in a leap year, and day 0 never does.
describe('dates in the forms blogs print', () => {
  // Korean dates without a zone are read as nine hours ahead of UTC: 11:23:17 p.m. is 23:23:17
  // there and 14:23:17 UTC. Twelve in the morning is hour 0, so 12:05 a.m. on the 25th falls at
  // 15:05 UTC on the 24th. An hour of 13 together with p.m. contradicts itself and gives no date.
  // EST stays five hours behind even in July, so noon gives 17:00.
  const cases: [string, string, string | null][] = [
    ['Korean, p.m.', '2004-05-25 오후 11:23:17', '2004-05-25T14:23:17.000Z'],
    ['Korean, a.m. at twelve', '2004-05-25 오전 12:05:00', '2004-05-24T15:05:00.000Z'],
    ['Korean in words', '2004년 05월 28일 01:31:15', '2004-05-27T16:31:15.000Z'],
    ['Korean with a thirteen-hour p.m.', '2004-05-25 오후 13:23:17', null],
    ['year/month/day with slashes', 'Fri, 2006/09/15 08:19:53 EDT', '2006-09-15T12:19:53.000Z'],
    ['Greek month and weekday', 'Κυρ, 11 Ιούλ 2004 12:00:00 EST', '2004-07-11T17:00:00.000Z'],
    ['Greek June is not July', 'Τρι, 01 Ιούν 2004 12:00:00 GMT', '2004-06-01T12:00:00.000Z'],
    ['Hungarian month in ISO form', '2004-július-13T9:15-05:00', '2004-07-13T14:15:00.000Z'],
    ['Hungarian May', '2004-május-13', '2004-05-13T00:00:00.000Z'],
    ['an ordinal date', '2003-335', '2003-12-01T00:00:00.000Z'],
    ['the last day of a leap year', '2004-366', '2004-12-31T00:00:00.000Z'],
    ['day 366 of a common year', '2003-366', null],
    ['day 0', '2003-000', null],
  ];
  for (const [name, date, iso] of cases) {
    // All these forms arrive in `pubDate`, even those that look like ISO dates. One that can't be
    // read leaves the entry in place with no date.
    it(name, () => assert.equal(one(rss(item(`<title>t</title>${link()}<pubDate>${date}</pubDate>`))).published?.toISOString() ?? null, iso));
  }
});

// The repair writes the characters back as windows-1252 bytes and reads those as UTF-8. An
// ellipsis is `e2 80 a6` in UTF-8, which windows-1252 shows as `â€¦`.
describe('mojibake: UTF-8 read as windows-1252', () => {
  // Text garbled twice needs two passes. Right and garbled parts can share a title, so the repair
  // can't treat the text as one block. Being valid UTF-8 is not enough either: `è…”` is `e8 85
  // 94`, a well-formed three-byte character, and must still stay. The bytes of `ð€€€` are `f0 80
  // 80 80`, which is no valid UTF-8, so that text is left alone.
  const cases: [string, string, string][] = [
    ['an ellipsis', 'Wait for itâ€¦', 'Wait for it…'],
    ['quotes and an apostrophe', 'â€œQuotedâ€\u009d and donâ€™t', '“Quoted” and don’t'],
    ['accents', 'CafÃ© crÃ¨me', 'Café crème'],
    ['through Latin-1 instead', 'don\u00e2\u0080\u0099t', 'don’t'],
    ['twice over', 'donÃ¢â‚¬â„¢t', 'don’t'],
    ['an emoji', 'Ship it ðŸš€', 'Ship it 🚀'],
    ['Russian', 'ÐŸÑ€Ð¸Ð²ÐµÑ‚, Ð¼Ð¸Ñ€', 'Привет, мир'],
    ['Japanese, with a byte windows-1252 leaves undefined', 'æ—¥æœ¬èªžã\u0081®ãƒ–ãƒ\u00adã‚°', '日本語のブログ'],
    ['beside text that is right', 'CafÃ© isn’t â€œthatâ€\u009d far', 'Café isn’t “that” far'],
    ['beside characters windows-1252 never gives', '日本 â€” CafÃ©', '日本 — Café'],
    ['French that only looks like it stays', 'CAFÉ… ET CRÈME', 'CAFÉ… ET CRÈME'],
    ['Italian that only looks like it stays', 'Così è…” disse', 'Così è…” disse'],
    ['a short Italian text that only looks like it stays', 'è…”', 'è…”'],
    ['a telltale that is no UTF-8 stays (unsure)', 'Odd ð€€€ bytes, Café', 'Odd ð€€€ bytes, Café'],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      // The same text goes into the title and, as escaped HTML, into the description, so both ways
      // of reading text must repair it alike.
      const post = one(rss(item(`<title>${text}</title>${link()}<description>&lt;p&gt;${text}&lt;/p&gt;</description>`)));
      assert.deepEqual([post.title, post.description], [expected, expected]);
    });
  }
});

describe('extras of an entry', () => {
  it('go with their own entry when one reading drops an entry', () => {
    // feedsmith drops the first item (nothing it reads); the raw reading keeps it, with its body.
    const feed = rss(
      item('<xhtml:body><p>Body of nothing</p></xhtml:body>') +
        item(`<title>B</title>${link('b')}`) +
        item(`<title>C</title>${link('c')}<xhtml:body><p>Body of C</p></xhtml:body>`),
    );
    // Pairing by position would shift everything by one: B would get `Body of nothing`, and C
    // would get the empty place of B.
    assert.deepEqual(read(feed).map((p) => [p.title, p.description]), [['B', ''], ['C', 'Body of C']]);
  });
  it('go by guid before link and title', () => {
    // Title and link are the same in both items, so only the guid can tell them apart. Matched by
    // link or title, both would be open to the same `fullitem`.
    const feed = rss(
      item(`<title>Same</title>${link('x')}<guid>g-1</guid><fullitem>First</fullitem>`) +
        item(`<title>Same</title>${link('x')}<guid>g-2</guid><fullitem>Second</fullitem>`),
    );
    assert.deepEqual(read(feed).map((p) => p.description), ['First', 'Second']);
  });
});

describe('a guid that is no permalink', () => {
  it('is never taken as the link', () => {
    // The guid looks just like a web address, and the item has no `link`. Since `isPermaLink` is
    // false the guid may not stand in, and the entry is skipped with its reason counted.
    const result = readAll(rss(item('<title>t</title><guid isPermaLink="false">https://blog.example.com/p/1</guid>')));
    assert.deepEqual(result.posts, []);
    assert.deepEqual(result.skipped, { 'no web link': 1 });
  });
  it('is, when it is a permalink', () => {
    // With no `isPermaLink` attribute a guid counts as a permalink, so here it supplies the
    // missing link.
    assert.equal(one(rss(item('<title>t</title><guid>https://blog.example.com/p/1</guid>'))).link, 'https://blog.example.com/p/1');
  });
});
