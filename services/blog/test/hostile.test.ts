// Feeds written to hurt the reader: entity bombs, external entities, sheer size.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { entriesOf } from '../normalise';
import { withoutDoctype } from '../parse';
import { startFeedServer, type FeedServer } from './feedServer';

const src = { company: 'Acme', category: 'Eng', url: 'https://h.example/feed' };
/**
 * No content type is given, so the format has to be recognised from the body itself.
 */
const read = (xml: string | Buffer) => entriesOf(Buffer.from(xml), null, src.url, src);

let dir: string;
let server: FeedServer;
// The secret file and the DTD really exist and can be read. Their absence from the posts therefore
// means they were left alone, not that there was nothing to find.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'feed-secret-'));
  writeFileSync(join(dir, 'secret.txt'), 'TOP-SECRET-MARKER');
  server = await startFeedServer();
  server.setFeed('/evil.dtd', { body: '<!ENTITY leak "DTD-WAS-FETCHED">', contentType: 'application/xml-dtd' });
});
after(async () => {
  rmSync(dir, { recursive: true, force: true });
  await server.close();
});

describe('entities are never expanded from a DTD', () => {
  it('a billion laughs stays one short title', () => {
    const [post] = read(readFileSync(join(__dirname, 'fixtures', 'entity-bomb.xml')));
    // The reference survives as literal text. As its definition is not applied, the nesting behind
    // it cannot make the title grow.
    assert.equal(post.title, 'Laughs &lol9;');
    assert.equal(post.description, 'Still &lol5; here');
  });

  it('an external entity naming a local file is not read', () => {
    const xml = `<?xml version="1.0"?>
<!DOCTYPE rss [ <!ENTITY xxe SYSTEM "file://${join(dir, 'secret.txt')}"> ]>
<rss version="2.0"><channel><title>X</title><link>https://h.example/</link>
<item><title>t &xxe;</title><link>https://h.example/1</link><description>d &xxe;</description></item></channel></rss>`;
    const posts = read(xml);
    assert.equal(posts.length, 1);
    // Searching the serialised posts covers all their fields, not just the title and description
    // that hold the reference.
    assert.doesNotMatch(JSON.stringify(posts), /TOP-SECRET-MARKER/);
  });

  it('an external DTD is never fetched', () => {
    // The DTD is named in two ways, as the external subset and through a parameter entity. Loading
    // either would define leak and turn the title into "t DTD-WAS-FETCHED".
    const xml = `<?xml version="1.0"?>
<!DOCTYPE rss SYSTEM "${server.url}/evil.dtd" [ <!ENTITY % remote SYSTEM "${server.url}/evil.dtd"> %remote; ]>
<rss version="2.0"><channel><title>X</title><link>https://h.example/</link>
<item><title>t &leak;</title><link>https://h.example/1</link></item></channel></rss>`;
    const [post] = read(xml);
    assert.equal(post.title, 't &leak;');
    // The hit count also catches a request whose answer was then ignored, which the title alone
    // would not show.
    assert.equal(server.hits('/evil.dtd'), 0);
  });
});

describe('withoutDoctype', () => {
  // Each case is a name, the input and the expected output. Only the declaration itself goes: the
  // newline between two of them stays, and so does the same text inside CDATA.
  const cases: [string, string, string][] = [
    ['an internal subset with "]" and ">" in quoted values', '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "x]>y">]><r/>', '<?xml version="1.0"?><r/>'],
    ['two of them', '<!DOCTYPE a [<!ENTITY x "1">]>\n<!DOCTYPE b [<!ENTITY y "2">]><r/>', '\n<r/>'],
    ['a comment before it', '<!-- c --><!DOCTYPE r SYSTEM "x.dtd"><r/>', '<!-- c --><r/>'],
    ['"<!DOCTYPE" inside content is content', '<r><![CDATA[<!DOCTYPE x>]]></r>', '<r><![CDATA[<!DOCTYPE x>]]></r>'],
  ];
  for (const [name, input, output] of cases) it(name, () => assert.equal(withoutDoctype(input), output));
});

describe('a 10 MB feed', () => {
  it('gives every entry', () => {
    // The body is about 1,700 characters. Times 5,500 items that makes some 9.4 million, and the
    // markup around each item takes the total past 10 million.
    const body = '<p>' + 'Lorem ipsum dolor sit amet, consectetur adipiscing elit &amp; more. '.repeat(25) + '</p>';
    const items: string[] = [];
    for (let i = 0; i < 5500; i++) {
      items.push(`<item><title>Post ${i}</title><link>https://big.example/p/${i}</link><guid>g${i}</guid><pubDate>Tue, 05 Mar 2024 09:07:09 GMT</pubDate><description><![CDATA[${body}]]></description><media:thumbnail url="https://big.example/i/${i}.jpg"/></item>`);
    }
    const xml = `<?xml version="1.0"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Big</title><link>https://big.example/</link>${items.join('')}</channel></rss>`;
    // Guards the premise: if someone shortens the body, the test fails here instead of passing on
    // a smaller feed.
    assert.ok(xml.length >= 10_000_000);
    const posts = read(xml);
    assert.equal(posts.length, 5500);
    // The last entry is compared in full because a limit or a cut somewhere in the input would
    // show there first.
    assert.deepEqual(
      { title: posts[5499].title, link: posts[5499].link, imageLink: posts[5499].imageLink, published: posts[5499].published?.toISOString() },
      { title: 'Post 5499', link: 'https://big.example/p/5499', imageLink: 'https://big.example/i/5499.jpg', published: '2024-03-05T09:07:09.000Z' },
    );
    // The limit of 300 includes the ellipsis.
    assert.ok(posts[0].description.length <= 300 && posts[0].description.endsWith('…'));
  });
});
