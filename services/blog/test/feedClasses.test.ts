// Classes of real-world feed input, each a table of small feeds in the shapes publishers write (WordPress,
// Ghost, Medium, Hugo, Jekyll, Substack, hand-made templates) and the records out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import iconv from 'iconv-lite';
import { decodeBody } from '../charset';
import { HTML_READ_MAX, htmlToText, imageSources } from '../html';
import { entriesOf, readFeed } from '../normalise';
import { repairXml } from '../xmlRepair';
import type { NormalisedPost } from '../types';

const url = 'https://blog.example.com/feed/';
const src = { company: 'Acme', category: 'Engineering', url };
/**
 * A fixed clock, so the date cases don't depend on the day the tests run. Only the 12 March
 * pubDate lies after it, by exactly two days, which is past the one day allowed.
 */
const now = new Date('2025-03-10T12:00:00Z');
/**
 * A string is turned into UTF-8 bytes, while a Buffer goes through untouched, so the encoding
 * tests can hand over bytes in any charset. A null `contentType` leaves the document itself as the
 * only hint to its charset.
 */
const read = (xml: string | Buffer, contentType: string | null = null) =>
  entriesOf(Buffer.isBuffer(xml) ? xml : Buffer.from(xml), contentType, url, src, { now });
/**
 * Fails on the count first, so a feed that yields no entry or two is reported as such and not as a
 * wrong field further on.
 */
const one = (xml: string | Buffer): NormalisedPost => {
  const posts = read(xml);
  assert.equal(posts.length, 1, 'one post');
  return posts[0];
};

/**
 * These prefixes are bound on the root, so a case can write `dc:title` or `media:group` without
 * declaring anything. A prefix missing here would make the case ill-formed and test the repair
 * instead.
 */
const NS = [
  'xmlns:content="http://purl.org/rss/1.0/modules/content/"',
  'xmlns:dc="http://purl.org/dc/elements/1.1/"',
  'xmlns:dcterms="http://purl.org/dc/terms/"',
  'xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"',
  'xmlns:media="http://search.yahoo.com/mrss/"',
  'xmlns:atom="http://www.w3.org/2005/Atom"',
  'xmlns:xhtml="http://www.w3.org/1999/xhtml"',
].join(' ');
/**
 * `item` is spliced in as raw XML: a case must escape its own markup or wrap it in CDATA. Entry
 * fields may come in any order, and several cases rely on that to show which element wins.
 */
const rss = (item: string, channel = '<link>https://blog.example.com/</link>') =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" ${NS}><channel><title>Acme</title>${channel}<item>${item}</item></channel></rss>`;
const atom = (entry: string, ns = 'http://www.w3.org/2005/Atom') =>
  `<?xml version="1.0" encoding="utf-8"?><feed xmlns="${ns}"><title>Acme</title><link rel="alternate" href="https://blog.example.com/"/><entry>${entry}</entry></feed>`;
/**
 * Added to each RSS case that is not itself about links, because an entry without a usable web
 * link is skipped and `one` would then find nothing.
 */
const link = '<link>https://blog.example.com/p/1</link>';
const atomLink = '<link rel="alternate" type="text/html" href="https://blog.example.com/p/1"/><id>urn:p1</id>';

