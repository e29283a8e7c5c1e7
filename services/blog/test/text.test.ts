// Charsets, dates and HTML text: the pieces every feed goes through.
import assert from 'node:assert/strict';
import { isUtf8 } from 'node:buffer';
import { describe, it } from 'node:test';
import iconv from 'iconv-lite';
import { decodeBody } from '../charset';
import { parseFeedDate } from '../dates';
import { cutAtWord, htmlToText, imageSources, titleToText } from '../html';
import { entriesOf } from '../normalise';

/**
 * `encoding` sets only the label in the XML declaration (null leaves it out); the bytes come from
 * whatever the caller encodes the string with, so a case can label a document one way and encode
 * it another. The title goes in unescaped, so it must hold no markup characters.
 */
const feed = (encoding: string | null, title: string) =>
  `<?xml version="1.0"${encoding === null ? '' : ` encoding="${encoding}"`}?><rss version="2.0"><channel><title>C</title><link>https://c.example/</link><item><title>${title}</title><link>https://c.example/1</link></item></channel></rss>`;
const src = { company: 'C', category: 'c', url: 'https://c.example/feed' };

describe('charsets: bytes in, the title out', () => {
  // The accented letters are in ISO-8859-1, but the curly quotes and the dash are not:
  // windows-1252 has them at 93, 94 and 97, which are control characters in strict ISO-8859-1. A
  // decoder that confuses the two, or reads UTF-8 as either, therefore changes this title.
  const title = 'Café “déjà vu” — Ærø';
  // `charset` is the name decodeBody must report for the bytes, which often differs from the
  // declared one; a null `contentType` means no header. Together the rows fix the order of
  // evidence: a BOM beats header and declaration, valid UTF-8 beats an ISO-8859-1 label, and the
  // header beats the declaration where the bytes are not UTF-8.
  const cases: { name: string; body: Buffer; contentType: string | null; charset: string }[] = [
    { name: 'UTF-8, declared', body: Buffer.from(feed('UTF-8', title)), contentType: null, charset: 'utf-8' },
    { name: 'UTF-8 with a BOM and a wrong declaration', body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(feed('ISO-8859-1', title))]), contentType: null, charset: 'utf-8' },
    { name: 'UTF-16LE with a BOM, the header saying UTF-8', body: Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(feed('UTF-16', title), 'utf16le')]), contentType: 'text/xml; charset=utf-8', charset: 'utf-16le' },
    { name: 'UTF-16BE with a BOM', body: Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(feed('UTF-16', title), 'utf16-be')]), contentType: null, charset: 'utf-16be' },
    { name: 'UTF-16LE without a BOM', body: iconv.encode(feed('UTF-16', title), 'utf16le'), contentType: null, charset: 'utf-16le' },
    { name: 'windows-1252 declared in the XML', body: iconv.encode(feed('windows-1252', title), 'win1252'), contentType: null, charset: 'windows-1252' },
    { name: 'ISO-8859-1 declared, read as windows-1252 as browsers do', body: iconv.encode(feed('ISO-8859-1', title), 'win1252'), contentType: null, charset: 'windows-1252' },
    { name: 'windows-1252 bytes declared as UTF-8', body: iconv.encode(feed('UTF-8', title), 'win1252'), contentType: 'application/rss+xml; charset=UTF-8', charset: 'windows-1252' },
    { name: 'UTF-8 bytes under a header that says ISO-8859-1', body: Buffer.from(feed('UTF-8', title)), contentType: 'text/xml; charset="ISO-8859-1"', charset: 'utf-8' },
    { name: 'the header charset over the XML declaration', body: iconv.encode(feed('UTF-8', 'Привет, мир'), 'koi8-r'), contentType: 'text/xml; charset=koi8-r', charset: 'koi8-r' },
    { name: 'UTF-16 declared on 8-bit bytes', body: Buffer.from(feed('UTF-16', title)), contentType: null, charset: 'utf-8' },
    { name: 'an unknown charset name', body: Buffer.from(feed('x-made-up', title)), contentType: null, charset: 'utf-8' },
    // Not UTF-8 either: the label is dropped, not obeyed, and the bytes read as the 8-bit text they are.
    { name: 'UTF-16 declared on windows-1252 bytes', body: iconv.encode(feed('UTF-16', title), 'win1252'), contentType: null, charset: 'windows-1252' },
    { name: 'UTF-32 in the header on windows-1252 bytes', body: iconv.encode(feed(null, title), 'win1252'), contentType: 'text/xml; charset=utf-32', charset: 'windows-1252' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(decodeBody(c.body, c.contentType).charset, c.charset);
      // The one case with a Cyrillic title is picked by the words "header charset" in its name, so
      // renaming it, or using those words in another case's name, changes which title is expected.
      const expected = c.name.includes('header charset') ? 'Привет, мир' : title;
      // Goes from the raw bytes through entriesOf, so it also proves that parsing uses the
      // detected charset and is not misled by the label still standing in the XML text.
      assert.equal(entriesOf(c.body, c.contentType, src.url, src)[0].title, expected);
    });
  }
  // These bytes are not valid UTF-8 (日 is 93 FA, and 93 cannot begin a UTF-8 character), so the
  // label has to be obeyed: falling back to windows-1252 would garble the title.
  it('Shift_JIS keeps its label', () => {
    const body = iconv.encode(feed('Shift_JIS', '日本語のタイトル'), 'shift_jis');
    assert.equal(entriesOf(body, null, src.url, src)[0].title, '日本語のタイトル');
  });
  // The counterpart of the ISO-8859-1 header case above: there valid UTF-8 overrules the label,
  // here it must not.
  it('Shift_JIS keeps its label even on bytes that are also valid UTF-8', () => {
    // Half-width katakana ﾃｽﾄｰ are the bytes C3 BD C4 B0: "ýİ" in UTF-8.
    const body = iconv.encode(feed('Shift_JIS', 'ﾃｽﾄｰ'), 'shift_jis');
    // Guards the premise: if the body were not valid UTF-8 as a whole, the test would pass without
    // touching the ambiguity it is about.
    assert.ok(isUtf8(body));
    assert.equal(decodeBody(body, null).charset, 'shift_jis');
    assert.equal(entriesOf(body, null, src.url, src)[0].title, 'ﾃｽﾄｰ');
  });
});

