// Feed text to entries in one shape for every format, with fields still as the feed wrote them.
import { parseFeed as parseAnyFeed } from 'feedsmith';

export class FeedParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedParseError';
  }
}

export type FeedFormat = 'rss' | 'atom' | 'rdf' | 'json';

/** A piece of text and how to read it: 'html' is markup with entities, 'text' is already plain. */
export interface RawText {
  value: string;
  kind: 'text' | 'html';
}

export interface RawEntry {
  /** guid, Atom id, JSON Feed id or rdf:about, trimmed; null when the entry has none. */
  key: string | null;
  title: RawText | null;
  summary: RawText | null;
  content: RawText | null;
  /** Date texts, most wanted first. */
  dates: string[];
  /** As written: may be relative. */
  link: string | null;
  /** The entry's xml:base, as written. */
  base: string | null;
  /** Picture addresses from the feed's own fields, most wanted first, as written. */
  images: string[];
}

export interface RawFeed {
  format: FeedFormat;
  /** The feed's own web page (RSS channel link, Atom alternate link, JSON Feed home_page_url). */
  link: string | null;
  /** The feed element's xml:base. */
  base: string | null;
  entries: RawEntry[];
}

/**
 * Removes a document type declaration with its internal subset. Feeds have no use for one, and it is where
 * entity bombs and external entities live: with it gone, nothing can define an entity at all.
 */
export function withoutDoctype(xml: string): string {
  // A second declaration is malformed XML, but must not get through either.
  for (;;) {
    const next = withoutFirstDoctype(xml);
    if (next === xml) return xml;
    xml = next;
  }
}