// A title may be plain words that mention a tag, or HTML. Pairs such as `<em>…</em>` and void
// elements such as `<meta>` are taken as markup, while a lone `<table>` or an unknown
// `<date-picker>` is kept as words.
describe('markup in titles', () => {
  // Each row is a name, the raw XML of the title element and the text expected. The XML layer is
  // decoded first and the HTML layer second: `AT&amp;amp;T` becomes `AT&amp;T` and then `AT&T`,
  // and `&amp;amp;amp;` stops at `&amp;` because there is no third pass.
  const cases: [string, string, string][] = [
    ['WordPress: an escaped <div> wrapper', '<title>&lt;div&gt;click here&lt;/div&gt;</title>', 'click here'],
    ['a script in CDATA never shows', '<title><![CDATA[<script>alert("x")</script>Release notes]]></title>', 'Release notes'],
    ['an iframe and its fallback never show', '<title>&lt;iframe src="https://evil.example/"&gt;frame text&lt;/iframe&gt;Ship it</title>', 'Ship it'],
    ['a meta tag is a void element', '<title>&lt;meta http-equiv="refresh" content="0"&gt;Quarterly update</title>', 'Quarterly update'],
    ['embed, style, noscript and template; an object shows its fallback', '<title><![CDATA[<object data="x">Fallback </object><embed src="y"><style>b{}</style><noscript>js?</noscript><template>t</template>Kept]]></title>', 'Fallback Kept'],
    ['Ghost: inline formatting', '<title><![CDATA[Why <em>we</em> moved to <code>pgvector</code>]]></title>', 'Why we moved to pgvector'],
    ['a title that speaks of a tag stays', '<title>The &lt;dialog&gt; element, finally</title>', 'The <dialog> element, finally'],
    ['a custom element name is words', '<title>Building a &lt;date-picker&gt; with Lit</title>', 'Building a <date-picker> with Lit'],
    ['an unclosed known tag is words', '<title>Stop using &lt;table&gt; for layout</title>', 'Stop using <table> for layout'],
    ['comparisons are words', '<title>When 1 &lt; 2 and 3 &gt; 2</title>', 'When 1 < 2 and 3 > 2'],
    ['entities decoded once per layer', '<title>AT&amp;amp;T &amp;lt;3 &amp;amp;amp;</title>', 'AT&T <3 &amp;'],
    ['bidi controls are dropped', '<title>Invoice \u202egpj.exe\u202c and \u2066isolate\u2069</title>', 'Invoice gpj.exe and isolate'],
    ['dc:title with markup', '<dc:title>&lt;b&gt;Dublin&lt;/b&gt; Core</dc:title>', 'Dublin Core'],
  ];
  // The whole title element comes from the table, not just its text, so a row can use `dc:title`
  // in place of `title`.
  for (const [name, title, expected] of cases) it(name, () => assert.equal(one(rss(title + link)).title, expected));
});

// Unlike a title, a description is read as HTML without first asking whether it is words. Text on
// either side of a block is joined by one space, and nothing is put where a bidi control is
// removed.
describe('markup in descriptions', () => {
  const cases: [string, string, string][] = [
    ['an iframe embed (YouTube in WordPress)', '<p>Watch:</p><iframe src="https://www.youtube.com/embed/x"><p>Your browser has no iframes</p></iframe><p>Then read on.</p>', 'Watch: Then read on.'],
    ['an object with params shows its fallback', 'Before <object data="movie.swf"><param name="q" value="high"><embed src="movie.swf">Flash fallback</object> after', 'Before Flash fallback after'],
    ['a script and a noscript', '<script>var a = "<p>x</p>";</script><noscript>Enable JS</noscript>Text', 'Text'],
    ['a template and a style', '<template><p>hidden</p></template><style>.a{}</style>Shown', 'Shown'],
    ['bidi controls', 'right\u202eto\u202dleft\u2067x\u2069', 'righttoleftx'],
    // The summary is long enough only once its whitespace is collapsed, not while it is still raw.
    ['a long run of whitespace before the text', `<p>Intro</p>${'\n'.repeat(3000)}<p>Then the rest.</p>`, 'Intro Then the rest.'],
  ];
  // The HTML sits in CDATA, so it reaches the HTML reader exactly as written, with no XML layer to
  // decode. A row must therefore not contain the sequence that ends a CDATA section.
  for (const [name, html, expected] of cases) {
    it(name, () => assert.equal(one(rss(`<title>t</title>${link}<description><![CDATA[${html}]]></description>`)).description, expected));
  }
});

