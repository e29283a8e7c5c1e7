/**
 * Body decoding for the blog service: the charset names we recognise and strict decoders for them.
 *
 * Strict UTF-8 is our own code: Hermes may have no TextDecoder or one without `fatal`. Where the runtime's
 * TextDecoder proves strict (web, Node), it is used instead, being several times faster on large bodies.
 */
import { parse as parseContentType } from 'content-type';

import { FormatError } from '../../model/errors';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** IANA-registered names and aliases (lower-cased), plus the common "ascii". Anything else is not ours. */
const CHARSETS: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],

  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],

  ['ansi_x3.4-1968', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
]);

/** The charset a name stands for, or null when we do not know the name. Letter case does not matter. */
export function charsetByName(name: string): Charset | null {
  return CHARSETS.get(name.replace(/[A-Z]+/g, (s) => s.toLowerCase())) ?? null;
}

// Below the argument-count limits of String.fromCharCode.apply on every engine we run on (Hermes included).
const CHUNK = 4096;

/** Bytes that are already code units (ASCII, Latin-1): converted a chunk at a time, no per-byte work. */
function bytesToString(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= CHUNK) {
    return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  const parts: string[] = [];
  for (let i = start; i < end; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, Math.min(i + CHUNK, end)) as unknown as number[]));
  }
  return parts.join('');
}

/** ISO-8859-1: every byte is the character with the same number. Never fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  return bytesToString(bytes, 0, bytes.length);
}

/** US-ASCII, strict: a byte above 0x7F is an error. */
export function decodeAscii(bytes: Uint8Array): string {
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    if (bytes[i] > 0x7f) {
      throw new FormatError(`Invalid US-ASCII byte 0x${bytes[i].toString(16)} at offset ${i}`);
    }
  }
  return bytesToString(bytes, 0, n);
}

function invalidUtf8(offset: number): FormatError {
  return new FormatError(`Invalid UTF-8 at byte offset ${offset}`);
}

/**
 * UTF-8, strict: rejects stray continuation bytes, overlong forms, surrogates, code points above U+10FFFF and
 * sequences cut off by the end of the input. A byte order mark is kept as U+FEFF.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  const parts: string[] = [];
  // Each step writes at most two code units, so a step starting below CHUNK - 1 always fits.
  const units = new Uint16Array(CHUNK);
  let i = 0;
  while (i < n) {
    // Fast path: a whole window of ASCII goes straight from the bytes.
    const windowEnd = Math.min(i + CHUNK, n);
    let j = i;
    while (j < windowEnd && bytes[j] < 0x80) j++;
    if (j === windowEnd) {
      parts.push(bytesToString(bytes, i, j));
      i = j;
      continue;
    }

    let k = 0;
    while (i < n && k < CHUNK - 1) {
      const b0 = bytes[i];
      if (b0 < 0x80) {
        units[k++] = b0;
        i++;
      } else if (b0 < 0xc2) {
        // 0x80..0xBF: continuation byte with no lead; 0xC0, 0xC1: always overlong.
        throw invalidUtf8(i);
      } else if (b0 < 0xe0) {
        if (i + 1 >= n) throw invalidUtf8(i);
        const b1 = bytes[i + 1];
        if ((b1 & 0xc0) !== 0x80) throw invalidUtf8(i + 1);
        units[k++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
        i += 2;
      } else if (b0 < 0xf0) {
        if (i + 2 >= n) throw invalidUtf8(i);
        const b1 = bytes[i + 1];
        // E0 needs A0..BF (else overlong); ED needs 80..9F (else a surrogate).
        const lo = b0 === 0xe0 ? 0xa0 : 0x80;
        const hi = b0 === 0xed ? 0x9f : 0xbf;
        if (b1 < lo || b1 > hi) throw invalidUtf8(i + 1);
        const b2 = bytes[i + 2];
        if ((b2 & 0xc0) !== 0x80) throw invalidUtf8(i + 2);
        units[k++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
        i += 3;
      } else if (b0 < 0xf5) {
        if (i + 3 >= n) throw invalidUtf8(i);
        const b1 = bytes[i + 1];
        // F0 needs 90..BF (else overlong); F4 needs 80..8F (else above U+10FFFF).
        const lo = b0 === 0xf0 ? 0x90 : 0x80;
        const hi = b0 === 0xf4 ? 0x8f : 0xbf;
        if (b1 < lo || b1 > hi) throw invalidUtf8(i + 1);
        const b2 = bytes[i + 2];
        if ((b2 & 0xc0) !== 0x80) throw invalidUtf8(i + 2);
        const b3 = bytes[i + 3];
        if ((b3 & 0xc0) !== 0x80) throw invalidUtf8(i + 3);
        const cp = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
        units[k++] = 0xd800 + ((cp - 0x10000) >> 10);
        units[k++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
        i += 4;
      } else {
        // F5..FF never occur in UTF-8.
        throw invalidUtf8(i);
      }
    }
    parts.push(String.fromCharCode.apply(null, units.subarray(0, k) as unknown as number[]));
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}

type Decoder = (bytes: Uint8Array) => string;

/** The runtime's TextDecoder as a strict UTF-8 decoder, if it has one that rejects what ours rejects. */
function platformUtf8(): Decoder | null {
  if (typeof TextDecoder !== 'function') return null;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // BOM kept, two-, three- and four-byte forms.
    const sample = new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]);
    if (decoder.decode(sample) !== '\ufeffA\u00e9\u20ac\u{1f600}') return null;
  } catch {
    return null;
  }
  // A lone continuation byte, an overlong form, a surrogate, beyond U+10FFFF, a cut-off sequence.
  const invalid = [[0x80], [0xc0, 0x80], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82]];
  for (const bytes of invalid) {
    try {
      decoder.decode(new Uint8Array(bytes));
      return null;
    } catch {
      // rejected, as it should be
    }
  }
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new FormatError('Invalid UTF-8');
    }
  };
}

const DECODERS: Readonly<Record<Charset, Decoder>> = {
  'utf-8': platformUtf8() ?? decodeUtf8,
  'iso-8859-1': decodeLatin1,
  'us-ascii': decodeAscii,
};

/**
 * Text of a reply body, decoded by the charset parameter of its Content-Type. No header, no charset
 * parameter or an unknown name all mean ISO-8859-1 (one character per byte), not UTF-8.
 * A header that is not a media type, or bytes invalid for a strict charset, fail with FormatError.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  let charset: Charset = 'iso-8859-1';
  if (contentType !== null) {
    let name: string | undefined;
    try {
      name = parseContentType(contentType).parameters.charset;
    } catch {
      throw new FormatError('Invalid Content-Type', contentType);
    }
    if (name !== undefined) charset = charsetByName(name) ?? 'iso-8859-1';
  }
  return DECODERS[charset](bytes);
}
