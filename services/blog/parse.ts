// Feed text to entries in one shape for every format, with fields still as the feed wrote them.
import { isUtf8 } from 'node:buffer';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { parseFeed as parseAnyFeed } from 'feedsmith';
import { repairXml } from './xmlRepair';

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
  /** Pictures only for when neither those fields nor the body give one (a podcast episode's artwork), as written. */
  fallbackImages: string[];
}

export interface RawFeed {
  format: FeedFormat;
  /** The feed's own web page (RSS channel link, Atom alternate link, JSON Feed home_page_url). */
  link: string | null;
  /** The feed element's xml:base. */
  base: string | null;
  entries: RawEntry[];
  /** The document was not well-formed XML: what a forgiving reading could still make of it. */
  illFormed: boolean;
  /** What the reading had to forgive beyond damage, one phrase each, for the feed's log line. */
  notes: string[];
  /** RSS `<ttl>` in minutes, when the channel gives one. */
  ttlMinutes?: number | null;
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

const first = <T>(items: T[] | undefined): T | undefined => items?.[0];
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

// Markup: HTML, XHTML, and any XML type (its elements come as their source text).
const isMarkupType = (type: string) => type === 'html' || type === 'xhtml' || type.includes('html') || /[/+]xml$/.test(type);

function atomText(t: { value?: string; type?: string } | undefined): RawText | null {
  const v = str(t?.value);
  if (v === null) return null;
  // Atom's default type is text: its value is plain once XML has decoded it.
  const type = (t?.type ?? 'text').trim().toLowerCase();
  return { value: v, kind: isMarkupType(type) ? 'html' : 'text' };
}

/** Base64 text to UTF-8 text, or null when it is not base64 or not text. */
function fromBase64(value: string): string | null {
  const compact = value.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return null;
  const bytes = Buffer.from(compact, 'base64');
  return bytes.length === 0 || !isUtf8(bytes) || bytes.includes(0) ? null : bytes.toString('utf8');
}

/**
 * An Atom content or summary element. Text and markup types as atomText; Atom 1.0 says any other media type
 * is base64, and so does Atom 0.3's mode="base64" (then its type says how to read the decoded text).
 */
function atomBody(t: { value?: string; type?: string } | undefined, mode: string | null): RawText | null {
  const type = (t?.type ?? 'text').trim().toLowerCase();
  const base64 = mode === 'base64' || (mode === null && !isMarkupType(type) && type !== 'text' && !type.startsWith('text/'));
  if (!base64) return atomText(t);
  const decoded = fromBase64(t?.value ?? '');
  return decoded === null || decoded.trim() === '' ? null : { value: decoded, kind: isMarkupType(type) ? 'html' : 'text' };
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

interface DublinCore { dc?: { dates?: unknown[] }; dcterms?: { issued?: unknown[]; created?: unknown[]; modified?: unknown[] } }

/** Publication dates before modification dates. */
function dublinCoreDates(fields: DublinCore): { published: unknown[]; modified: unknown[] } {
  const { dc, dcterms } = fields;
  return {
    published: [...(dc?.dates ?? []), ...(dcterms?.issued ?? []), ...(dcterms?.created ?? [])],
    modified: dcterms?.modified ?? [],
  };
}

interface MediaText { value?: string }
interface MediaTexts { title?: MediaText; description?: MediaText; groups?: { title?: MediaText; description?: MediaText }[] }
const mediaDescription = (media: MediaTexts | undefined) => media?.description?.value ?? media?.groups?.find((g) => g.description?.value)?.description?.value;
const mediaTitle = (media: MediaTexts | undefined) => media?.title?.value ?? media?.groups?.find((g) => g.title?.value)?.title?.value;

/** An Atom title: a text construct, or in Atom 0.3 base64 when its mode says so. */
function atomTitle(t: { value?: string; type?: string } | undefined, mode: string | undefined): RawText | null {
  if (mode !== 'base64') return atomText(t);
  const decoded = fromBase64(t?.value ?? '');
  return decoded === null || decoded.trim() === '' ? null : { value: decoded, kind: isMarkupType((t?.type ?? 'text').trim().toLowerCase()) ? 'html' : 'text' };
}

function fromRss(feed: Extract<Parsed, { format: 'rss' }>['feed'], extras: (EntryExtras | undefined)[] | null): RawFeed {
  return {
    format: 'rss',
    link: trimmed(feed.link) ?? atomLink(feed.atom?.links),
    base: trimmed(feed.xml?.base),
    illFormed: false,
    notes: [],
    ...(typeof feed.ttl === 'number' && Number.isFinite(feed.ttl) && feed.ttl > 0 ? { ttlMinutes: feed.ttl } : {}),
    entries: (feed.items ?? []).map((item, i) => {
      const guid = trimmed(item.guid?.value);
      const permalink = item.guid?.isPermaLink !== false && looksLikeWebAddress(guid) ? guid : null;
      const dcDates = dublinCoreDates(item);
      const more = extras?.[i];
      const atom = item.atom;
      return {
        key: guid,
        // The core element first; the others stand in for it when it is missing.
        title: html(item.title) ?? html(first(item.dc?.titles)) ?? atomText(atom?.title) ?? html(mediaTitle(item.media)),
        summary:
          html(item.description) ?? html(first(item.dc?.descriptions)) ?? html(item.itunes?.summary) ??
          html(mediaDescription(item.media)) ?? atomBody(atom?.summary, null),
        content:
          html(item.content?.encoded) ?? (atom?.content?.src === undefined ? atomBody(atom?.content, null) : null) ??
          html(more?.body) ?? html(more?.fullItem),
        dates: present([
          str(item.pubDate), ...dcDates.published.map(str), str(atom?.published), str(atom?.updated), ...dcDates.modified.map(str),
        ]),
        link: trimmed(item.link) ?? atomLink(atom?.links) ?? permalink,
        base: trimmed(item.xml?.base),
        images: [...mediaImages(item.media), ...enclosureImages(item.enclosures)],
        fallbackImages: present([trimmed(item.itunes?.image)]),
      };
    }),
  };
}

function fromAtom(feed: Extract<Parsed, { format: 'atom' }>['feed'], extras: (EntryExtras | undefined)[] | null): RawFeed {
  return {
    format: 'atom',
    link: atomLink(feed.links),
    base: trimmed(feed.xml?.base),
    illFormed: false,
    notes: [],
    entries: (feed.entries ?? []).map((entry, i) => {
      const id = trimmed(entry.id);
      const more = extras?.[i];
      const content = entry.content?.src === undefined ? atomBody(entry.content, more?.contentMode ?? null) : null;
      const dcDates = dublinCoreDates(entry);
      return {
        key: id,
        title: atomTitle(entry.title, more?.titleMode) ?? html(first(entry.dc?.titles)) ?? html(mediaTitle(entry.media)),
        summary:
          atomBody(entry.summary, more?.summaryMode ?? null) ?? html(first(entry.dc?.descriptions)) ??
          html(entry.itunes?.summary) ?? html(mediaDescription(entry.media)),
        content,
        // Of several <updated>, the last, as other readers take it.
        dates: present([
          str(entry.published), str(more?.lastUpdated) ?? str(entry.updated), ...dcDates.published.map(str), ...dcDates.modified.map(str),
        ]),
        link: atomLink(entry.links) ?? (looksLikeWebAddress(id) ? id : null),
        base: trimmed(entry.xml?.base),
        images: [...mediaImages(entry.media), ...atomEnclosureImages(entry.links)],
        fallbackImages: present([trimmed(entry.itunes?.image)]),
      };
    }),
  };
}

function fromRdf(feed: Extract<Parsed, { format: 'rdf' }>['feed']): RawFeed {
  return {
    format: 'rdf',
    link: trimmed(feed.link),
    base: trimmed(feed.xml?.base),
    illFormed: false,
    notes: [],
    entries: (feed.items ?? []).map((item) => ({
      key: trimmed(item.rdf?.about) ?? null,
      title: html(item.title) ?? html(first(item.dc?.titles)) ?? html(mediaTitle(item.media)),
      summary: html(item.description) ?? html(first(item.dc?.descriptions)),
      content: html(item.content?.encoded),
      dates: present(Object.values(dublinCoreDates(item)).flat().map(str)),
      link: trimmed(item.link),
      base: trimmed(item.xml?.base),
      images: mediaImages(item.media),
      fallbackImages: [],
    })),
  };
}

const plainText = (v: unknown): RawText | null => {
  const text = str(v);
  return text === null ? null : { value: text, kind: 'text' };
};

function fromJson(feed: Extract<Parsed, { format: 'json' }>['feed']): RawFeed {
  return {
    format: 'json',
    link: trimmed(feed.home_page_url),
    base: null,
    illFormed: false,
    notes: [],
    entries: (feed.items ?? []).map((item) => ({
      key: trimmed(item.id),
      // Titles are plain text by the format, but feeds put entities and tags in them anyway (titleToText tells
      // the two apart); a summary is plain text, and feeds that mean it say "<b>-Tags" in words.
      title: html(item.title),
      summary: plainText(item.summary),
      content: html(item.content_html) ?? plainText(item.content_text),
      dates: present([str(item.date_published), str(item.date_modified)]),
      link: trimmed(item.url) ?? trimmed(item.external_url),
      base: null,
      images: present([trimmed(item.image), trimmed(item.banner_image)]),
      fallbackImages: [],
    })),
  };
}

// The body decides before the label does: servers label feeds wrongly more often than feeds lie about themselves.
function isJsonFeed(text: string, contentType: string | null): boolean {
  const start = /^\s*([<{])/.exec(text);
  if (start !== null) return start[1] === '{';
  return /\bjson\b/i.test(contentType ?? '');
}

/**
 * A JSON Feed with "1.0" or "1.1" where the format's version address belongs, as some generators write it, with
 * the address put in; `bare` is the version as written, null when the feed needed nothing.
 */
function withVersionAddress(input: unknown): { input: unknown; bare: string | null } {
  if (!isRecord(input)) return { input, bare: null };
  const { version } = input;
  const text = typeof version === 'string' || typeof version === 'number' ? String(version).trim() : '';
  if (!/^1(?:\.[0-9])?$/.test(text)) return { input, bare: null };
  return { input: { ...input, version: `https://jsonfeed.org/version/${text}` }, bare: text };
}

// The root element's prefix and name, after the prolog.
const ROOT = /^(?:\s|<\?[\s\S]*?\?>|<!--[\s\S]*?-->)*<(?:([A-Za-z_][\w.-]*):)?([A-Za-z_][\w.-]*)[\s>/]/;

/**
 * An RSS root written with a prefix (`<r:rss xmlns:r="http://backend.userland.com/rss2">`): the prefix taken
 * off every element that carries it, so the document reads as the plain RSS it is.
 */
export function withoutRssRootPrefix(xml: string): string {
  const root = ROOT.exec(xml);
  if (root === null || root[2].toLowerCase() !== 'rss' || root[1] === undefined) return xml;
  const prefix = root[1].replace(/[.]/g, '\\.');
  return xml.replace(new RegExp(`<(/?)${prefix}:`, 'g'), '<$1');
}

/**
 * An RSS root with its items straight inside it, as early RSS and hand-made feeds have them: the items wrapped
 * in the channel the reader expects. Null when the document has a channel or another root.
 */
function withChannel(xml: string): string | null {
  const root = ROOT.exec(xml);
  if (root === null || root[2].toLowerCase() !== 'rss' || /<channel[\s>/]/i.test(xml)) return null;
  const open = xml.indexOf('>', root[0].length - 1);
  if (open < 0) return null;
  const close = xml.search(/<\/rss\s*>\s*$/i);
  const end = close < 0 ? xml.length : close;
  return `${xml.slice(0, open + 1)}<channel>${xml.slice(open + 1, end)}</channel>${xml.slice(end)}`;
}

/** What feedsmith does not keep of an entry. */
interface EntryExtras {
  /** An RSS item's XHTML body, as markup. */
  body?: string;
  /** An RSS item's non-standard full content (`<fullitem>`), as HTML. */
  fullItem?: string;
  /** Atom 0.3's modes of an entry's title, content and summary. */
  titleMode?: string;
  contentMode?: string;
  summaryMode?: string;
  /** The last of an Atom entry's `<updated>` elements (feedsmith keeps the first). */
  lastUpdated?: string;
}

/** What names an entry in both readings: its guid or id, its link, its title. */
interface Identity {
  guid: string;
  link: string;
  title: string;
}

const BODY = /<(?:[A-Za-z_][\w.-]*:)?body[\s>]/;
const FULL_ITEM = /<fullitem[\s>]/i;
const MODE = /\bmode\s*=\s*["']base64/i;
const ENTRY_OR_UPDATED = /<(\/?)(?:[\w.-]+:)?(entry|updated)[\s>/]/gi;

/** Whether some Atom entry has more than one <updated>. */
function hasRepeatedUpdated(xml: string): boolean {
  let inEntry = false;
  let seen = 0;
  for (const m of xml.matchAll(ENTRY_OR_UPDATED)) {
    if (m[2].toLowerCase() === 'entry') {
      inEntry = m[1] === '';
      seen = 0;
    } else if (m[1] === '' && inEntry && ++seen === 2) return true;
  }
  return false;
}

const rawParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  processEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  // Any prefix on a body (xhtml:body, or another name for the XHTML namespace) reads as the one body.
  transformTagName: (name) => (/:body$/i.test(name) ? 'body' : name.toLowerCase()),
  stopNodes: ['*.item.body', '*.item.fullitem'],
});

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : isRecord(v) && typeof v['#text'] === 'string' ? v['#text'] : undefined);
const attributeOf = (v: unknown, name: string): string | undefined => {
  const a = isRecord(v) ? v[name] : undefined;
  return typeof a === 'string' ? a.trim().toLowerCase() : undefined;
};

const CDATA = /<!\[CDATA\[[\s\S]*?\]\]>/g;
const XML_ENTITY = /<!\[CDATA\[([\s\S]*?)\]\]>|&(?:#x([0-9a-f]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/gi;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The HTML an element's source carries: its markup as it is when it holds elements (XHTML), else its text with
 * XML's escapes undone (escaped HTML, in CDATA or entities).
 */
function htmlOfSource(source: string | undefined): string | undefined {
  if (source === undefined) return undefined;
  if (source.replace(CDATA, '').includes('<')) return source;
  return source.replace(XML_ENTITY, (_, cdata: string | undefined, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (cdata !== undefined) return cdata;
    if (name !== undefined) return NAMED[name.toLowerCase()];
    const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

// Letters and digits only, escapes left out: the two readings decode entities differently, never these.
const identityText = (v: unknown): string => (typeof v === 'string' ? v.replace(/&#?\w+;/g, '').replace(/[^A-Za-z0-9]/g, '').toLowerCase() : '');

function sameEntry(a: Identity, b: Identity): boolean {
  // The first name both readings have decides; entries with no name at all pair with each other, in order.
  for (const field of ['guid', 'link', 'title'] as const) {
    if (a[field] !== '' && b[field] !== '') return a[field] === b[field];
  }
  return a.guid + a.link + a.title === '' && b.guid + b.link + b.title === '';
}

// How far ahead the raw reading may be: entries that only one reading keeps are rare and few in a row.
const PAIRING_WINDOW = 8;

/** Pairs each entry with the raw reading's entry of the same identity, in document order. */
function pairByIdentity<T>(entries: Identity[], raw: { identity: Identity; value: T }[]): (T | undefined)[] {
  let next = 0;
  return entries.map((identity) => {
    for (let k = next; k < Math.min(raw.length, next + PAIRING_WINDOW); k++) {
      if (sameEntry(identity, raw[k].identity)) {
        next = k + 1;
        return raw[k].value;
      }
    }
    return undefined;
  });
}

function identityOf(parsed: Parsed): Identity[] {
  if (parsed.format === 'atom') {
    return (parsed.feed.entries ?? []).map((e) => ({ guid: identityText(e.id), link: identityText(e.links?.[0]?.href), title: identityText(e.title?.value) }));
  }
  if (parsed.format === 'rss') {
    return (parsed.feed.items ?? []).map((e) => ({ guid: identityText(e.guid?.value), link: identityText(e.link), title: identityText(e.title) }));
  }
  return [];
}

/**
 * The extras of each of feedsmith's entries, paired by identity (the two readings do not always keep the same
 * entries); null when the document has none.
 */
function entryExtras(xml: string, parsed: Parsed): (EntryExtras | undefined)[] | null {
  const format = parsed.format;
  if (format === 'rss' ? !BODY.test(xml) && !FULL_ITEM.test(xml) : format !== 'atom' || (!MODE.test(xml) && !hasRepeatedUpdated(xml))) return null;
  let doc: unknown;
  try {
    doc = rawParser.parse(xml);
  } catch {
    return null;
  }
  if (!isRecord(doc)) return null;
  let entries: unknown[];
  if (format === 'rss') {
    const rss = listOf(doc.rss)[0];
    const channel = isRecord(rss) ? listOf(rss.channel)[0] : undefined;
    entries = listOf(isRecord(channel) && channel.item !== undefined ? channel.item : isRecord(rss) ? rss.item : undefined);
  } else {
    const feed = listOf(doc.feed)[0];
    entries = listOf(isRecord(feed) ? feed.entry : undefined);
  }
  const raw = entries.filter(isRecord).map((entry) => {
    const firstOf = (name: string) => listOf(entry[name])[0];
    const link = firstOf('link');
    return {
      identity: {
        guid: identityText(textOf(firstOf(format === 'rss' ? 'guid' : 'id'))),
        link: identityText(format === 'rss' ? textOf(link) : isRecord(link) ? link['@href'] : undefined),
        title: identityText(textOf(firstOf('title'))),
      },
      value: {
        body: textOf(firstOf('body')),
        fullItem: htmlOfSource(textOf(firstOf('fullitem'))),
        titleMode: attributeOf(firstOf('title'), '@mode'),
        contentMode: attributeOf(firstOf('content'), '@mode'),
        summaryMode: attributeOf(firstOf('summary'), '@mode'),
        lastUpdated: textOf(listOf(entry.updated).at(-1)),
      },
    };
  });
  return pairByIdentity(identityOf(parsed), raw);
}

function entryCount(parsed: Parsed): number {
  return parsed.format === 'atom' ? (parsed.feed.entries?.length ?? 0) : (parsed.feed.items?.length ?? 0);
}

function tryParse(input: unknown): Parsed | Error {
  try {
    return parseAnyFeed(input);
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}

/**
 * An XML feed read as a forgiving reader would: a well-formed one as it is; an ill-formed one both as it is and
 * repaired, keeping the reading that gives more entries.
 */
function parseXml(text: string): { parsed: Parsed; xml: string; illFormed: boolean; notes: string[] } {
  let xml = withoutRssRootPrefix(withoutDoctype(text));
  const notes: string[] = [];
  const channelled = withChannel(xml);
  if (channelled !== null) {
    xml = channelled;
    notes.push('RSS items outside a channel');
  }
  const asIs = tryParse(xml);
  if (XMLValidator.validate(xml) === true) {
    if (asIs instanceof Error) throw new FeedParseError(`not a feed: ${asIs.message}`);
    return { parsed: asIs, xml, illFormed: false, notes };
  }
  const fixed = repairXml(xml);
  const repaired = tryParse(fixed);
  if (repaired instanceof Error) {
    if (asIs instanceof Error) throw new FeedParseError(`not a feed: ${asIs.message}`);
    return { parsed: asIs, xml, illFormed: true, notes };
  }
  if (!(asIs instanceof Error) && entryCount(asIs) > entryCount(repaired)) return { parsed: asIs, xml, illFormed: true, notes };
  return { parsed: repaired, xml: fixed, illFormed: true, notes };
}

function parseJson(text: string): { parsed: Parsed; notes: string[] } {
  let input: unknown;
  try {
    input = JSON.parse(text);
  } catch (e) {
    throw new FeedParseError(`not valid JSON: ${(e as Error).message}`);
  }
  const { input: feed, bare } = withVersionAddress(input);
  const read = tryParse(feed);
  if (read instanceof Error) throw new FeedParseError(`not a feed: ${read.message}`);
  return { parsed: read, notes: bare === null ? [] : [`JSON Feed with a bare version "${bare}"`] };
}

/** Reads RSS 2.0 (with or without its version), RSS 1.0 (RDF), Atom 1.0 or 0.3, or JSON Feed 1.x text. */
export function parseFeedText(text: string, contentType: string | null = null): RawFeed {
  let parsed: Parsed;
  let xml: string | null = null;
  let illFormed = false;
  let notes: string[];
  if (isJsonFeed(text, contentType)) ({ parsed, notes } = parseJson(text));
  else ({ parsed, xml, illFormed, notes } = parseXml(text));
  try {
    const extras = xml === null ? null : entryExtras(xml, parsed);
    const feed = (() => {
      switch (parsed.format) {
        case 'rss':
          return fromRss(parsed.feed, extras);
        case 'atom':
          return fromAtom(parsed.feed, extras);
        case 'rdf':
          return fromRdf(parsed.feed);
        case 'json':
          return fromJson(parsed.feed);
      }
    })();
    return { ...feed, illFormed, notes };
  } catch (e) {
    // A shape the parser let through that no feed has (a list where an object belongs, ...).
    throw new FeedParseError(`unreadable ${parsed.format} feed: ${(e as Error).message}`);
  }
}
