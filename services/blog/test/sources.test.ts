/*
 * Checks the pieces that set up feed ingestion: reading a feeds file as JSON or OPML, dropping
 * repeated feeds, taking settings from environment variables, refusing network addresses, and
 * spacing out retries after failures. Most suites are tables of cases, and a loop registers one
 * named test per row, so a new case is usually one more row. Tests of the parsers hand them values
 * or strings directly, while tests of loadSources first write real files into one temporary
 * directory shared by the whole run. Error texts are matched as well as error types, so rewording
 * a message in the loaders breaks rows here.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { nextTryAfterFailure, parseRetryAfter } from '../backoff';
import { ingestSettingsFromEnv } from '../config';
import { checkSources, loadSources, opmlSources, SourcesError } from '../sources';
import { isBlockedAddress } from '../ssrf';

/**
 * Created while the module loads, before any test runs, and shared by the suites below. Each test
 * that writes here uses its own file name, so one test cannot read what another left behind; keep
 * names distinct when adding one.
 */
const dir = mkdtempSync(join(tmpdir(), 'feeds-file-'));
// Registered outside every describe, so it runs once after all suites have finished. The directory
// still holds files by then, which is why the removal has to be recursive.
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the feeds file', () => {
  // The base entry for the rows below, which spread it and spoil one field at a time. Its values
  // carry no outer spaces, so the trimming test can expect it back unchanged, and its company name
  // is the one the error patterns look for.
  const good = { company: 'Netflix', category: 'Streaming', url: 'https://netflixtechblog.com/feed' };

  it('reads a good list, trimmed', () => {
    const file = join(dir, 'good.json');
    writeFileSync(file, JSON.stringify([good, { company: ' Uber ', category: 'Mobility', url: 'https://www.uber.com/blog/engineering/rss/' }]));
    assert.deepEqual(loadSources(file, 'Engineering'), [good, { company: 'Uber', category: 'Mobility', url: 'https://www.uber.com/blog/engineering/rss/' }]);
  });

  // Each row is a test name, the already parsed value and the message it must produce. Entries are
  // numbered from zero, and the company follows in brackets once it is known to be usable: the row
  // without a company expects plain "entry 0:", while later rows expect the name as well. The
  // misspelt keys are deliberate, since an unknown key must be refused rather than dropped.
  const bad: [string, unknown, RegExp][] = [
    ['not a list', { feeds: [] }, /list\.json: expected a JSON list/],
    ['an entry that is not an object', [good, 'https://x.example/feed'], /entry 1: expected an object/],
    ['a missing company', [{ category: 'c', url: 'https://x.example/' }], /entry 0: "company" must be a non-empty string/],
    ['an empty category', [{ ...good, category: '  ' }], /entry 0 \("Netflix"\): "category" must be a non-empty string/],
    ['a number for url', [{ ...good, url: 42 }], /entry 0 \("Netflix"\): "url" must be a non-empty string/],
    ['a relative url', [{ ...good, url: '/feed' }], /entry 0 \("Netflix"\): "url" is not an absolute address: "\/feed"/],
    ['a file: url', [{ ...good, url: 'file:///etc/passwd' }], /"url" must be http or https, not file/],
    ['credentials in the url', [{ ...good, url: 'https://u:p@x.example/feed' }], /must not carry a user name or password/],
    ['a misspelt key', [{ ...good, categroy: 'x' }], /entry 0 \("Netflix"\): unknown key "categroy"/],
    // A repeat is skipped, but a fault of its own still refuses the file.
    ['a repeat with a bad field', [good, { ...good, category: '' }], /entry 1 \("Netflix"\): "category" must be a non-empty string/],
    ['a repeat with a misspelt key', [good, { ...good, compnay: 'x' }], /entry 1 \("Netflix"\): unknown key "compnay"/],
    ['a fault after a repeat', [good, good, { ...good, url: '/feed' }], /entry 2 \("Netflix"\): "url" is not an absolute address/],
  ];
  for (const [name, value, message] of bad) {
    it(`refuses ${name}, naming the entry`, () => {
      // With a function as second argument, assert.throws passes only if that function returns
      // true. This demands both the SourcesError class and the right text, so a stray TypeError
      // from a malformed entry would fail the test.
      assert.throws(() => checkSources(value, 'list.json'), (e: unknown) => e instanceof SourcesError && message.test(e.message));
    });
  }

  it('says so when the file is missing or not JSON', () => {
    // This name is never written to the directory, so the read itself fails. The message must
    // still carry the file name and differ from the one for bad JSON below.
    assert.throws(() => loadSources(join(dir, 'none.json'), 'Engineering'), /none\.json: cannot read the feeds file/);
    const file = join(dir, 'broken.json');
    writeFileSync(file, '[{"company": "A",]');
    assert.throws(() => loadSources(file, 'Engineering'), /broken\.json: not valid JSON/);
  });

  it('the starter list passes its own check', () => {
    // Reads the real list that sits one level above the test directory, so a bad edit to that list
    // fails here.
    const list = loadSources(join(__dirname, '..', 'feeds.json'), 'Engineering');
    assert.ok(list.length >= 10);
    // Stricter than the loader, whose own message accepts http as well as https.
    for (const s of list) assert.equal(new URL(s.url).protocol, 'https:');
  });
});

