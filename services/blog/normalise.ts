// Entries of one fetched feed to the posts the service stores and serves.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { decodeBody } from './charset';
import { parseFeedDate } from './dates';
import { cleanText, cutAtWord, htmlToText, imageSources, titleToText } from './html';
import { newestOf } from './newest';
import { parseFeedText, type RawEntry, type RawText } from './parse';
import type { FeedRead, FeedSource, NormalisedPost, SkipReason } from './types';

export { FeedParseError } from './parse';

export interface NormaliseOptions {
  /**
   * Keep http pictures served from a loopback address (the demo's own fixture server). Off by default: the
   * release build allows no cleartext, so any other http picture would never load.
   */
  allowHttpImagesOnLoopback?: boolean;
  /** The time of the fetch; a date more than a day after it is no usable date. Default: the clock. */
  now?: Date;
  /** Only this many entries, the newest, are read into posts; the rest cost no more than their parse. */
  keep?: number;
}

// Scheduled posts and mistyped years would otherwise sit on top of the feed for years.
const FUTURE_SLACK_MS = 24 * 60 * 60_000;

export const DESCRIPTION_MAX = 300;
export const TITLE_MAX = 300;
// Longer addresses are junk or abuse; no browser or share sheet needs them.
const URL_MAX = 2048;

/** The post id: stable across rounds and instances, and one id for one post in several feeds of a company. */
export function postId(company: string, key: string): string {
  return createHash('sha256').update(company).update('\u0000').update(key).digest('base64url').slice(0, 22);
}

function plain(text: RawText | null, fromHtml: (html: string) => string): string {
  if (text === null) return '';
  return text.kind === 'html' ? fromHtml(text.value) : cleanText(text.value);
}

// Read a little past the cut, so the cut still falls at a word boundary.
const descriptionText = (html: string) => htmlToText(html, DESCRIPTION_MAX + 100);

function resolve(address: string | null, base: string): URL | null {
  if (address === null) return null;
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

// "https://name@host/" shows one host and opens another.
const hasUserInfo = (url: URL) => url.username !== '' || url.password !== '';

function webAddress(address: string | null, base: string): string | null {
  const url = resolve(address, base);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (hasUserInfo(url)) return null;
  const text = url.href;
  return text.length > URL_MAX ? null : text;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

function imageAddress(address: string | null, base: string, options: NormaliseOptions): string | null {
  const url = resolve(address, base);
  if (url === null || url.href.length > URL_MAX || hasUserInfo(url)) return null;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && options.allowHttpImagesOnLoopback === true && isLoopbackHost(url.hostname)) return url.href;
  return null;
}

function firstPicture(entry: RawEntry, base: string, options: NormaliseOptions): string {
  for (const candidate of entry.images) {
    const address = imageAddress(candidate, base, options);
    if (address !== null) return address;
  }
  for (const body of [entry.content, entry.summary]) {
    if (body === null || body.kind !== 'html') continue;
    for (const candidate of imageSources(body.value)) {
      const address = imageAddress(candidate, base, options);
      if (address !== null) return address;
    }
  }
  for (const candidate of entry.fallbackImages) {
    const address = imageAddress(candidate, base, options);
    if (address !== null) return address;
  }
  return '';
}

function firstDate(dates: string[], latest: number): Date | null {
  for (const text of dates) {
    const date = parseFeedDate(text);
    if (date !== null) return date.getTime() > latest ? null : date;
  }
  return null;
}

/** The posts of one fetched feed, in feed order (see readFeed). */
export function entriesOf(
  body: Buffer,
  contentType: string | null,
  finalUrl: string,
  source: FeedSource,
  options: NormaliseOptions = {},
): NormalisedPost[] {
  return readFeed(body, contentType, finalUrl, source, options).posts;
}

/**
 * The posts of one fetched feed, in feed order, and what became of the other entries. Entries without an
 * http(s) link (none, `javascript:`, one with a user name), or with neither a title nor any text, are skipped;
 * of entries sharing an id (the same guid and link) the first is kept. Throws FeedParseError when the body is
 * not a feed.
 */
export function readFeed(
  body: Buffer,
  contentType: string | null,
  finalUrl: string,
  source: FeedSource,
  options: NormaliseOptions = {},
): FeedRead {
  const latest = (options.now ?? new Date()).getTime() + FUTURE_SLACK_MS;
  const { text } = decodeBody(body, contentType);
  const feed = parseFeedText(text, contentType);

  // Relative addresses: against the entry's xml:base, which itself stands on the feed's xml:base, else on the
  // feed's own web page, else on the address the feed was fetched from.
  const feedBase = resolve(feed.base, finalUrl) ?? resolve(feed.link, finalUrl);
  const root = feedBase !== null && /^https?:$/.test(feedBase.protocol) ? feedBase.href : finalUrl;

  const skipped: Partial<Record<SkipReason, number>> = {};
  const skip = (why: SkipReason) => {
    skipped[why] = (skipped[why] ?? 0) + 1;
  };
  const entries = options.keep === undefined ? feed.entries : newestOf(feed.entries, options.keep, (e) => firstDate(e.dates, latest)?.getTime() ?? null);
  const linked = entries.flatMap((entry) => {
    const entryBase = resolve(entry.base, root);
    const base = entryBase !== null && /^https?:$/.test(entryBase.protocol) ? entryBase.href : root;
    const link = webAddress(entry.link, base);
    if (link === null) skip('no web link');
    return link === null ? [] : [{ entry, base, link }];
  });
  // A guid shared by entries with different links is a broken guid, not one post: those go by their links.
  const linksOfKey = new Map<string, Set<string>>();
  for (const { entry, link } of linked) {
    if (entry.key !== null) linksOfKey.set(entry.key, (linksOfKey.get(entry.key) ?? new Set()).add(link));
  }

  const posts: NormalisedPost[] = [];
  const seen = new Set<string>();
  for (const { entry, base, link } of linked) {
    const key = entry.key !== null && linksOfKey.get(entry.key)!.size === 1 ? entry.key : link;
    const id = postId(source.company, key);
    if (seen.has(id)) {
      skip('repeated');
      continue;
    }

    const summary = plain(entry.summary, descriptionText);
    const text = summary !== '' ? summary : plain(entry.content, descriptionText);
    let title = cutAtWord(plain(entry.title, titleToText), TITLE_MAX);
    if (title === '') title = cutAtWord(text, 100);
    if (title === '') {
      skip('no title');
      continue;
    }
    seen.add(id);

    posts.push({
      id,
      title,
      description: cutAtWord(text, DESCRIPTION_MAX),
      published: firstDate(entry.dates, latest),
      link,
      imageLink: firstPicture(entry, base, options),
      company: source.company,
      category: source.category,
    });
  }
  return {
    posts,
    entries: feed.entries.length,
    skipped,
    unread: feed.entries.length - entries.length,
    illFormed: feed.illFormed,
    ...(feed.notes.length > 0 ? { notes: feed.notes } : {}),
    ...(feed.ttlMinutes ? { ttlMinutes: feed.ttlMinutes } : {}),
  };
}
