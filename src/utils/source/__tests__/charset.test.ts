/*
 * Pins down how reply bytes become text: which charset names are recognised, how strictly each
 * decoder treats bad input, and how a Content-Type header picks the decoder. UTF-8 is tested twice
 * over, with sequences chosen at the edges of its ranges and with random input compared against
 * Node's fatal decoder. The last suite reloads the module under different global TextDecoder
 * values, to show that the result does not depend on what the runtime offers. A rejected input
 * must surface as FormatError, not as some other error.
 */
import fc from 'fast-check';
// Node's own decoder, as the reference: the global one in this test environment is Expo's polyfill.
import { TextDecoder as NodeTextDecoder } from 'util';

import { FormatError } from '../../../model/errors';
import { charsetByName, decodeAscii, decodeBody, decodeLatin1, decodeUtf8 } from '../charset';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
/**
 * Copies out of the Buffer, so the decoder gets a plain Uint8Array with its own memory instead of
 * a view that may sit in Node's shared pool.
 */
const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

describe('charsetByName', () => {
  test.each([
    ['UTF-8', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['ISO_8859-1', 'iso-8859-1'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['IBM819', 'iso-8859-1'],
    ['CP819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['ANSI_X3.4-1986', 'us-ascii'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['US-ASCII', 'us-ascii'],
    ['us', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    ['ascii', 'us-ascii'],
  ])('%s is %s in any letter case', (name, charset) => {
    expect(charsetByName(name)).toBe(charset);
    expect(charsetByName(name.toLowerCase())).toBe(charset);
    expect(charsetByName(name.toUpperCase())).toBe(charset);
  });

  // Near misses give null, not an error. The lookup ignores letter case but neither trims blanks
  // nor evens out punctuation: "csUTF8" is known, "utf8" and "UTF_8" are not.
  test.each(['utf8', 'UTF_8', 'utf-16', 'latin-1', 'iso8859-1', 'windows-1252', 'unicode-1-1-utf-8', ' utf-8', 'utf-8 ', ''])(
    '%j is not recognised',
    (name) => {
      expect(charsetByName(name)).toBeNull();
    },
  );
});

// Both sides of every length boundary are covered. For example C2 80 carries the bits 2 and 0, so
// (2 << 6) | 0 = 0x80, the first character that needs two bytes.
describe('decodeUtf8', () => {
  test.each([
    ['nothing', [], ''],
    ['ASCII', [0x41, 0x7f], 'A\x7f'],
    ['lowest two-byte', [0xc2, 0x80], '\u0080'],
    ['é', [0xc3, 0xa9], '\u00e9'],
    ['highest two-byte', [0xdf, 0xbf], '\u07ff'],
    ['lowest three-byte', [0xe0, 0xa0, 0x80], '\u0800'],
    ['last before the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['first after the surrogates', [0xee, 0x80, 0x80], '\ue000'],
    ['byte order mark, kept', [0xef, 0xbb, 0xbf, 0x5b], '\ufeff['],
    ['highest three-byte', [0xef, 0xbf, 0xbf], '\uffff'],
    ['lowest four-byte', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['emoji', [0xf0, 0x9f, 0x98, 0x80], '\u{1f600}'],
    ['highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('decodes %s', (_name, input, expected) => {
    expect(decodeUtf8(bytes(...input))).toBe(expected);
  });

  // Well-formed bit patterns can still be invalid. E0 9F BF would give 0x7FF, which fits in two
  // bytes; ED A0 80 would give the surrogate 0xD800; F4 90 80 80 would give 0x110000, one past the
  // last code point.
  test.each([
    ['lone continuation byte', [0x80]],
    ['continuation byte after ASCII', [0x41, 0xbf]],
    ['overlong two-byte (C0)', [0xc0, 0x80]],
    ['overlong two-byte (C1)', [0xc1, 0xbf]],
    ['overlong three-byte', [0xe0, 0x9f, 0xbf]],
    ['overlong four-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate', [0xed, 0xa0, 0x80]],
    ['low surrogate', [0xed, 0xbf, 0xbf]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['byte FF', [0xff]],
    ['two-byte cut off', [0x41, 0xc3]],
    ['three-byte cut off', [0xe2, 0x82]],
    ['four-byte cut off', [0xf0, 0x9f, 0x98]],
    ['ASCII where a continuation belongs (2)', [0xc3, 0x41]],
    ['ASCII where a continuation belongs (3)', [0xe2, 0x82, 0x41]],
    ['ASCII where a continuation belongs (4)', [0xf0, 0x9f, 0x41, 0x80]],
  ])('rejects %s', (_name, input) => {
    expect(() => decodeUtf8(bytes(...input))).toThrow(FormatError);
  });

  test('finds a bad byte deep in a long ASCII body', () => {
    const body = new Uint8Array(20_000).fill(0x61);
    // The bad byte sits far from both ends, so a shortcut for ASCII that looks only at the start
    // of the body would miss it.
    body[15_001] = 0xff;
    expect(() => decodeUtf8(body)).toThrow(FormatError);
  });

  // `fatal` makes the reference throw on bad input, and `ignoreBOM: true` keeps a leading EF BB BF
  // in the output as U+FEFF. Without the latter the two decoders would disagree on inputs that
  // start with those bytes.
  const reference = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const referenceDecode = (input: Uint8Array): string | 'rejected' => {
    try {
      return reference.decode(input);
    } catch {
      return 'rejected';
    }
  };
  const ownDecode = (input: Uint8Array): string | 'rejected' => {
    try {
      return decodeUtf8(input);
    } catch (e) {
      // Only FormatError counts as a rejection. Another error, such as a RangeError from an index
      // mistake, is rethrown, so it fails the property instead of passing for agreement.
      if (!(e instanceof FormatError)) throw e;
      return 'rejected';
    }
  };

  // Random bytes alone are almost never valid past a few bytes; mixing in lead and boundary bytes
  // makes valid and nearly-valid multi-byte sequences common.
  const interestingByte = fc.constantFrom(
    0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed, 0xee,
    0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff,
  );
  const byteArrays = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.array(fc.oneof(interestingByte, fc.integer({ min: 0x80, max: 0xbf })), { maxLength: 64 }).map((a) => Uint8Array.from(a)),
  );

  test('agrees with a fatal TextDecoder on arbitrary bytes', () => {
    fc.assert(
      fc.property(byteArrays, (input) => {
        expect(ownDecode(input)).toEqual(referenceDecode(input));
      }),
      { numRuns: 5000 },
    );
  });

  test('gives back any encoded text, also across its internal chunk boundaries', () => {
    // An ASCII lead-in of varying length moves the multi-byte characters over the chunk edges.
    const texts = fc.tuple(fc.nat({ max: 9000 }), fc.string({ unit: 'binary', maxLength: 300 }));
    // The 'binary' unit yields whole code points and no lone surrogates. Buffer would encode a
    // lone surrogate as U+FFFD, and the round trip could not hold.
    fc.assert(
      fc.property(texts, ([pad, text]) => {
        const whole = 'x'.repeat(pad) + text + text;
        expect(decodeUtf8(utf8(whole))).toBe(whole);
      }),
      { numRuns: 300 },
    );
  });
});

describe('decodeAscii and decodeLatin1', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  const allText = String.fromCharCode(...all);

  test('Latin-1 maps every byte to the character with the same number', () => {
    expect(decodeLatin1(all)).toBe(allText);
  });

  test('ASCII decodes the lower half and rejects any byte above 0x7F', () => {
    // Bytes 0 to 127 are the whole valid range; 0x80 and 0xFF test the first and last byte outside
    // it.
    expect(decodeAscii(all.subarray(0, 128))).toBe(allText.slice(0, 128));
    expect(() => decodeAscii(bytes(0x41, 0x80))).toThrow(FormatError);
    expect(() => decodeAscii(bytes(0xff))).toThrow(FormatError);
  });

  test('long bodies come out whole', () => {
    // The values run from 0x20 to 0x79, all ASCII, so both decoders must give the same text. The
    // odd length leaves a partial last piece for any even chunk size, and losing it would show.
    const body = Uint8Array.from({ length: 10_001 }, (_, i) => 0x20 + (i % 90));
    const text = String.fromCharCode(...body);
    expect(decodeAscii(body)).toBe(text);
    expect(decodeLatin1(body)).toBe(text);
  });
});

describe('decodeBody', () => {
  // These two bytes reveal which decoder ran: UTF-8 gives one character, Latin-1 gives two, and
  // US-ASCII fails.
  const eAcute = bytes(0xc3, 0xa9);
  const twoChars = '\u00c3\u00a9';

  // A missing header, a missing charset and an unrecognised one all fall back to Latin-1 without
  // an error.
  test.each([
    ['no Content-Type', null, twoChars],
    ['no charset parameter', 'application/json', twoChars],
    ['charset utf-8', 'application/json; charset=utf-8', '\u00e9'],
    ['charset UTF-8, quoted', 'application/json; charset="UTF-8"', '\u00e9'],
    ['an alias of UTF-8', 'application/json;charset=csUTF8', '\u00e9'],
    ['charset utf8 (not a registered name)', 'application/json; charset=utf8', twoChars],
    ['an unknown charset', 'text/plain; charset=windows-1252', twoChars],
    ['charset latin1', 'application/json; charset=latin1', twoChars],
  ])('%s', (_name, contentType, expected) => {
    expect(decodeBody(eAcute, contentType)).toBe(expected);
  });

  // A header that is present but malformed is an error, unlike a null one. The last four rows use
  // a body that Latin-1 could decode, so their failure comes from the header alone.
  test.each([
    ['UTF-8 with an invalid byte', 'application/json; charset=UTF-8', bytes(0x5b, 0xff, 0x5d)],
    ['UTF-8 cut off in a character', 'application/json; charset=utf-8', bytes(0x5b, 0xe2, 0x82)],
    ['US-ASCII with a high byte', 'application/json; charset=us-ascii', eAcute],
    ['no media type', '', eAcute],
    ['no subtype', 'json', eAcute],
    ['a parameter without value', 'application/json; charset', eAcute],
    ['two media types', 'application/json, text/plain', eAcute],
  ])('%s fails with a format error', (_name, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(FormatError);
  });

  test('a body in US-ASCII decodes', () => {
    expect(decodeBody(utf8('[{"a":1}]'), 'application/json; charset=ascii')).toBe('[{"a":1}]');
  });
});

describe('choice of UTF-8 decoder', () => {
  type Loaded = { charset: typeof import('../charset'); errors: typeof import('../../../model/errors') };

  /** Fresh copies of the module (and its error type), loaded while the runtime's TextDecoder is `replacement`. */
  function loadWith(replacement: unknown): Loaded {
    const g = globalThis as { TextDecoder?: unknown };
    const saved = g.TextDecoder;
    g.TextDecoder = replacement;
    try {
      let loaded: Loaded | undefined;
      // The isolated registry runs the module's top-level code again. Both modules must load
      // inside the same callback: the fresh charset module throws the fresh FormatError, which is
      // a different class from the one imported above.
      jest.isolateModules(() => {
        loaded = {
          charset: jest.requireActual<Loaded['charset']>('../charset'),
          errors: jest.requireActual<Loaded['errors']>('../../../model/errors'),
        };
      });
      // The callback has run by now, since isolateModules is synchronous, but the compiler cannot
      // see an assignment made inside it.
      return loaded!;
    } finally {
      // Restored even when loading throws, or later tests would run with the replacement.
      g.TextDecoder = saved;
    }
  }

  // Replaces bad bytes with U+FFFD instead of failing, as a runtime without `fatal` support would.
  class LenientDecoder {
    decode(input: Uint8Array): string {
      return new NodeTextDecoder('utf-8', { ignoreBOM: true }).decode(input);
    }
  }

  test.each([
    ['no TextDecoder', undefined],
    ['a TextDecoder that is not strict', LenientDecoder],
    ['Node\u2019s TextDecoder', NodeTextDecoder],
  ])('with %s, UTF-8 is still decoded strictly', (_name, replacement) => {
    const { charset, errors } = loadWith(replacement);
    const utf8Type = 'application/json; charset=utf-8';
    expect(charset.decodeBody(bytes(0xc3, 0xa9), utf8Type)).toBe('\u00e9');
    expect(charset.decodeBody(bytes(0xef, 0xbb, 0xbf), utf8Type)).toBe('\ufeff');
    // A lenient decoder would return replacement characters for this encoded surrogate, so only a
    // strict path can throw here.
    expect(() => charset.decodeBody(bytes(0xed, 0xa0, 0x80), utf8Type)).toThrow(errors.FormatError);
  });
});
