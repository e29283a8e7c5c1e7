// Plain text out of the HTML fragments that feeds carry in titles, summaries and bodies.
import { Parser } from 'htmlparser2';

// Their text is never meant to be read.
const SKIPPED = new Set(['script', 'style', 'noscript', 'template', 'head', 'title', 'svg', 'math']);
// Elements whose edges separate words ("<p>one</p><p>two</p>" is "one two", not "onetwo").
const BREAKING = new Set([
  'address', 'article', 'aside', 'blockquote', 'br', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'img', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
]);

/** Collapses runs of whitespace, drops control characters Postgres text refuses or that draw nothing, trims. */
export function cleanText(text: string): string {
  return text
    .toWellFormed()
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u200b\ufeff]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// Small enough that a summary stops soon after its cut, large enough that slicing costs nothing.
const SLICE = 1024;

/**
 * The readable text of an HTML fragment: markup stripped, entities decoded once, whitespace collapsed. With
 * `enough`, reading may stop once the text is longer than that (a 300-character summary of a 200 kB body).
 */
export function htmlToText(html: string, enough = Infinity): string {
  const parts: string[] = [];
  let raw = 0;
  let skipping = 0;
  const parser = new Parser(
    {
      onopentagname(name) {
        if (SKIPPED.has(name)) skipping++;
        else if (BREAKING.has(name)) parts.push(' ');
      },
      onclosetag(name) {
        if (SKIPPED.has(name)) skipping = Math.max(0, skipping - 1);
        else if (BREAKING.has(name)) parts.push(' ');
      },
      ontext(text) {
        if (skipping === 0) {
          parts.push(text);
          raw += text.length;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true },
  );
  const slice = enough === Infinity ? html.length : SLICE;
  for (let at = 0; at < html.length; at += slice) {
    parser.write(html.slice(at, at + slice));
    if (raw > enough && cleanText(parts.join('')).length > enough) break;
  }
  parser.end();
  return cleanText(parts.join(''));
}

// Formatting that feeds put in titles; any other tag in a title is the title's own text ("The <dialog> element").
const TITLE_FORMATTING = new Set([
  'a', 'abbr', 'b', 'big', 'br', 'cite', 'code', 'del', 'em', 'font', 'i', 'img', 'ins', 'kbd', 'mark', 'q', 's', 'samp',
  'small', 'span', 'strike', 'strong', 'sub', 'sup', 'tt', 'u', 'var', 'wbr',
]);

/** A title's text: inline formatting stripped, other tags kept as written, entities decoded once. */
export function titleToText(html: string): string {
  const parts: string[] = [];
  const raw = () => html.slice(parser.startIndex, parser.endIndex + 1);
  const parser: Parser = new Parser(
    {
      onopentag(name) {
        if (name === 'br') parts.push(' ');
        else if (!TITLE_FORMATTING.has(name)) parts.push(raw());
      },
      onclosetag(name, isImplied) {
        if (!TITLE_FORMATTING.has(name) && !isImplied) parts.push(raw());
      },
      ontext(text) {
        parts.push(text);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true },
  );
  parser.write(html);
  parser.end();
  return cleanText(parts.join(''));
}

/**
 * The sources of the first few <img> elements, as written (unresolved): `src`, or a lazy loader's
 * `data-src` when `src` is a placeholder; tracking pixels (1×1) left out.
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
  parser.write(html);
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
