// Plain text out of the HTML fragments that feeds carry in titles, summaries and bodies.
import { Parser } from 'htmlparser2';
import { repairMojibake, withoutC1Controls } from './charset';

// Their text is never meant to be read: code, embedded documents and the fallbacks of ones that always load, the
// document head. An <object>'s text is not among them: it is what shows when the plug-in cannot play, which
// today is always.
const SKIPPED = new Set([
  'script', 'style', 'iframe', 'embed', 'noscript', 'noembed', 'noframes', 'template', 'head', 'title', 'svg', 'math',
]);
// Elements whose edges separate words ("<p>one</p><p>two</p>" is "one two", not "onetwo").
const BREAKING = new Set([
  'address', 'article', 'aside', 'blockquote', 'br', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'img', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
]);
// Elements with no content and no end tag, the obsolete ones included.
const VOID = new Set([
  'area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param',
  'source', 'track', 'wbr',
]);
// The elements of HTML (with the obsolete ones feeds still carry): a title that uses one of these as an element
// is HTML; any other tag-like text is the title's own words ("Building a <my-widget> in Lit").
const KNOWN = new Set([
  ...VOID, ...SKIPPED, ...BREAKING,
  'a', 'abbr', 'acronym', 'applet', 'audio', 'b', 'bdi', 'bdo', 'big', 'blink', 'body', 'button', 'canvas', 'caption', 'center', 'cite', 'code',
  'colgroup', 'data', 'datalist', 'del', 'details', 'dfn', 'dialog', 'em', 'fieldset', 'font', 'form', 'frame', 'frameset',
  'hgroup', 'html', 'i', 'ins', 'kbd', 'label', 'legend', 'listing', 'map', 'mark', 'marquee', 'menu', 'meter', 'multicol',
  'nobr', 'object', 'optgroup', 'option', 'output', 'picture', 'plaintext', 'progress', 'q', 'rb', 'rp', 'rt', 'rtc', 'ruby',
  's', 'samp', 'search', 'select', 'slot', 'small', 'spacer', 'span', 'strike', 'strong', 'sub', 'summary', 'sup',
  'textarea', 'time', 'tt', 'u', 'var', 'video', 'xmp',
]);

// Bidirectional embeddings, overrides and isolates: they reorder what is shown, so a title can show one thing
// and say another. Other control characters are those Postgres text refuses or that draw nothing.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200b\u202a-\u202e\u2066-\u2069\ufeff]/g;

/**
 * Puts right UTF-8 read as windows-1252 and C1 controls meant as windows-1252, collapses runs of whitespace,
 * drops control characters Postgres text refuses or that draw nothing, trims.
 */
export function cleanText(text: string): string {
  return withoutC1Controls(repairMojibake(text.toWellFormed())).replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
}

/**
 * How much of an HTML text is ever parsed. A description needs its first few hundred characters, a picture
 * is near the top; and the parser's cost grows with the square of the nesting depth, which this bounds.
 */
export const HTML_READ_MAX = 32 * 1024;

/** The part of an HTML text that is parsed: at most HTML_READ_MAX code units, never half a tag or a pair. */
export function readablePrefix(html: string): string {
  if (html.length <= HTML_READ_MAX) return html;
  const end = /[\ud800-\udbff]/.test(html[HTML_READ_MAX - 1]) ? HTML_READ_MAX - 1 : HTML_READ_MAX;
  const prefix = html.slice(0, end);
  const lt = prefix.lastIndexOf('<');
  return lt > prefix.lastIndexOf('>') ? prefix.slice(0, lt) : prefix;
}

// Small enough that a summary stops soon after its cut, large enough that slicing costs nothing.
const SLICE = 1024;