describe('the feeds file as OPML', () => {
  const opml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<opml version="2.0"><head><title>Engineering blogs</title></head><body>
${body}
</body></opml>`;
  // Parses a string with no file involved; 'blogs.opml' is just the label that error messages
  // begin with. The last argument is the category for feeds that sit outside any folder.
  const read = (body: string) => opmlSources(opml(body), 'blogs.opml', 'Engineering');

  // Each row gives a name, the body markup and the expected company, category and url triples in
  // document order. The first feed has both a title and a text, and the title wins; its neighbour
  // has no title, so the text is used. In the second row the inner folder sets the category for
  // the feed inside it, while the feed beside that folder falls back to the outer one.
  const good: [string, string, [string, string, string][]][] = [
    [
      'feeds in folders take the folder as category, loose ones the default',
      `<outline text="Streaming" title="Streaming">
         <outline type="rss" text="Netflix TechBlog" title="Netflix" xmlUrl="https://netflixtechblog.com/feed" htmlUrl="https://netflixtechblog.com"/>
         <outline type="rss" text="Spotify Engineering" xmlUrl="https://engineering.atspotify.com/feed/"/>
       </outline>
       <outline type="rss" text="Cloudflare" xmlUrl="https://blog.cloudflare.com/rss/"/>`,
      [
        ['Netflix', 'Streaming', 'https://netflixtechblog.com/feed'],
        ['Spotify Engineering', 'Streaming', 'https://engineering.atspotify.com/feed/'],
        ['Cloudflare', 'Engineering', 'https://blog.cloudflare.com/rss/'],
      ],
    ],
    [
      'the nearest folder wins; a folder with only text names it; entities are read',
      `<outline text="Infrastructure">
         <outline text="Edge &amp; CDN"><outline text="Fastly" xmlUrl="https://www.fastly.com/blog/rss?a=1&amp;b=2"/></outline>
         <outline text="Fly.io" xmlUrl="https://fly.io/blog/feed.xml"/>
       </outline>`,
      [
        ['Fastly', 'Edge & CDN', 'https://www.fastly.com/blog/rss?a=1&b=2'],
        ['Fly.io', 'Infrastructure', 'https://fly.io/blog/feed.xml'],
      ],
    ],
    [
      'outlines without xmlUrl are folders or links, not feeds; names are trimmed',
      `<outline text="Reading" htmlUrl="https://example.com/list"/>
       <outline title=" Stripe " text="ignored" xmlUrl=" https://stripe.com/blog/feed.rss "/>`,
      [['Stripe', 'Engineering', 'https://stripe.com/blog/feed.rss']],
    ],
  ];
  for (const [name, body, expected] of good) {
    it(name, () => assert.deepEqual(read(body).map((s) => [s.company, s.category, s.url]), expected));
  }

  // A folder does not use up a number: in the first row the feed inside "Folder" is still outline
  // 0, and the folder's name does not stand in for the missing feed name. A skipped repeat does
  // keep its number, so the faulty feed after it is outline 2. The depth row wraps one feed in 100
  // folders, which puts the feed at level 101, one past the limit.
  const bad: [string, string, RegExp][] = [
    ['a feed with no title or text', '<outline text="Folder"><outline text="" xmlUrl="https://a.example/feed"/></outline>', /blogs\.opml: outline 0: "title" \(or "text"\) must be a non-empty string/],
    ['a feed with no name in a second place', '<outline text="A" xmlUrl="https://a.example/feed"/><outline title="  " text="" xmlUrl="https://b.example/feed"/>', /outline 1: "title" \(or "text"\) must be a non-empty string/],
    ['a relative xmlUrl', '<outline text="A" xmlUrl="/feed.xml"/>', /outline 0 \("A"\): "xmlUrl" is not an absolute address: "\/feed.xml"/],
    ['a feed: xmlUrl', '<outline text="A" xmlUrl="feed://a.example/rss"/>', /outline 0 \("A"\): "xmlUrl" must be http or https, not feed/],
    ['credentials in xmlUrl', '<outline text="A" xmlUrl="https://u:p@a.example/rss"/>', /outline 0 \("A"\): "xmlUrl" must not carry a user name or password/],
    ['a repeat with a relative twin after it', '<outline text="A" xmlUrl="https://a.example/rss"/><outline text="A" xmlUrl="https://a.example/rss"/><outline text="B" xmlUrl="rss"/>', /outline 2 \("B"\): "xmlUrl" is not an absolute address/],
    ['no feed at all', '<outline text="Empty folder"/>', /blogs\.opml: no outline with an "xmlUrl"/],
    ['outlines nested 101 deep', `${'<outline text="F">'.repeat(100)}<outline text="A" xmlUrl="https://a.example/rss"/>${'</outline>'.repeat(100)}`, /not valid OPML: outlines nested more than 100 levels deep/],
  ];
  for (const [name, body, message] of bad) {
    it(`refuses ${name}, naming the outline`, () => {
      assert.throws(() => read(body), (e: unknown) => e instanceof SourcesError && message.test(e.message));
    });
  }

  it('is told from JSON by its content, whatever the file is called; markup that is not OPML says so', () => {
    const file = join(dir, 'feeds.json');
    // The file is named .json but holds OPML, behind a byte order mark, a newline and two spaces.
    // The loader has to look past all of these to find the markup, and an XML parser given the
    // text as it stands could reject a declaration that is not at the very start.
    writeFileSync(file, `\uFEFF\n  ${opml('<outline text="Tools"><outline title="GitHub" xmlUrl="https://github.blog/engineering/feed/"/></outline>')}`);
    assert.deepEqual(loadSources(file, 'Engineering'), [{ company: 'GitHub', category: 'Tools', url: 'https://github.blog/engineering/feed/' }]);
    const broken = join(dir, 'broken.opml');
    // A web page saved in place of the export.
    writeFileSync(broken, '<!doctype html><html><body><a href="https://a.example/rss">A</a></body></html>');
    // The page starts with markup, so the complaint must be about OPML and not about JSON, which
    // would mislead whoever saved the wrong thing.
    assert.throws(() => loadSources(broken, 'Engineering'), /broken\.opml: not valid OPML/);
  });

  it('takes its default category from BLOG_DEFAULT_CATEGORY, else Engineering', () => {
    const file = join(dir, 'loose.opml');
    writeFileSync(file, opml('<outline text="Loose" xmlUrl="https://loose.example/rss"/>'));
    // Unset and blank both fall back to the default, and a real value is trimmed: ' Tech blogs '
    // becomes 'Tech blogs'.
    for (const [value, category] of [[undefined, 'Engineering'], ['  ', 'Engineering'], [' Tech blogs ', 'Tech blogs']] as const) {
      // Runs the path from environment to settings to loader. The loader is given
      // settings.feedsFile rather than the local variable, so the settings must also hand back the
      // path of the file just written.
      const settings = ingestSettingsFromEnv({ BLOG_DEFAULT_CATEGORY: value }, file);
      assert.equal(loadSources(settings.feedsFile, settings.defaultCategory)[0].category, category);
    }
  });
});

describe('a feeds file that repeats a feed', () => {
  const opml = (body: string) => `<?xml version="1.0"?><opml version="2.0"><head/><body>${body}</body></opml>`;
  // Each case wraps its parser call in read, which receives the warning callback, so the OPML and
  // JSON readers can share one loop. The warnings list has one pattern per expected line, in the
  // order the lines are emitted.
  const cases: { name: string; read: (warn: (line: string) => void) => { company: string; url: string }[]; kept: [string, string][]; warnings: RegExp[] }[] = [
    {
      name: 'OPML: a lab listed again under its parent keeps the first, and the rest are read',
      read: (warn) =>
        opmlSources(
          opml(`<outline text="Research">
                  <outline text="Big Co" xmlUrl="https://big.example/feed"/>
                  <outline text="Big Co Lab" xmlUrl="https://big.example/feed"/>
                  <outline text="Small" xmlUrl="https://small.example/rss"/>
                </outline>`),
          'blogs.opml',
          'Engineering',
          warn,
        ),
      kept: [['Big Co', 'https://big.example/feed'], ['Small', 'https://small.example/rss']],
      warnings: [/^blogs\.opml: outline 1 \("Big Co Lab"\): skipped: the same "xmlUrl" as outline 0 \("Big Co"\) \(https:\/\/big\.example\/feed\)$/],
    },
    {
      name: 'OPML: addresses that differ only in form are the same feed; each repeat is named',
      // Feeds are compared after URL parsing, which lower-cases the host and drops 443 as the
      // default https port, so all three spellings become one address. The kept url is that normal
      // form, not the text as written. C is reported against outline 0, the feed that was kept,
      // and not against the skipped outline 1.
      read: (warn) =>
        opmlSources(
          opml(`<outline text="A" xmlUrl="https://A.example/rss"/><outline text="B" xmlUrl=" https://a.example:443/rss"/><outline text="C" xmlUrl="https://a.example/rss"/>`),
          'blogs.opml',
          'Engineering',
          warn,
        ),
      kept: [['A', 'https://a.example/rss']],
      warnings: [/outline 1 \("B"\): skipped: the same "xmlUrl" as outline 0 \("A"\)/, /outline 2 \("C"\): skipped: the same "xmlUrl" as outline 0 \("A"\)/],
    },
    {
      name: 'JSON: the repeat is skipped, entries after it are read',
      // The repeat has a different company and category, yet it is still skipped, because the url
      // alone decides.
      read: (warn) =>
        checkSources(
          [
            { company: 'Netflix', category: 'Streaming', url: 'https://netflixtechblog.com/feed' },
            { company: 'Netflix Research', category: 'Research', url: 'https://netflixtechblog.com/feed' },
            { company: 'Uber', category: 'Mobility', url: 'https://www.uber.com/blog/rss/' },
          ],
          'list.json',
          warn,
        ),
      kept: [['Netflix', 'https://netflixtechblog.com/feed'], ['Uber', 'https://www.uber.com/blog/rss/']],
      warnings: [/^list\.json: entry 1 \("Netflix Research"\): skipped: the same "url" as entry 0 \("Netflix"\)/],
    },
    {
      name: 'JSON: no repeat, no warning',
      // The reverse case: the same company and category with two different urls are two feeds, and
      // both stay.
      read: (warn) => checkSources([{ company: 'A', category: 'c', url: 'https://a.example/' }, { company: 'A', category: 'c', url: 'https://a.example/2' }], 'list.json', warn),
      kept: [['A', 'https://a.example/'], ['A', 'https://a.example/2']],
      warnings: [],
    },
  ];
  for (const { name, read, kept, warnings } of cases) {
    it(name, () => {
      const lines: string[] = [];
      assert.deepEqual(read((line) => lines.push(line)).map((s) => [s.company, s.url]), kept);
      // The count is checked before the patterns, so an unexpected extra warning fails too. The
      // collected lines serve as the failure message, which shows what was actually emitted.
      assert.equal(lines.length, warnings.length, lines.join('\n'));
      warnings.forEach((pattern, i) => assert.match(lines[i], pattern));
    });
  }

  it('loadSources passes its warnings on, for either form of file', () => {
    const file = join(dir, 'repeats.opml');
    writeFileSync(file, opml('<outline text="A" xmlUrl="https://a.example/rss"/><outline text="A2" xmlUrl="https://a.example/rss"/>'));
    const lines: string[] = [];
    // The callback is the optional third argument; other tests here call loadSources without it.
    assert.equal(loadSources(file, 'Engineering', (line) => lines.push(line)).length, 1);
    assert.match(lines[0], /repeats\.opml: outline 1 \("A2"\): skipped/);
  });
});

describe('ingestion settings', () => {
  // An expected object lists just the fields a case cares about, while a pattern means the
  // settings must be refused. The refused values pin the lower bounds of 1 for the feed maximum
  // and the workers and 64 for the parser memory; 100000 workers shows there is an upper bound
  // too, without fixing where it lies.
  const cases: { env: Record<string, string>; expect: Partial<ReturnType<typeof ingestSettingsFromEnv>> | RegExp }[] = [
    { env: {}, expect: { feedMax: 500, keepPerCompany: 50, parseWorkers: 2, parseMemoryMb: 320 } },
    { env: { BLOG_FEED_MAX: '40', BLOG_PARSE_WORKERS: '1', BLOG_PARSE_MEMORY_MB: '128' }, expect: { feedMax: 40, parseWorkers: 1, parseMemoryMb: 128 } },
    { env: { BLOG_FEED_MAX: '0' }, expect: /BLOG_FEED_MAX must be a whole number from 1/ },
    { env: { BLOG_FEED_MAX: 'all' }, expect: /BLOG_FEED_MAX/ },
    { env: { BLOG_PARSE_WORKERS: '0' }, expect: /BLOG_PARSE_WORKERS must be a whole number from 1/ },
    { env: { BLOG_PARSE_WORKERS: '100000' }, expect: /BLOG_PARSE_WORKERS/ },
    { env: { BLOG_PARSE_MEMORY_MB: '16' }, expect: /BLOG_PARSE_MEMORY_MB must be a whole number from 64/ },
  ];
  for (const { env, expect } of cases) {
    it(`${JSON.stringify(env)}: ${expect instanceof RegExp ? 'refused' : 'read'}`, () => {
      // Lays the expected fields over the real settings and compares the result with the real
      // settings again. The two are equal only if the overlay changed nothing, so a wrong field
      // fails while fields the case does not list are ignored.
      if (expect instanceof RegExp) assert.throws(() => ingestSettingsFromEnv(env, 'feeds.json'), expect);
      else assert.deepEqual({ ...ingestSettingsFromEnv(env, 'feeds.json'), ...expect }, ingestSettingsFromEnv(env, 'feeds.json'));
    });
  }
});

describe('address guard', () => {
  // True means refused. Ranges are probed at their edges: the 172 block is refused for second
  // octets 16 to 31 and allowed again at 32, and the 100 block is refused from 64 to 127 and
  // allowed at 128. For the NAT64 and 6to4 forms that embed an IPv4 address, the embedded one
  // decides: a00:1 holds the octets 10, 0, 0, 1 and is refused, while 808:808 holds four eights
  // and is allowed. Text that does not parse as an address counts as refused.
  const cases: [string, boolean][] = [
    ['93.184.216.34', false],
    ['8.8.8.8', false],
    ['2606:4700:4700::1111', false],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['100.64.0.1', true], // carrier-grade NAT
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['169.254.169.254', true], // cloud metadata
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['fc00::1', true], // unique local
    ['fd12:3456::1', true],
    ['fe80::1%eth0', true], // link-local with a zone
    ['::ffff:127.0.0.1', true], // IPv4-mapped
    ['::ffff:7f00:1', true], // the same, in hex
    ['::ffff:10.1.1.1', true],
    ['::ffff:8.8.8.8', true], // mapped addresses are never on the wire, whatever they map
    ['::ffff:0:808:808', true], // IPv4-translated
    ['64:ff9b:1::808:808', true], // local-use NAT64
    ['64:ff9b::808:808', false], // well-known NAT64 of 8.8.8.8
    ['192.88.99.1', true], // 6to4 relay anycast
    ['2002:808:808::1', false], // 6to4 of 8.8.8.8
    ['64:ff9b::a00:1', true], // NAT64 of 10.0.0.1
    ['2002:c0a8:101::1', true], // 6to4 of 192.168.1.1
    ['ff02::1', true],
    ['not-an-address', true],
  ];
  for (const [ip, refused] of cases) it(`${ip} is ${refused ? 'refused' : 'allowed'}`, () => assert.equal(isBlockedAddress(ip), refused));
});

describe('back-off', () => {
  // A fixed clock passed into both functions, so the expected delays are exact and do not depend
  // on when the tests run.
  const now = new Date('2024-03-05T12:00:00Z');
  const minutes = (d: Date) => (d.getTime() - now.getTime()) / 60_000;
  // Columns are the name, the failure count, the Retry-After time and the expected delay in
  // minutes. The delay is 5 minutes doubled per further failure: the fifth gives 5 × 16 = 80 and
  // the ninth 5 × 256 = 1280. The tenth would give 2560, so the cap of 1440 applies. Doubling
  // 10,000 times overflows a number to Infinity, and the cap has to hold there as well.
  // Retry-After can lengthen the wait but not shorten it: after three failures the delay stays 20
  // although the server asked for 1. The cap applies to Retry-After too.
  const cases: [string, number, Date | null, number][] = [
    ['first failure', 1, null, 5],
    ['second', 2, null, 10],
    ['fifth', 5, null, 80],
    ['ninth', 9, null, 1280],
    ['capped at a day from the tenth', 10, null, 1440],
    ['still a day after very many', 10_000, null, 1440],
    ['zero counts as the first', 0, null, 5],
    ['a later Retry-After wins', 1, new Date(now.getTime() + 90 * 60_000), 90],
    ['an earlier Retry-After does not shorten it', 3, new Date(now.getTime() + 60_000), 20],
    ['a Retry-After beyond a day is held to a day', 1, new Date(now.getTime() + 7 * 86_400_000), 1440],
    ['a Retry-After in the past is ignored', 2, new Date(now.getTime() - 60_000), 10],
  ];
  for (const [name, failures, retryAfter, expected] of cases) {
    it(name, () => assert.equal(minutes(nextTryAfterFailure(failures, now, retryAfter)), expected));
  }

  it('reads Retry-After as seconds or an HTTP date', () => {
    // Seconds are counted from the given now, so 120 lands two minutes after noon. The optional
    // chaining turns an unexpected null into a failed comparison instead of a TypeError.
    assert.equal(parseRetryAfter('120', now)?.toISOString(), '2024-03-05T12:02:00.000Z');
    assert.equal(parseRetryAfter('Wed, 06 Mar 2024 00:00:00 GMT', now)?.toISOString(), '2024-03-06T00:00:00.000Z');
    // A negative count, plain words and a missing header all give null, the same value the
    // back-off rows above pass when there is no Retry-After to honour.
    assert.equal(parseRetryAfter('-5', now), null);
    assert.equal(parseRetryAfter('later', now), null);
    assert.equal(parseRetryAfter(null, now), null);
  });
});
