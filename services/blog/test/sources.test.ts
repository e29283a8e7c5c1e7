import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { nextTryAfterFailure, parseRetryAfter } from '../backoff';
import { checkSources, loadSources, SourcesError } from '../sources';
import { isBlockedAddress } from '../ssrf';

const dir = mkdtempSync(join(tmpdir(), 'feeds-file-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the feeds file', () => {
  const good = { company: 'Netflix', category: 'Streaming', url: 'https://netflixtechblog.com/feed' };

  it('reads a good list, trimmed', () => {
    const file = join(dir, 'good.json');
    writeFileSync(file, JSON.stringify([good, { company: ' Uber ', category: 'Mobility', url: 'https://www.uber.com/blog/engineering/rss/' }]));
    assert.deepEqual(loadSources(file), [good, { company: 'Uber', category: 'Mobility', url: 'https://www.uber.com/blog/engineering/rss/' }]);
  });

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
    ['the same url twice', [good, { ...good, company: 'Other' }], /entry 1 \("Other"\): the same "url" as entry 0/],
  ];
  for (const [name, value, message] of bad) {
    it(`refuses ${name}, naming the entry`, () => {
      assert.throws(() => checkSources(value, 'list.json'), (e: unknown) => e instanceof SourcesError && message.test(e.message));
    });
  }

  it('says so when the file is missing or not JSON', () => {
    assert.throws(() => loadSources(join(dir, 'none.json')), /none\.json: cannot read the feeds file/);
    const file = join(dir, 'broken.json');
    writeFileSync(file, '[{"company": "A",]');
    assert.throws(() => loadSources(file), /broken\.json: not valid JSON/);
  });

  it('the starter list passes its own check', () => {
    const list = loadSources(join(__dirname, '..', 'feeds.json'));
    assert.ok(list.length >= 10);
    for (const s of list) assert.equal(new URL(s.url).protocol, 'https:');
  });
});

describe('address guard', () => {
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
  const now = new Date('2024-03-05T12:00:00Z');
  const minutes = (d: Date) => (d.getTime() - now.getTime()) / 60_000;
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
    assert.equal(parseRetryAfter('120', now)?.toISOString(), '2024-03-05T12:02:00.000Z');
    assert.equal(parseRetryAfter('Wed, 06 Mar 2024 00:00:00 GMT', now)?.toISOString(), '2024-03-06T00:00:00.000Z');
    assert.equal(parseRetryAfter('-5', now), null);
    assert.equal(parseRetryAfter('later', now), null);
    assert.equal(parseRetryAfter(null, now), null);
  });
});