/** Reads the text of an HTML fragment; `done` is asked after each slice whether to stop. */
function readText(html: string, done: (parts: string[]) => boolean): { text: string; elements: boolean } {
  const parts: string[] = [];
  let skipping = 0;
  // Whether the fragment uses HTML elements as elements: a void one, a known one with its end tag, or a known
  // one with an attribute given a value (`<object classid="…">`: prose says "the <a href> attribute").
  const opened = new Set<string>();
  let elements = false;
  let current = '';
  const parser = new Parser(
    {
      onopentagname(name) {
        current = name;
        if (VOID.has(name)) elements = true;
        else if (KNOWN.has(name)) opened.add(name);
        if (SKIPPED.has(name)) skipping++;
        else if (BREAKING.has(name)) parts.push(' ');
      },
      onattribute(_name, _value, quote) {
        if (quote !== undefined && KNOWN.has(current)) elements = true;
      },
      onclosetag(name, isImplied) {
        if (!isImplied && opened.has(name)) elements = true;
        if (SKIPPED.has(name)) skipping = Math.max(0, skipping - 1);
        else if (BREAKING.has(name)) parts.push(' ');
      },
      ontext(text) {
        if (skipping === 0) parts.push(text);
      },
    },
    // A CDATA section is text, as XML has it: what a feed's XHTML body or a repaired document carries.
    { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true, recognizeCDATA: true },
  );
  const input = readablePrefix(html);
  for (let at = 0; at < input.length; at += SLICE) {
    parser.write(input.slice(at, at + SLICE));
    if (done(parts)) break;
  }
  parser.end();
  return { text: cleanText(parts.join('')), elements };
}

/**
 * The readable text of an HTML fragment: markup stripped, entities decoded once, whitespace collapsed, the
 * content of script, style, iframe and the like left out (an object's fallback text kept). Only the first HTML_READ_MAX characters are
 * read; with `enough`, reading stops once the text is longer than that (a 300-character summary of a 200 kB body).
 */
export function htmlToText(html: string, enough = Infinity): string {
  let length = 0;
  let counted = 0;
  return readText(html, (parts) => {
    for (; counted < parts.length; counted++) length += parts[counted].length;
    return length > enough && cleanText(parts.join('')).length > enough;
  }).text;
}

/**
 * A title's text. A title made of HTML elements (a known element with its end tag, or a void element such as
 * <br> or <img>) is HTML, read as its text; any other title is plain text that may speak of tags ("The
 * <dialog> element"), kept as written with its entities decoded once.
 */
export function titleToText(html: string): string {
  const read = readText(html, () => false);
  if (read.elements) return read.text;
  // Every "<" escaped, the parser sees one text and only decodes its entities.
  const parts: string[] = [];
  const parser = new Parser({ ontext: (text) => parts.push(text) }, { decodeEntities: true });
  parser.write(readablePrefix(html).replaceAll('<', '&lt;'));
  parser.end();
  return cleanText(parts.join(''));
}

/**
 * The sources of the first few <img> elements, as written (unresolved): `src`, or a lazy loader's
 * `data-src` when `src` is a placeholder; tracking pixels (1×1) left out. Only the first HTML_READ_MAX
 * characters are read.
 */
export function imageSources(html: string, limit = 5): string[] {
  const found: string[] = [];
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name !== 'img' || attributes.width === '1' || attributes.height === '1') return;
        const src = (attributes.src ?? '').trim();
        const lazy = (attributes['data-src'] ?? attributes['data-lazy-src'] ?? '').trim();
        const pick = src === '' || src.startsWith('data:') ? lazy : src;
        if (pick !== '') found.push(pick);
        if (found.length >= limit) parser.pause();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(readablePrefix(html));
  parser.end();
  return found;
}

/**
 * Cuts text to at most `max` characters (code points, so a surrogate pair is never split), at a word
 * boundary where there is one, ending in "…" when anything was cut.
 */
export function cutAtWord(text: string, max: number): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  const room = max - 1; // the ellipsis takes one
  let end = room;
  if (!/\s/.test(chars[room])) {
    let space = room - 1;
    while (space > 0 && !/\s/.test(chars[space])) space--;
    // A single word longer than the room is cut inside it rather than dropped.
    if (space > 0) end = space;
  }
  return chars.slice(0, end).join('').replace(/[\s.,;:!?-]+$/u, '') + '…';
}