function withoutFirstDoctype(xml: string): string {
  const start = xml.search(/<!DOCTYPE/i);
  if (start < 0) return xml;
  // Only before the root element; later it is text or CDATA content.
  const before = xml.slice(0, start).replace(/<\?[\s\S]*?\?>|<!--[\s\S]*?-->/g, '');
  if (before.trim() !== '') return xml;
  let i = start + '<!DOCTYPE'.length;
  let depth = 0;
  let quote: string | null = null;
  for (; i < xml.length; i++) {
    const c = xml[i];
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[') depth++;
    else if (c === ']') depth = Math.max(0, depth - 1);
    else if (c === '>' && depth === 0) break;
  }
  return xml.slice(0, start) + xml.slice(i + 1);
}

const str = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const trimmed = (v: unknown): string | null => str(v)?.trim() ?? null;
const present = <T>(items: (T | null | undefined)[]): T[] => items.filter((x): x is T => x !== null && x !== undefined);

function html(value: unknown): RawText | null {
  const v = str(value);
  return v === null ? null : { value: v, kind: 'html' };
}

interface MediaContent { url?: string; medium?: string; type?: string; thumbnails?: { url?: string }[] }
interface MediaFields { thumbnails?: { url?: string }[]; contents?: MediaContent[]; groups?: MediaFields[] }

// Feeds often leave out medium and type: then the address's file name says it.
const PICTURE_FILE = /\.(jpe?g|png|gif|webp|avif|svg)$/i;

function isPicture(medium: string | undefined, type: string | undefined, url: string | undefined): boolean {
  if (medium !== undefined) return medium.toLowerCase() === 'image';
  if (type !== undefined && type.trim() !== '') return type.toLowerCase().startsWith('image/');
  try {
    return PICTURE_FILE.test(new URL(url ?? '', 'https://x.invalid/').pathname);
  } catch {
    return false;
  }
}

/** media:thumbnail first (at any level), then media:content that is a picture. */
function mediaImages(media: MediaFields | undefined): string[] {
  if (media === undefined) return [];
  const groups = media.groups ?? [];
  const contents = [...(media.contents ?? []), ...groups.flatMap((g) => g.contents ?? [])];
  const thumbnails = [
    ...(media.thumbnails ?? []),
    ...groups.flatMap((g) => g.thumbnails ?? []),
    ...contents.flatMap((c) => c.thumbnails ?? []),
  ];
  const pictures = contents.filter((c) => isPicture(c.medium, c.type, c.url));
  return present([...thumbnails.map((t) => trimmed(t.url)), ...pictures.map((c) => trimmed(c.url))]);
}

function enclosureImages(enclosures: { url?: string; type?: string }[] | undefined): string[] {
  return present((enclosures ?? []).filter((e) => isPicture(undefined, e.type, e.url)).map((e) => trimmed(e.url)));
}

function atomText(t: { value?: string; type?: string } | undefined): RawText | null {
  const v = str(t?.value);
  if (v === null) return null;
  // Atom's default type is text: its value is plain once XML has decoded it.
  const type = (t?.type ?? 'text').toLowerCase();
  return { value: v, kind: type === 'html' || type === 'xhtml' || type.includes('html') ? 'html' : 'text' };
}

interface AtomLink { href?: string; rel?: string; type?: string }

function atomLink(links: AtomLink[] | undefined): string | null {
  const usable = (links ?? []).filter((l) => trimmed(l.href) !== null);
  const alternates = usable.filter((l) => l.rel === undefined || l.rel.toLowerCase() === 'alternate');
  const pick = alternates.find((l) => (l.type ?? 'text/html').toLowerCase().includes('html')) ?? alternates[0];
  return pick === undefined ? null : trimmed(pick.href);
}

function atomEnclosureImages(links: AtomLink[] | undefined): string[] {
  return present(
    (links ?? [])
      .filter((l) => l.rel?.toLowerCase() === 'enclosure' && (l.type ?? '').toLowerCase().startsWith('image/'))
      .map((l) => trimmed(l.href)),
  );
}

function looksLikeWebAddress(v: string | null): v is string {
  return v !== null && /^https?:\/\//i.test(v);
}

type Parsed = ReturnType<typeof parseAnyFeed>;

function fromRss(feed: Extract<Parsed, { format: 'rss' }>['feed']): RawFeed {
  return {
    format: 'rss',
    link: trimmed(feed.link) ?? atomLink(feed.atom?.links),
    base: trimmed(feed.xml?.base),
    entries: (feed.items ?? []).map((item) => {
      const guid = trimmed(item.guid?.value);
      const permalink = item.guid?.isPermaLink !== false && looksLikeWebAddress(guid) ? guid : null;
      return {
        key: guid,
        title: html(item.title),
        summary: html(item.description),
        content: html(item.content?.encoded),
        dates: present([str(item.pubDate), ...(item.dc?.dates ?? []).map(str), str(item.atom?.published), str(item.atom?.updated)]),
        link: trimmed(item.link) ?? atomLink(item.atom?.links) ?? permalink,
        base: trimmed(item.xml?.base),
        images: [...mediaImages(item.media), ...enclosureImages(item.enclosures)],
      };
    }),
  };
}

function fromAtom(feed: Extract<Parsed, { format: 'atom' }>['feed']): RawFeed {
  return {
    format: 'atom',
    link: atomLink(feed.links),
    base: trimmed(feed.xml?.base),
    entries: (feed.entries ?? []).map((entry) => {
      const id = trimmed(entry.id);
      const content = entry.content?.src === undefined ? atomText(entry.content) : null;
      return {
        key: id,
        title: atomText(entry.title),
        summary: atomText(entry.summary),
        content,
        dates: present([str(entry.published), str(entry.updated), ...(entry.dc?.dates ?? []).map(str)]),
        link: atomLink(entry.links) ?? (looksLikeWebAddress(id) ? id : null),
        base: trimmed(entry.xml?.base),
        images: [...mediaImages(entry.media), ...atomEnclosureImages(entry.links)],
      };
    }),
  };
}

function fromRdf(feed: Extract<Parsed, { format: 'rdf' }>['feed']): RawFeed {
  return {
    format: 'rdf',
    link: trimmed(feed.link),
    base: trimmed(feed.xml?.base),
    entries: (feed.items ?? []).map((item) => ({
      key: trimmed(item.rdf?.about) ?? null,
      title: html(item.title),
      summary: html(item.description),
      content: html(item.content?.encoded),
      dates: present([...(item.dc?.dates ?? []).map(str), ...(item.dcterms?.modified ? [str(item.dcterms.modified)] : [])]),
      link: trimmed(item.link),
      base: trimmed(item.xml?.base),
      images: mediaImages(item.media),
    })),
  };
}

function fromJson(feed: Extract<Parsed, { format: 'json' }>['feed']): RawFeed {
  return {
    format: 'json',
    link: trimmed(feed.home_page_url),
    base: null,
    entries: (feed.items ?? []).map((item) => {
      const text = str(item.content_text);
      return {
        key: trimmed(item.id),
        // Titles and summaries are plain text by the format, but feeds put entities and tags in them anyway.
        title: html(item.title),
        summary: html(item.summary),
        content: html(item.content_html) ?? (text === null ? null : { value: text, kind: 'text' }),
        dates: present([str(item.date_published), str(item.date_modified)]),
        link: trimmed(item.url) ?? trimmed(item.external_url),
        base: null,
        images: present([trimmed(item.image), trimmed(item.banner_image)]),
      };
    }),
  };
}

// The body decides before the label does: servers label feeds wrongly more often than feeds lie about themselves.
function isJsonFeed(text: string, contentType: string | null): boolean {
  const start = /^\s*([<{])/.exec(text);
  if (start !== null) return start[1] === '{';
  return /\bjson\b/i.test(contentType ?? '');
}

/** Reads RSS 2.0, RSS 1.0 (RDF), Atom 1.0 or JSON Feed 1.x text. */
export function parseFeedText(text: string, contentType: string | null = null): RawFeed {
  let input: unknown;
  if (isJsonFeed(text, contentType)) {
    try {
      input = JSON.parse(text);
    } catch (e) {
      throw new FeedParseError(`not valid JSON: ${(e as Error).message}`);
    }
  } else {
    input = withoutDoctype(text);
  }
  let parsed: Parsed;
  try {
    parsed = parseAnyFeed(input);
  } catch (e) {
    throw new FeedParseError(`not a feed: ${(e as Error).message}`);
  }
  try {
    switch (parsed.format) {
      case 'rss':
        return fromRss(parsed.feed);
      case 'atom':
        return fromAtom(parsed.feed);
      case 'rdf':
        return fromRdf(parsed.feed);
      case 'json':
        return fromJson(parsed.feed);
    }
  } catch (e) {
    // A shape the parser let through that no feed has (a list where an object belongs, ...).
    throw new FeedParseError(`unreadable ${parsed.format} feed: ${(e as Error).message}`);
  }
}