// Two levels are tested: `readFeed` must still give the entries of a broken document and admit
// that it was broken, and `repairXml` must give an exact repaired text.
describe('damaged documents', () => {
  // The bare `&` in the second link makes every document built from `items` ill-formed by itself,
  // on top of the damage its row names. The well-formed test further down has to escape it first.
  const items = '<item><title>One</title><link>https://blog.example.com/1</link></item><item><title>Two</title><link>https://blog.example.com/2?a=1&b=2</link></item>';
  // Leaves `rss` and `channel` open, so each row decides how, or whether, the document ends. It
  // declares no namespaces, and a case that needs a prefix must add it.
  const head = `<?xml version="1.0"?><rss version="2.0"><channel><title>Acme</title><link>https://blog.example.com/</link>`;
  // `replace` with a string pattern changes only the first match, so the stray end tag and the
  // unclosed `<foo>` land in the first item, and the second item shows that reading goes on after
  // the damage.
  const cases: [string, string, string[]][] = [
    ['the last end tag cut off', `${head}${items}</channel></rss`, ['One', 'Two']],
    ['the end tags missing', `${head}${items}`, ['One', 'Two']],
    ['cut inside an entry', `${head}${items}<item><title>Thr`, ['One', 'Two']],
    ['a stray end tag', `${head}${items.replace('</title>', '</title></span>')}</channel></rss>`, ['One', 'Two']],
    ['an unclosed element inside an entry', `${head}${items.replace('</link>', '</link><foo>')}</channel></rss>`, ['One', 'Two']],
    ['a bare < in text', `${head}<item><title>One</title><author>a < b</author><link>https://blog.example.com/1</link></item></channel></rss>`, ['One']],
    ['junk after the root', `${head}${items}</channel></rss><html>oops</html>`, ['One', 'Two']],
    ['an unterminated CDATA section', `${head}${items}<item><title><![CDATA[Three`, ['One', 'Two']],
  ];
  for (const [name, xml, titles] of cases) {
    it(name, () => {
      const result = readFeed(Buffer.from(xml), null, url, src, { now });
      // Only the leading titles are compared. Where the input is cut inside a third entry, the two
      // whole entries before it must survive, and what becomes of the fragment is left open.
      assert.deepEqual(result.posts.map((p) => p.title).slice(0, titles.length), titles);
      // A repaired feed must still be reported as ill-formed, even though its entries all came
      // through.
      assert.equal(result.illFormed, true);
    });
  }
  // An end tag cut off is completed, but a start tag cut off is dropped. `item` and `entry` are
  // special: in the row with `<x a="1">`, the first `<item>` closes `x` before it opens, and
  // `</channel>` later closes `y` and then the second `item`. Inside CDATA a reference like
  // `&amp;` would no longer be decoded, so text holding `&` is escaped character by character
  // instead.
  const repairs: [string, string, string][] = [
    ['an end tag cut off', '<r><a>x</a></r', '<r><a>x</a></r>'],
    ['an element left open', '<r><a><b>x</a></r>', '<r><a><b>x</b></a></r>'],
    ['an end tag that closes nothing', '<r>x</b></r>', '<r>x</r>'],
    ['a start tag cut off', '<r><a>x</a><b', '<r><a>x</a></r>'],
    ['a bare < and &', '<r>a < b & c &amp; d</r>', '<r>a &lt; b &amp; c &amp; d</r>'],
    ['a bare & in an attribute', '<r><a href="?x=1&y=2"/></r>', '<r><a href="?x=1&amp;y=2"/></r>'],
    ['CDATA and comments kept, an open one closed', '<r><!-- c --><a><![CDATA[<b>&</b>]]></a><a><![CDATA[cut', '<r><!-- c --><a><![CDATA[<b>&</b>]]></a><a><![CDATA[cut]]></a></r>'],
    ['names matched case-insensitively', '<r><Title>x</title></r>', '<r><Title>x</Title></r>'],
    ['nothing after the root', '<r/><r>again</r>', '<r/>'],
    ['a ">" inside a quoted attribute', '<r><a title="x>y" b=\'1 > 0\'>t</a></r', '<r><a title="x>y" b=\'1 > 0\'>t</a></r>'],
    ['a quote never closed ends at its first ">"', '<r><a title="x>t</a></r>', '<r><a title="x">t</a></r>'],
    ['an entry closes what is left open above it', '<rss><channel><x a="1"><item>a</item><item>b<y></channel></rss>', '<rss><channel><x a="1"></x><item>a</item><item>b<y></y></item></channel></rss>'],
    ['an entry left open closes where the next begins', '<feed><entry>a<entry>b</feed>', '<feed><entry>a</entry><entry>b</entry></feed>'],
    ['junk full of "<" as one CDATA section', '<r>a<b<c</r>', '<r><![CDATA[a<b<c]]></r>'],
    ['junk with "&" escaped instead', '<r>a<b & c</r>', '<r>a&lt;b &amp; c</r>'],
  ];
  // Compares the exact text and not a parsed tree, so quoting, attribute order and the case of
  // names must also come through unchanged.
  for (const [name, xml, fixed] of repairs) it(`repairs ${name}`, () => assert.equal(repairXml(xml), fixed));
  it('a bare < in an XHTML body stays text', () => {
    // `head` binds no prefixes, so `xhtml` is added to the root here. The document is properly
    // closed and its link has no `&`, which leaves the bare `<` as the only damage.
    const xml = `${head.replace('<rss version="2.0">', '<rss version="2.0" xmlns:xhtml="http://www.w3.org/1999/xhtml">')}<item><title>One</title><link>https://blog.example.com/1</link><xhtml:body><p>if a < b then</p></xhtml:body></item></channel></rss>`;
    assert.equal(read(xml)[0].description, 'if a < b then');
  });
  // The repair turns the bare `&` into `&amp;` and parsing turns it back, so the address comes out
  // as the publisher wrote it, neither cut at the `&` nor escaped twice.
  it('a bare & in a link is itself', () => assert.equal(read(`${head}${items}</channel></rss`)[1].link, 'https://blog.example.com/2?a=1&b=2'));
  it('a well-formed feed is not called ill-formed', () => {
    // Escaping the `&` in the second link removes the only damage in `items`, and the end tags are
    // whole. Without this test a flag that was stuck at true would pass the cases above.
    assert.equal(readFeed(Buffer.from(`${head}${items.replace('&b', '&amp;b')}</channel></rss>`), null, url, src).illFormed, false);
  });
});