describe('dates', () => {
  // Each pair is the feed's text and the instant expected in UTC, null where the text must be
  // refused. Many rows name the same instant, 14:07:09 UTC, from different wall clocks: 09:07:09
  // EST is five hours behind, 19:37:09 UTC+05:30 is 5:30 ahead. A zone name counts as written, so
  // EDT is four hours even on a date before summer time starts. The long rows sit on the length
  // limit: 31 characters up to the bracket, 68 x's and the closing bracket make 100.
  const cases: [string, string | null][] = [
    ['Tue, 05 Mar 2024 14:07:09 GMT', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 14:07:09 +0000', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 09:07:09 EST', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 10:07:09 EDT', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 08:07:09 CST', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 09:07:09 CDT', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 07:07:09 MST', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 08:07:09 MDT', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 06:07:09 PST', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 07:07:09 PDT', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 14:07:09 UT', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 14:07:09 Z', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 14:07:09 A', '2024-03-05T14:07:09.000Z'], // military zones other than Z count as UTC (RFC 2822)
    ['Tue, 05 Mar 2024 16:07:09 +0200', '2024-03-05T14:07:09.000Z'],
    ['5 Mar 24 14:07 GMT', '2024-03-05T14:07:00.000Z'], // two-digit year, no weekday, no seconds
    ['Fri, 05 Mar 99 14:07:09 GMT', '1999-03-05T14:07:09.000Z'],
    ['Tuesday, 5 March 2024 14:07:09 GMT', '2024-03-05T14:07:09.000Z'],
    ['Tue,05 Mar 2024 14:07:09 GMT', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 15:07:09 CET', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 19:37:09 IST', '2024-03-05T19:37:09.000Z'], // India, Ireland or Israel: read as UTC
    ['2024-03-05T14:07:09Z', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05T14:07:09.123456+05:30', '2024-03-05T08:37:09.123Z'],
    ['2024-03-05t14:07:09z', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05 14:07:09.000Z', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05T14:07:09-0800', '2024-03-05T22:07:09.000Z'],
    ['2024-03-05T14:07:09', '2024-03-05T14:07:09.000Z'], // no zone: UTC
    ['2024-03-05', '2024-03-05T00:00:00.000Z'],
    ['2016-12-31T23:59:60Z', '2016-12-31T23:59:59.000Z'], // leap second
    ['  Tue, 05 Mar 2024\n 14:07:09 GMT ', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 09:07:09 Etc/GMT+5', '2024-03-05T14:07:09.000Z'], // tz database signs: five hours west
    ['Tue, 05 Mar 2024 15:07:09 GMT+1', '2024-03-05T14:07:09.000Z'],
    ['Tue, 05 Mar 2024 19:37:09 UTC+05:30', '2024-03-05T14:07:09.000Z'],
    ['Sun Jan 4 16:29:06 PST 2004', '2004-01-05T00:29:06.000Z'], // Unix date(1)
    ['January 4, 2004', '2004-01-04T00:00:00.000Z'],
    ['Mar 5, 2024 2:07 PM', '2024-03-05T14:07:00.000Z'],
    ['March 5, 2024 12:07 a.m. EST', '2024-03-05T05:07:00.000Z'],
    ['Tue, 05 Mar 2024 12:07:09 PM GMT', '2024-03-05T12:07:09.000Z'],
    ['Mar 5, 2024 13:07 PM', null],
    ['Sun Jan 4 16:29:06 2004 2005', null], // two years
    ['Jan 4 16:29:06', null], // no year
    ['2003-13', null],
    ['2003-12-31T25:00:00Z', null],
    ['Tue, 05 Mar 2024 14:07:09 GMT+25:00', null],
    ['2024-02-30T10:00:00Z', null],
    ['2024-13-01T00:00:00Z', null],
    ['Tue, 32 Mar 2024 14:07:09 GMT', null],
    ['Tue, 05 Foo 2024 14:07:09 GMT', null],
    ['sometime last spring', null],
    ['1712345678', null],
    ['0001-01-01T00:00:00Z', null],
    ['', null],
    // Two-digit years turn at 50.
    ['01 Jan 49 00:00 GMT', '2049-01-01T00:00:00.000Z'],
    ['01 Jan 50 00:00 GMT', '1950-01-01T00:00:00.000Z'],
    // 24:00 is the end of the day; no later time in hour 24, and no minute 60.
    ['2024-03-05T24:00:00Z', '2024-03-06T00:00:00.000Z'],
    ['2024-03-05T24:30:00Z', null],
    ['2024-03-05T24:00:01Z', null],
    ['2024-03-05T10:60:00Z', null],
    ['Tue, 05 Mar 2024 10:60:00 GMT', null],
    // At most 100 characters, once trimmed.
    [`Tue, 05 Mar 2024 14:07:09 GMT (${'x'.repeat(68)})`, '2024-03-05T14:07:09.000Z'],
    [`  Tue, 05 Mar 2024 14:07:09 GMT (${'x'.repeat(68)})  `, '2024-03-05T14:07:09.000Z'],
    [`Tue, 05 Mar 2024 14:07:09 GMT (${'x'.repeat(69)})`, null],
  ];
  for (const [text, iso] of cases) {
    // The name is quoted as JSON so that line breaks, outer spaces and the empty text stay
    // visible. An Invalid Date cannot pass for null here, because toISOString throws on one.
    it(JSON.stringify(text), () => assert.equal(parseFeedDate(text)?.toISOString() ?? null, iso));
  }
});

describe('HTML to text', () => {
  // Block tags and `<br>` part words while inline tags do not, hence "bolder" in one piece.
  // Entities are decoded once and after the tags are gone: `&lt;z&gt;` survives as the text `<z>`,
  // and `&amp;amp;` stops at `&amp;`.
  const cases: [string, string][] = [
    ['<p>one</p><p>two</p>', 'one two'],
    ['a<br>b', 'a b'],
    ['<b>bold</b>er', 'bolder'],
    ['x &amp; y &lt;z&gt; &#8212; &#x2014; &nbsp;end', 'x & y <z> — — end'],
    ['keep &amp;amp; once', 'keep &amp; once'],
    ['<script>alert(1)</script>shown<style>p{}</style>', 'shown'],
    ['  lots \n\t of   space  ', 'lots of space'],
    ['<p>unclosed <em>tags', 'unclosed tags'],
  ];
  for (const [html, text] of cases) it(JSON.stringify(html), () => assert.equal(htmlToText(html), text));

  it('lists the pictures in order, lazy-loaded ones by their real source, without tracking pixels', () => {
    // Of the five pictures, the one without a source and the 1×1 one drop out, and the `data:`
    // placeholder gives way to its `data-src`. Addresses come back trimmed but still relative, so
    // resolving them is left to the caller.
    assert.deepEqual(
      imageSources('<p>x</p><img alt="none"><img src="/px.gif" width="1" height="1"><IMG SRC=" /a.png "><img src="data:image/gif;base64,R0l" data-src="/lazy.jpg"><img src="b.png">'),
      ['/a.png', '/lazy.jpg', 'b.png'],
    );
    assert.deepEqual(imageSources('<p>no pictures</p>'), []);
  });
});

describe('titles', () => {
  // Titles need more care than body text, since a writer may put a bare tag name in one.
  // `<dialog>` alone stays as words, while `<canvas>` with its end tag, or an `<img>` with
  // attributes, is taken as markup and removed.
  const cases: [string, string][] = [
    ['Caching &amp; consistency: <i>a</i> story', 'Caching & consistency: a story'],
    ['x <b class="q">bold</b><br/>y', 'x bold y'],
    ['The <dialog> element', 'The <dialog> element'], // not formatting: the title's own words
    ['<canvas> and </canvas>', 'and'], // a known element with its end tag: HTML
    ['a < b and c > d', 'a < b and c > d'],
    ['<img src=x onerror=alert(1)> hi', 'hi'],
  ];
  for (const [html, text] of cases) it(JSON.stringify(html), () => assert.equal(titleToText(html), text));
});

describe('cutAtWord', () => {
  // The limit includes the ellipsis. With 10, nine characters of "one two three four" are left,
  // "one two t", which goes back to the last whole word: "one two…". Text that fits exactly, like
  // the 11 of "exactly ten", is returned unchanged.
  const cases: [string, number, string][] = [
    ['short', 10, 'short'],
    ['exactly ten', 11, 'exactly ten'],
    ['one two three four', 10, 'one two…'],
    ['one two, three', 9, 'one two…'], // trailing punctuation goes before the ellipsis
    ['abcdefghijklmnop', 10, 'abcdefghi…'], // one long word is cut inside
    ['😀😀😀😀😀 😀', 4, '😀😀😀…'], // code points, never half a pair
  ];
  for (const [text, max, out] of cases) {
    it(`${JSON.stringify(text)} to ${max}`, () => {
      assert.equal(cutAtWord(text, max), out);
      // Counts code points, as the limit does: "😀😀😀…" is 4 here, but its `length` is 7.
      assert.ok(Array.from(out).length <= max);
    });
  }
});
