/*
 * Checks how Blog.fromJson turns a parsed JSON value into a record and how toJSON writes that
 * record back. The fixed tables spread one valid post, drop or replace a key, and look either at
 * the record or at the error that errorOf catches. Rejections are told apart by class: TypeError
 * for a value of the wrong type, FormatError for date text that cannot be read. The generated
 * section then runs the same reading and the round trip over random posts, where local dates need
 * a looser comparison than UTC ones.
 */
import fc from 'fast-check';

import { Blog } from '../Blog';
import { DateTime } from '../DateTime';
import { FormatError } from '../errors';

/**
 * The order counts: it is compared with Object.keys of both the record and the toJSON result, so a
 * field moved in either one fails a test.
 */
const KEYS = ['id', 'title', 'description', 'pubDate', 'company', 'category', 'link', 'imageLink', 'bookmark'];

/**
 * The date is in the "T" form while toJSON writes a space instead, so a test that compares output
 * with this object has to override pubDate.
 */
const post = {
  id: 'p1',
  title: 'Scaling the feed',
  description: 'How we sharded it',
  pubDate: '2024-03-05T14:07:09.000Z',
  company: 'Acme',
  category: 'infra',
  link: 'https://example.com/p1',
  imageLink: 'https://example.com/p1.png',
  bookmark: 'b1',
};

/**
 * Works on a shallow copy, because the shared post is spread by the other cases and must keep its
 * keys. Deleting the key makes it truly absent, which is a different input from a key holding
 * null.
 */
function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...post };
  delete copy[key];
  return copy;
}

