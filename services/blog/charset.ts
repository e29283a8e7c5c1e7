// Bytes of a feed to text: the BOM, then the charset the HTTP header or the XML declaration names, then a guess.
import { isAscii, isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';
import jschardet from 'jschardet';

export interface DecodedBody {
  text: string;
  /** The charset the text was read with, for the log. */
  charset: string;
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

// Labels that mean windows-1252 on the web (the WHATWG Encoding Standard): such feeds use 0x80-0x9F for “ ” — €.
const WINDOWS_1252_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii', 'cp1252', 'iso_8859-1']);

function normaliseName(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  const n = name.trim().replace(/^["']|["']$/g, '').toLowerCase();
  if (n === '') return null;
  return WINDOWS_1252_LABELS.has(n) ? 'windows-1252' : n;
}

/** The charset parameter of a Content-Type header. */
export function charsetOfContentType(contentType: string | null): string | null {
  if (contentType === null) return null;
  const m = /;\s*charset\s*=\s*("[^"]*"|[^;\s]+)/i.exec(contentType);
  return m === null ? null : normaliseName(m[1]);
}

/** The encoding named by an XML declaration in the first bytes, read as ASCII. */
export function charsetOfXmlDeclaration(body: Buffer): string | null {
  const head = body.subarray(0, 1024).toString('latin1');
  const m = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
  return m === null ? null : normaliseName(m[1]);
}

function bomOf(body: Buffer): { charset: string; length: number } | null {
  // UTF-32LE's BOM starts like UTF-16LE's: look for it first.
  if (body.length >= 4 && body[0] === 0xff && body[1] === 0xfe && body[2] === 0 && body[3] === 0) return { charset: 'utf-32le', length: 4 };
  if (body.length >= 4 && body[0] === 0 && body[1] === 0 && body[2] === 0xfe && body[3] === 0xff) return { charset: 'utf-32be', length: 4 };
  if (body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return { charset: 'utf-8', length: 3 };
  if (body.length >= 2 && body[0] === 0xff && body[1] === 0xfe) return { charset: 'utf-16le', length: 2 };
  if (body.length >= 2 && body[0] === 0xfe && body[1] === 0xff) return { charset: 'utf-16be', length: 2 };
  return null;
}

// "<?" in UTF-16, or "<" in UTF-32, without a BOM.
function wideWithoutBom(body: Buffer): string | null {
  if (body.length < 4) return null;
  if (body[0] === 0x3c && body[1] === 0 && body[2] === 0 && body[3] === 0) return 'utf-32le';
  if (body[0] === 0 && body[1] === 0 && body[2] === 0 && body[3] === 0x3c) return 'utf-32be';
  if (body[0] === 0x3c && body[1] === 0 && body[2] === 0x3f && body[3] === 0) return 'utf-16le';
  if (body[0] === 0 && body[1] === 0x3c && body[2] === 0 && body[3] === 0x3f) return 'utf-16be';
  return null;
}

function isWide(charset: string): boolean {
  return /^(utf-?16|utf-?32|ucs-?2|ucs-?4)/.test(charset);
}

/**
 * Decodes a feed body. Order: a BOM (UTF-8, UTF-16LE/BE, UTF-32LE/BE); UTF-16 or UTF-32 recognised by its
 * first bytes; then the declared charset, the HTTP header's before the XML declaration's. A label that names
 * no charset iconv knows, or a UTF-16/32 one on bytes that are plainly 8-bit, counts as no label at all.
 * Declarations are often wrong, so bytes that are valid UTF-8 with multi-byte sequences are read as UTF-8
 * whatever single-byte charset is declared (such bytes are almost never meant as Latin text); an East Asian
 * multi-byte label is trusted even then. Bytes that are not valid UTF-8 are read with their label when it names
 * another charset; when it says UTF-8 they are read as windows-1252, the usual real charset of such feeds; with
 * no label, as what a detector is confident of, else windows-1252.
 */
export function decodeBody(body: Buffer, contentType: string | null): DecodedBody {
  const bom = bomOf(body);
  if (bom !== null) {
    return { text: iconv.decode(body.subarray(bom.length), bom.charset, { stripBOM: true }), charset: bom.charset };
  }
  const wide = wideWithoutBom(body);
  if (wide !== null) return { text: iconv.decode(body, wide), charset: wide };

  let declared = charsetOfContentType(contentType) ?? charsetOfXmlDeclaration(body);
  // A wide charset declared on bytes that are plainly 8-bit (no BOM, no NULs at the start) is a wrong label.
  if (declared !== null && (isWide(declared) || !iconv.encodingExists(declared))) declared = null;

  if (isUtf8(body)) {
    const ascii = isAscii(body);
    if (declared === null || ascii || !isMultiByteLegacy(declared)) {
      return { text: body.toString('utf8'), charset: 'utf-8' };
    }
  }
  if (declared !== null && !UTF8_NAMES.has(declared)) {
    return { text: iconv.decode(body, declared), charset: declared };
  }
  // Named nowhere and not UTF-8: a guess, but only a confident one; windows-1252 is what such feeds mostly are.
  const guessed = declared === null ? guessCharset(body) : null;
  const charset = guessed ?? 'windows-1252';
  return { text: iconv.decode(body, charset), charset };
}

// The detector's statistics settle within the first few kilobytes; reading more only costs time.
const GUESS_SAMPLE = 64 * 1024;
// Below this the detector is not sure (Latin text scores about 0.03, Cyrillic, Greek, Hebrew, CJK and Thai 0.13 or more).
const GUESS_CONFIDENCE = 0.1;

/** The charset a detector finds confidently in bytes that name none, or null. */
export function guessCharset(body: Buffer): string | null {
  const [best] = jschardet.detectAll(body.subarray(0, GUESS_SAMPLE), { minimumThreshold: GUESS_CONFIDENCE });
  const name = normaliseName(best?.encoding);
  if (name === null || best.confidence < GUESS_CONFIDENCE || !iconv.encodingExists(name)) return null;
  // Latin guesses add nothing to the default; UTF-8 and ASCII cannot be right for bytes that are not UTF-8.
  if (name === 'windows-1252' || UTF8_NAMES.has(name) || isWide(name)) return null;
  return name;
}

// East Asian charsets whose bytes can, rarely, also be valid UTF-8: trust their label.
function isMultiByteLegacy(charset: string): boolean {
  return /^(shift[_-]?jis|sjis|cp932|windows-31j|euc-?jp|iso-2022|gb2312|gbk|gb18030|cp936|big5|euc-?kr|cp949|ks_c_5601)/.test(charset);
}

// What windows-1252 makes of bytes 0x80-0x9F; the five it leaves undefined stay the C1 controls Latin-1 reads.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const BYTE_OF = new Map<string, number>();
for (let i = 0; i < 32; i++) {
  BYTE_OF.set(WINDOWS_1252_HIGH[i], 0x80 + i);
  BYTE_OF.set(String.fromCharCode(0x80 + i), 0x80 + i);
}
// A UTF-8 continuation byte (0x80-0xBF) as windows-1252 or Latin-1 shows it.
const CONTINUATION = `[\\u0080-\\u00bf${[...WINDOWS_1252_HIGH].filter((c) => c > '\u00ff').join('')}]`;
// A character of two, three or four bytes as UTF-8 read as windows-1252 shows it.
const MULTI_BYTE = new RegExp(`[\\u00c2-\\u00df]${CONTINUATION}|[\\u00e0-\\u00ef]${CONTINUATION}{2}|[\\u00f0-\\u00f4]${CONTINUATION}{3}`, 'g');
// The sequences that are never text of their own, wherever they stand: "â€¦" for "…", "â€™" for "’", "Ã©"
// for "é", "Â " for a no-break space, "ðŸš€" for an emoji. "É…" is French and "è…”" Italian, not mojibake.
const TELLTALE = new RegExp(`\\u00e2${CONTINUATION}{2}|\\u00f0${CONTINUATION}{3}|[\\u00c2\\u00c3]${CONTINUATION}`, 'g');

/** The text's windows-1252 bytes, or null when it has a character windows-1252 cannot have given. */
function windows1252Bytes(text: string): Buffer | null {
  const bytes = Buffer.allocUnsafe(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const byte = code < 0x80 || (code >= 0xa0 && code <= 0xff) ? code : BYTE_OF.get(text[i]);
    if (byte === undefined) return null;
    bytes[i] = byte;
  }
  return bytes;
}

/**
 * Whether a text looks like UTF-8 read as windows-1252: a telltale, or two multi-byte characters so shown (one
 * alone can be words: "è…”").
 */
function looksGarbled(text: string): boolean {
  TELLTALE.lastIndex = 0;
  if (TELLTALE.test(text)) return true;
  return (text.match(MULTI_BYTE)?.length ?? 0) >= 2;
}

/**
 * Text that was UTF-8 read as windows-1252 (or Latin-1), put right, and only where that is certain: the whole
 * text when it looks garbled and all of it, as windows-1252 bytes, is valid UTF-8; else each telltale sequence
 * that is valid UTF-8 on its own. Anything less certain is left as it is. Twice at most, for text that went
 * through the mistake twice.
 */
export function repairMojibake(text: string): string {
  for (let round = 0; round < 2 && looksGarbled(text); round++) {
    const bytes = windows1252Bytes(text);
    const repaired =
      bytes !== null && isUtf8(bytes)
        ? bytes.toString('utf8')
        : text.replace(TELLTALE, (sequence) => {
            const own = windows1252Bytes(sequence)!;
            return isUtf8(own) ? own.toString('utf8') : sequence;
          });
    if (repaired === text) break;
    text = repaired;
  }
  return text;
}

/**
 * C1 control characters read as HTML reads them: a numeric reference or a byte in 128-159 means the
 * windows-1252 character ("don&#146;t" is "don’t"). The five windows-1252 leaves undefined stay, for the
 * caller to drop.
 */
export function withoutC1Controls(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0080-\u009f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]);
}