// A zone name stands for a fixed offset whatever the season: CEST is two hours ahead even on 3
// March, so 09:30 becomes 07:30 UTC. With no zone, or an ambiguous one, the time is read as UTC.
describe('dates', () => {
  // `GMT+01:00` means one hour ahead, so 09:30 gives 08:30 UTC, and PST is eight hours behind, so
  // 09:30 gives 17:30. Missing parts of a date fall to the first: `2003-12` is midnight on 1
  // December. The rows with two elements put them in both orders, so rank decides and not
  // position.
  const cases: [string, string, string | null][] = [
    ['WordPress pubDate in a named US zone', '<pubDate>Mon, 03 Mar 2025 09:30:00 PST</pubDate>', '2025-03-03T17:30:00.000Z'],
    ['a European summer zone', '<pubDate>Mon, 03 Mar 2025 09:30:00 CEST</pubDate>', '2025-03-03T07:30:00.000Z'],
    ['BST', '<pubDate>Mon, 03 Mar 2025 09:30:00 BST</pubDate>', '2025-03-03T08:30:00.000Z'],
    ['AKDT', '<pubDate>Mon, 03 Mar 2025 09:30:00 AKDT</pubDate>', '2025-03-03T17:30:00.000Z'],
    ['HST', '<pubDate>Mon, 03 Mar 2025 09:30:00 HST</pubDate>', '2025-03-03T19:30:00.000Z'],
    ['EET', '<pubDate>Mon, 03 Mar 2025 09:30:00 EET</pubDate>', '2025-03-03T07:30:00.000Z'],
    ['GMT+01:00', '<pubDate>Mon, 03 Mar 2025 09:30:00 GMT+01:00</pubDate>', '2025-03-03T08:30:00.000Z'],
    ['UTC-0100', '<pubDate>Mon, 03 Mar 2025 09:30:00 UTC-0100</pubDate>', '2025-03-03T10:30:00.000Z'],
    ['Etc/GMT', '<pubDate>Mon, 03 Mar 2025 09:30:00 Etc/GMT</pubDate>', '2025-03-03T09:30:00.000Z'],
    ['IST is ambiguous: UTC', '<pubDate>Mon, 03 Mar 2025 09:30:00 IST</pubDate>', '2025-03-03T09:30:00.000Z'],
    ['a year only in dc:date', '<dc:date>2003</dc:date>', '2003-01-01T00:00:00.000Z'],
    ['a year and month in dc:date', '<dc:date>2003-12</dc:date>', '2003-12-01T00:00:00.000Z'],
    ['a date with no time', '<pubDate>Thu, 01 Jan 2004</pubDate>', '2004-01-01T00:00:00.000Z'],
    ['a comma after the month', '<pubDate>13 Feb, 2012 06:28:00 UTC</pubDate>', '2012-02-13T06:28:00.000Z'],
    ['asctime', '<pubDate>Sun Jan  4 16:29:06 2004</pubDate>', '2004-01-04T16:29:06.000Z'],
    ["JavaScript's Date.toString()", '<pubDate>Thu Aug 30 2012 17:26:16 GMT+0200 (Central European Summer Time)</pubDate>', '2012-08-30T15:26:16.000Z'],
    ['dcterms:issued', '<dcterms:issued>2025-02-01T10:00:00Z</dcterms:issued>', '2025-02-01T10:00:00.000Z'],
    ['dcterms:created', '<dcterms:created>2025-02-02</dcterms:created>', '2025-02-02T00:00:00.000Z'],
    ['dcterms:modified when nothing else', '<dcterms:modified>2025-02-03T00:00:00Z</dcterms:modified>', '2025-02-03T00:00:00.000Z'],
    ['issued before modified', '<dcterms:modified>2025-02-03T00:00:00Z</dcterms:modified><dcterms:issued>2025-02-01T00:00:00Z</dcterms:issued>', '2025-02-01T00:00:00.000Z'],
    ['pubDate before dcterms', '<pubDate>Sat, 01 Mar 2025 00:00:00 GMT</pubDate><dcterms:issued>2025-02-01T00:00:00Z</dcterms:issued>', '2025-03-01T00:00:00.000Z'],
    ['more than a day after the fetch: no date', '<pubDate>Wed, 12 Mar 2025 12:00:00 GMT</pubDate>', null],
    ['before 1900: no date', '<pubDate>Mon, 01 Jan 1899 00:00:00 GMT</pubDate>', null],
  ];
  for (const [name, date, iso] of cases) {
    // A refused date must not cost the entry: `one` still demands a post, and a `published` that
    // is null or undefined both compare as null.
    it(name, () => assert.equal(one(rss(`<title>t</title>${link}${date}`)).published?.toISOString() ?? null, iso));
  }
});