function errorOf(json: unknown): unknown {
  try {
    Blog.fromJson(json);
  } catch (e) {
    return e;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if fromJson had rejected the input.
  throw new Error('fromJson succeeded');
}

describe('Blog.fromJson', () => {
  test('reads every field and ignores other keys', () => {
    const blog = Blog.fromJson({ ...post, extra: [1, 2], views: 9 });
    // The record holds a DateTime where the input holds text, so pubDate is matched by class here
    // and by its written form below.
    expect(blog).toMatchObject({ ...post, pubDate: expect.any(DateTime) });
    expect(Object.keys(blog)).toEqual(KEYS);
    expect(blog.pubDate.toString()).toBe('2024-03-05 14:07:09.000Z');
  });

  // A non-string id is converted instead of rejected, and an absent one reads as the text "null".
  // The 1e21 row expects all 22 digits, whereas String(1e21) in JavaScript gives "1e+21".
  test.each([
    [42, '42'],
    [-7, '-7'],
    [0, '0'],
    ['42', '42'],
    ['', ''],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [1e21, '1000000000000000000000'],
    [1.5, '1.5'],
    [[1, 'a'], '[1,"a"]'],
    [{ k: 1 }, '{"k":1}'],
  ])('"id" %j gives %j', (id, expected) => {
    // An undefined id stands for "no such key", since JSON text cannot carry undefined.
    const json = id === undefined ? without('id') : { ...post, id };
    expect(Blog.fromJson(json).id).toBe(expected);
  });

  test.each(['description', 'category', 'imageLink'])('"%s" absent or null gives ""', (key) => {
    for (const json of [without(key), { ...post, [key]: null }]) {
      const blog = Blog.fromJson(json);
      expect(blog[key as keyof Blog]).toBe('');
      expect(blog.toJSON()[key as keyof ReturnType<Blog['toJSON']>]).toBe('');
    }
  });

  // Unlike description, category and imageLink, a missing bookmark stays null and is not turned
  // into "". The empty text is kept as a value of its own, so code that tests a bookmark for
  // truthiness would merge two distinct states.
  test.each([
    ['absent', without('bookmark'), null],
    ['null', { ...post, bookmark: null }, null],
    ['""', { ...post, bookmark: '' }, ''],
  ])('"bookmark" %s', (_, json, expected) => {
    const blog = Blog.fromJson(json);
    expect(blog.bookmark).toBe(expected);
    expect(blog.toJSON().bookmark).toBe(expected);
  });

  test.each([
    ['title', undefined],
    ['title', null],
    ['title', 7],
    ['description', 5],
    ['pubDate', undefined],
    ['pubDate', null],
    ['pubDate', 1709647629000],
    ['company', undefined],
    ['company', false],
    ['category', []],
    ['link', null],
    ['link', { href: 'x' }],
    ['imageLink', true],
    ['bookmark', 5],
    ['bookmark', false],
    ['bookmark', ['b1']],
  ])('"%s": %j fails with TypeError naming the key', (key, value) => {
    // As in the id table, undefined selects the absent key. Description, category, imageLink and
    // bookmark have no such row because for them absence is accepted.
    const json = value === undefined ? without(key) : { ...post, [key]: value };
    const e = errorOf(json);
    expect(e).toBeInstanceOf(TypeError);
    expect((e as Error).message).toContain(`"${key}"`);
  });

  test.each([null, [], [post], 'post', 42, true])('%j is not an object: TypeError', (json) => {
    expect(errorOf(json)).toBeInstanceOf(TypeError);
  });

  // The first two texts do not fit the date grammar. The third does, with a six-digit year, but
  // lies beyond the last instant a JavaScript Date can hold, in the year 275760, hence the other
  // message.
  test.each([
    ['2024-3-5', 'Invalid date format'],
    ['March 5, 2024', 'Invalid date format'],
    ['999999-01-01', 'Time out of range'],
  ])('"pubDate" %j fails with FormatError %j', (pubDate, message) => {
    const e = errorOf({ ...post, pubDate });
    expect(e).toBeInstanceOf(FormatError);
    expect(e).toMatchObject({ message, source: pubDate });
  });

  // Each row breaks two fields at once, so the error that comes out shows which one is checked
  // first. In the second row a FormatError for pubDate must win over the TypeError that a null
  // company would give.
  test.each([
    ['title before pubDate', { ...post, title: 1, pubDate: 'bad' }, TypeError, '"title"'],
    ['pubDate before company', { ...post, pubDate: 'bad', company: null }, FormatError, 'Invalid date format'],
    ['company before link', { ...post, company: 1, link: 1 }, TypeError, '"company"'],
    ['imageLink before bookmark', { ...post, imageLink: 1, bookmark: 1 }, TypeError, '"imageLink"'],
  ])('checks %s', (_, json, type, message) => {
    const e = errorOf(json);
    expect(e).toBeInstanceOf(type);
    expect((e as Error).message).toContain(message);
  });
});

describe('Blog.toJSON', () => {
  test('writes the nine keys in order, the date in its default form', () => {
    // An offset of +00:00 makes the value UTC, so it comes out with "Z", and the missing fraction
    // is written as ".000".
    const json = Blog.fromJson({ ...post, pubDate: '2024-03-05T14:07:09+00:00', extra: 1 }).toJSON();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toEqual({ ...post, pubDate: '2024-03-05 14:07:09.000Z' });
  });

  test('writes a local date without "Z", with its microseconds', () => {
    const json = Blog.fromJson({ ...post, pubDate: '2024-03-05 14:07:09.123456' }).toJSON();
    expect(json.pubDate).toBe('2024-03-05 14:07:09.123456');
  });

  test('a bookmark set in place is written out', () => {
    const blog = Blog.fromJson(without('bookmark'));
    blog.bookmark = 'b9';
    expect(blog.toJSON().bookmark).toBe('b9');
  });

  test('rebuilding with another bookmark keeps every other field', () => {
    // A local date with microseconds is the form that loses most if a rebuild goes through a plain
    // Date: that would drop the trailing 456. The text written by toJSON has to carry both the
    // digits and the absence of a zone.
    const old = Blog.fromJson({ ...post, pubDate: '2024-03-05 14:07:09.123456' });
    const rebuilt = Blog.fromJson({ ...old.toJSON(), bookmark: null });
    expect(rebuilt.bookmark).toBeNull();
    // Puts the old bookmark back on the rebuilt output, so that one comparison covers all the
    // other fields.
    expect({ ...rebuilt.toJSON(), bookmark: 'b1' }).toEqual(old.toJSON());
    expect(rebuilt.pubDate.isUtc).toBe(false);
    expect(rebuilt.pubDate.microsecond).toBe(456);
  });
});

// Generated posts, in and out of shape.

const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' }));
/**
 * The upper bound is one millisecond short of Date's limit of 8.64e15, because at the limit itself
 * any microseconds above 0 would be out of range and the factory would throw.
 */
const dateValue = fc
  .tuple(fc.integer({ min: -8.64e15, max: 8.64e15 - 1 }), fc.integer({ min: 0, max: 999 }), fc.boolean())
  .map(([ms, us, utc]) => DateTime.fromMillisecondsSinceEpoch(ms, utc, us));
const dateText = fc.oneof(
  dateValue.map((t) => t.toString()),
  dateValue.map((t) => t.toIso8601String()),
  fc.constantFrom('2024-03-05', '2024-03-05T14:07:09+05:30', '2024-02-30 25:00', '2024-3-5', ''),
);
/**
 * Posts that fromJson must accept. Keys outside requiredKeys may be missing altogether, so both
 * absence and null are drawn for the optional fields.
 */
const validPost = fc.record(
  {
    id: fc.oneof(text, fc.integer(), fc.boolean(), fc.constant(null)),
    title: text,
    description: fc.oneof(text, fc.constant(null)),
    pubDate: dateValue.map((t) => t.toString()),
    company: text,
    category: fc.oneof(text, fc.constant(null)),
    link: text,
    imageLink: fc.oneof(text, fc.constant(null)),
    bookmark: fc.oneof(text, fc.constant(null)),
  },
  { requiredKeys: ['title', 'pubDate', 'company', 'link'] },
);
// Each key holds what it should or anything else a JSON reader can produce.
const anyValue = fc.jsonValue({ maxDepth: 2 });
/**
 * With no required keys, a post may lack any of them, and each one present may hold a fitting text
 * or an arbitrary JSON value.
 */
const roughPost = fc.record(
  Object.fromEntries(
    KEYS.map((k) => [k, fc.oneof(k === 'pubDate' ? dateText : text, anyValue)]),
  ) as Record<string, fc.Arbitrary<unknown>>,
  { requiredKeys: [] },
);

/**
 * Compares dates by their wall clock and zone flag instead of by instant, which is what a written
 * local date preserves.
 */
function calendar(t: DateTime): unknown[] {
  return [t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond, t.isUtc];
}

describe('Blog.fromJson, generated input', () => {
  test('any JSON value gives a record, a TypeError or a FormatError', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, roughPost, validPost), (json) => {
        // Through real JSON text, as the service's reply arrives.
        const value: unknown = JSON.parse(JSON.stringify(json));
        try {
          expect(Blog.fromJson(value)).toBeInstanceOf(Blog);
        } catch (e) {
          expect(e instanceof TypeError || e instanceof FormatError).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });

  test('toJSON then fromJson gives back the same record', () => {
    fc.assert(
      fc.property(validPost, (json) => {
        // The first read normalises the post, for example an id of 5 becomes "5" and a null
        // description becomes "". The comparison is therefore between two toJSON results, not with
        // the generated input. JSON.stringify calls toJSON on the record by itself.
        const blog = Blog.fromJson(json);
        const back = Blog.fromJson(JSON.parse(JSON.stringify(blog)));
        expect(back.toJSON()).toEqual(blog.toJSON());
        expect(calendar(back.pubDate)).toEqual(calendar(blog.pubDate));
        // The instant is compared for UTC dates only. Local text carries no offset, so a time in
        // an hour repeated by a clock change can read back as the other of its two instants.
        if (blog.pubDate.isUtc) {
          expect(back.pubDate.millisecondsSinceEpoch).toBe(blog.pubDate.millisecondsSinceEpoch);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('rejection messages name what was found', () => {
  test.each([
    [without('title'), '"title" must be a string, got nothing'],
    [{ ...post, title: 7 }, '"title" must be a string, got a number'],
    [{ ...post, company: ['Acme'] }, '"company" must be a string, got a list'],
    [{ ...post, description: {} }, '"description" must be a string or null, got an object'],
    [{ ...post, bookmark: false }, '"bookmark" must be a string or null, got a boolean'],
    [null, 'A post must be a JSON object, got null'],
  ])('%j', (json, message) => {
    // Compares the message in full, where the earlier tables look only for the quoted key. Fields
    // that may be null say "or null" in it.
    expect(errorOf(json)).toEqual(new TypeError(message));
  });
});