describe('elements used instead of the core ones', () => {
  // The rows fix an order of preference: a core element beats its Dublin Core, iTunes or Media RSS
  // counterpart, and `content:encoded` beats a body. An XHTML body must also give up its picture.
  const rssCases: [string, string, Partial<NormalisedPost>][] = [
    ['dc:title when there is no title', '<dc:title>From Dublin Core</dc:title>', { title: 'From Dublin Core' }],
    ['title wins over dc:title', '<title>Core</title><dc:title>DC</dc:title>', { title: 'Core' }],
    ['dc:description', '<title>t</title><dc:description>DC text</dc:description>', { description: 'DC text' }],
    ['itunes:summary (Substack, podcasts)', '<title>t</title><itunes:summary>Episode notes</itunes:summary>', { description: 'Episode notes' }],
    ['media:description', '<title>t</title><media:description type="plain">Media text</media:description>', { description: 'Media text' }],
    ['media:description in a group', '<title>t</title><media:group><media:description>Grouped</media:description></media:group>', { description: 'Grouped' }],
    ['description wins over the others', '<title>t</title><description>Core</description><dc:description>DC</dc:description><itunes:summary>I</itunes:summary>', { description: 'Core' }],
    ['xhtml:body', '<title>t</title><xhtml:body><p>XHTML <b>body</b></p><img src="https://cdn.example.com/b.png"/></xhtml:body>', { description: 'XHTML body', imageLink: 'https://cdn.example.com/b.png' }],
    ['a bare body', '<title>t</title><body><p>Plain body</p></body>', { description: 'Plain body' }],
    ['content:encoded wins over a body', '<title>t</title><content:encoded><![CDATA[<p>Encoded</p>]]></content:encoded><xhtml:body><p>Body</p></xhtml:body>', { description: 'Encoded' }],
  ];
  for (const [name, fields, expected] of rssCases) {
    it(`RSS: ${name}`, () => {
      const post = one(rss(fields + link));
      // Only the fields a row names are compared, and the last argument puts the field's name in
      // the failure message.
      for (const [key, value] of Object.entries(expected)) assert.equal(post[key as keyof NormalisedPost], value, key);
    });
  }

  const b64 = (text: string) => Buffer.from(text).toString('base64');
  // Each row holds a name, the Atom namespace, the content element and the description expected.
  // The declared type decides: `&lt;b&gt;` stays visible as `<b>` under `text/plain` but is
  // dropped as a tag under `text/html`. A type that is neither text nor XML is taken as base64,
  // while Atom 0.3 says so through `mode`.
  const atomCases: [string, string, string, string][] = [
    ['text/plain content', 'http://www.w3.org/2005/Atom', '<content type="text/plain">Plain &lt;b&gt; text</content>', 'Plain <b> text'],
    ['text/html content', 'http://www.w3.org/2005/Atom', '<content type="text/html">&lt;p&gt;HTML &lt;b&gt;text&lt;/b&gt;&lt;/p&gt;</content>', 'HTML text'],
    ['application/xhtml+xml content', 'http://www.w3.org/2005/Atom', '<content type="application/xhtml+xml"><div xmlns="http://www.w3.org/1999/xhtml"><p>XML <b>body</b></p></div></content>', 'XML body'],
    ['an XML type', 'http://www.w3.org/2005/Atom', '<content type="application/xml"><doc>\n  <para>Para one</para>\n  <para>two</para>\n</doc></content>', 'Para one two'],
    ['base64 content of another type', 'http://www.w3.org/2005/Atom', `<content type="application/octet-stream">${b64('Decoded body')}</content>`, 'Decoded body'],
    ['Atom 0.3 mode="base64"', 'http://purl.org/atom/ns#', `<content type="text/html" mode="base64">${b64('<p>Zero <i>three</i></p>')}</content>`, 'Zero three'],
    ['Atom 0.3 mode="escaped"', 'http://purl.org/atom/ns#', '<content type="text/html" mode="escaped">&lt;p&gt;Escaped&lt;/p&gt;</content>', 'Escaped'],
  ];
  for (const [name, ns, content, description] of atomCases) {
    it(`Atom: ${name}`, () => assert.equal(one(atom(`<title>t</title>${atomLink}${content}`, ns)).description, description));
  }
});

describe('a prefixed RSS root', () => {
  it('reads as RSS', () => {
    // No element here has an unprefixed name, so a reader that looks for a literal `rss` or `item`
    // finds nothing. The relative link also shows that links are resolved for such a feed.
    const xml = '<?xml version="1.0"?><r:rss xmlns:r="http://backend.userland.com/rss2" version="2.0"><r:channel><r:title>T</r:title><r:link>https://blog.example.com/</r:link><r:item><r:title>Prefixed</r:title><r:link>/p/1</r:link></r:item></r:channel></r:rss>';
    assert.deepEqual(read(xml).map((p) => [p.title, p.link]), [['Prefixed', 'https://blog.example.com/p/1']]);
  });
});

describe('links', () => {
  const cases: [string, string, string | null][] = [
    ['a user name shows one host and opens another', 'https://blog.example.com@evil.example/p', null],
    ['a user and password', 'https://u:p@blog.example.com/p', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['relative', '/p/2', 'https://blog.example.com/p/2'],
  ];
  for (const [name, href, expected] of cases) {
    it(name, () => {
      // Calls `readFeed` and not `one`, because a refused link leaves no post at all and the
      // reason is found only in `skipped`.
      const result = readFeed(Buffer.from(rss(`<title>t</title><link>${href}</link>`)), null, url, src);
      assert.equal(result.posts[0]?.link ?? null, expected);
      if (expected === null) assert.deepEqual(result.skipped, { 'no web link': 1 });
    });
  }
});

describe('relative addresses', () => {
  // The feed element's xml:base is where relative links stand, before the channel's own link.
  it("stand on the feed's xml:base over its web page", () => {
    // The feed address, the `xml:base` and the web page are on three different hosts, so the host
    // of the result tells which one served as the base. `posts/1` has no leading slash and so also
    // keeps the `/blog/` path.
    const xml = '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom" xml:base="https://static.example.net/blog/"><title>T</title><link rel="alternate" href="https://www.example.com/"/><entry><title>t</title><id>urn:x</id><link rel="alternate" href="posts/1"/></entry></feed>';
    assert.equal(one(xml).link, 'https://static.example.net/blog/posts/1');
  });
});

describe('encodings', () => {
  // Without `encoding` the XML declaration names no charset, and only the bytes can tell. The
  // title appears three times to give the detection more to go on. Where a charset has no
  // Cyrillic, iconv-lite writes the channel title as question marks, which are plain ASCII.
  const feed = (title: string, encoding?: string) =>
    `<?xml version="1.0"${encoding ? ` encoding="${encoding}"` : ''}?><rss version="2.0"><channel><title>Блог</title><link>https://blog.example.com/</link><item><title>${title}</title><link>https://blog.example.com/1</link><description>${title}. ${title}.</description></item></channel></rss>`;
  // The two Cyrillic rows share one text, so the detection has to tell windows-1251 from KOI8-R by
  // the byte values alone.
  const cases: [string, string, string][] = [
    ['Cyrillic', 'Привет, мир! Это заголовок статьи о базах данных и кешировании', 'windows-1251'],
    ['Cyrillic in KOI8-R', 'Привет, мир! Это заголовок статьи о базах данных и кешировании', 'koi8-r'],
    ['Greek', 'Καλημέρα κόσμε, ένας τίτλος για βάσεις δεδομένων', 'iso-8859-7'],
    ['Hebrew', 'שלום עולם, כותרת על מסדי נתונים ומטמון', 'windows-1255'],
    ['Japanese', '日本語のタイトルとデータベースのキャッシュについて', 'shift_jis'],
    ['Simplified Chinese', '数据库缓存的中文标题和内容介绍', 'gb18030'],
    ['Korean', '한국어 제목과 데이터베이스 캐시에 대한 글', 'euc-kr'],
    ['Thai', 'สวัสดีชาวโลก บทความเกี่ยวกับฐานข้อมูล', 'tis-620'],
  ];
  for (const [name, title, charset] of cases) {
    it(`${name}, named nowhere, is detected`, () => assert.equal(one(iconv.encode(feed(title), charset)).title, title));
  }
  // Not a guess away from windows-1252: Western European text, where a wrong guess would garble every accent.
  const western = [
    'Les développeurs préfèrent le café très fort à l’été',
    'Größere Änderungen für die Übersetzung der Oberfläche',
    'La migración de la base de datos terminó en España',
    'A migração do banco de dados não terminou então',
    'Sökmotorn är snabbare än förväntat på två år',
    'Naïve “smart quotes” — and dashes… €5',
    'Only one é in an otherwise plain English sentence about caching',
  ];
  for (const title of western) {
    it(`Western text named nowhere stays windows-1252: ${title.slice(0, 24)}…`, () => {
      const body = iconv.encode(feed(title), 'win1252');
      // The charset is checked as well as the title, because é is the same byte in windows-1252
      // and ISO-8859-1, and a title could come out right under the wrong name.
      assert.equal(decodeBody(body, null).charset, 'windows-1252');
      assert.equal(one(body).title, title);
    });
  }
  it('a declared charset is never second-guessed', () => {
    // The bytes are windows-1251 but the declaration says windows-1252. The declaration wins
    // although the text is then garbled, which is why only the charset is checked.
    const body = iconv.encode(feed('Привет, мир! Это заголовок статьи', 'windows-1252'), 'windows-1251');
    assert.equal(decodeBody(body, null).charset, 'windows-1252');
  });
  // The UTF-32LE mark starts with `ff fe`, which by itself is the UTF-16LE mark, so the two zero
  // bytes after it must be looked at before settling on UTF-16. `as const` keeps the literal types
  // of each row.
  for (const [name, charset, bom] of [['UTF-32LE', 'utf-32le', [0xff, 0xfe, 0, 0]], ['UTF-32BE', 'utf-32be', [0, 0, 0xfe, 0xff]]] as const) {
    it(`${name} by its BOM`, () => {
      const body = Buffer.concat([Buffer.from(bom), iconv.encode(feed('Ünïcödé 日本'), charset)]);
      // The content type claims UTF-8 on purpose: the BOM must outrank it.
      assert.equal(decodeBody(body, 'text/xml; charset=utf-8').charset, charset);
      assert.equal(one(body).title, 'Ünïcödé 日本');
    });
    it(`${name} without a BOM, by its first bytes`, () => {
      // With no mark and no declared encoding, the leading `<` gives the width and byte order
      // away: it is `3c 00 00 00` in UTF-32LE and `00 00 00 3c` in UTF-32BE.
      const body = iconv.encode(feed('Ünïcödé 日本'), charset);
      assert.equal(decodeBody(body, null).charset, charset);
      assert.equal(one(body).title, 'Ünïcödé 日本');
    });
  }
});

describe('deeply nested bodies', () => {
  // The 200,000 opening tags take 1,000,000 characters, so the text and the picture begin only
  // there. The tests below hold as long as the prefix that is read ends before that point.
  const deep = '<div>'.repeat(200_000) + 'Deep text <img src="https://cdn.example.com/deep.png">' + '</div>'.repeat(200_000);
  it('are read only as far as a bounded prefix', () => {
    assert.ok(deep.length > 2_000_000);
    // What lies past the prefix is never parsed: not its text, not its picture.
    assert.equal(htmlToText(deep, 400), '');
    assert.deepEqual(imageSources(deep), []);
    const near = '<div>'.repeat(100) + 'Near the top' + '</div>'.repeat(100);
    // `near` is 1,112 characters long, so adding `HTML_READ_MAX` more always goes past the bound.
    // The text must survive the cut, and the 100 levels around it show that moderate nesting does
    // no harm.
    assert.equal(htmlToText(near + deep.slice(0, HTML_READ_MAX)), 'Near the top');
  });
  it('in a feed give the text before them', () => {
    // The same body inside a whole feed: the summary stands before the nesting and is kept, while
    // the deep text behind it adds nothing.
    const post = one(rss(`<title>Deep</title>${link}<description><![CDATA[<p>Summary first.</p>${deep}]]></description>`));
    assert.equal(post.description, 'Summary first.');
  });
});
