import fc from 'fast-check';

import { blogsFromBody } from '../api';

// blogsFromBody reads the backend client only through fetch; keep supabase-js out.
jest.mock('../../../backend/supabase', () => ({ supabase: {} }));

/**
 * The charset matters: without it the body would be read as Latin-1, and an é in a string id would
 * come back as two characters.
 */
const UTF8 = 'application/json; charset=utf-8';
const REST = '"title":"T","pubDate":"2024-03-05","company":"Acme","link":"https://acme.example"';

function ids(text: string): string[] {
  return blogsFromBody(new TextEncoder().encode(text), UTF8).map((b) => b.id);
}

describe('an integer "id" keeps every digit', () => {
  test.each([
    ['19 digits', '1234567890123456789', '1234567890123456789'],
    ['negative, 19 digits', '-1234567890123456789', '-1234567890123456789'],
    ['2^53 + 1', '9007199254740993', '9007199254740993'],
    ['2^53', '9007199254740992', '9007199254740992'],
    ['2^53 - 1, exact as a double', '9007199254740991', '9007199254740991'],
    ['minus 2^53', '-9007199254740992', '-9007199254740992'],
    ['16 digits below 2^53', '1000000000000001', '1000000000000001'],
    ['17 digits', '10000000000000001', '10000000000000001'],
    ['30 digits', '123456789012345678901234567890', '123456789012345678901234567890'],
    ['400 digits, Infinity as a double', '9'.repeat(400), '9'.repeat(400)],
    ['small', '42', '42'],
    ['negative', '-7', '-7'],
    ['zero', '0', '0'],
    ['minus zero', '-0', '0'],
  ])('%s', (_name, literal, expected) => {
    expect(ids(`[{"id":${literal},${REST}}]`)).toEqual([expected]);
  });

  // Not integers in JSON: real numbers keep their number's text form.
  test.each([
    ['1e3', '1000'],
    ['1.5', '1.5'],
    ['1E21', '1000000000000000000000'],
    ['12345678901234567890.0', '12345678901234567000'],
  ])('a real number %s gives %j', (literal, expected) => {
    // A fraction or exponent makes the literal a real number, even when its value is whole, so
    // rounding stays: 12345678901234567890.0 ends in 000. 1E21 is written out in digits, where
    // String() would give "1e+21".
    expect(ids(`[{"id":${literal},${REST}}]`)).toEqual([expected]);
  });

  test.each([
    [
      'ids of nested objects come before the post\'s own',
      `[{"meta":{"id":11111111111111111111,"list":[{"id":3}]},"id":22222222222222222222,${REST}}]`,
      ['22222222222222222222'],
    ],
    [
      'strings hold "id": texts and escaped quotes',
      `[{"title":"x\\"id\\":33333333333333333333 \\\\","id":44444444444444444444,"pubDate":"2024-03-05","company":"{[","link":"]}"}]`,
      ['44444444444444444444'],
    ],
    [
      'the key is written with an escape',
      `[{"\\u0069d":55555555555555555555,${REST}}]`,
      ['55555555555555555555'],
    ],
    ['a repeated key: the last one counts', `[{"id":1,"id":66666666666666666666,${REST}}]`, ['66666666666666666666']],
    ['a key "idx" is another key', `[{"idx":1,"id":77777777777777777777,${REST}}]`, ['77777777777777777777']],
    [
      'white space everywhere',
      `[ \n{ "id" :\t88888888888888888888 \r\n, ${REST} } ,\n{"id":"s",${REST}} ,{${REST},"id" : -99999999999999999999 } ]`,
      ['88888888888888888888', 's', '-99999999999999999999'],
    ],
    [
      'posts without an id or with other kinds between big ones',
      `[{${REST}},{"id":12345678901234567890,${REST}},{"id":true,${REST}},{"id":[12345678901234567891],${REST}},{"id":12345678901234567892,${REST}}]`,
      ['null', '12345678901234567890', 'true', '[12345678901234567000]', '12345678901234567892'],
    ],
  ])('%s', (_name, text, expected) => {
    // Only the post's own id is restored. The big number inside the array id in the last row still
    // shows the rounding of a double.
    expect(ids(text)).toEqual(expected);
  });

  test('two posts whose ids a double cannot tell apart keep different ids', () => {
    // Both literals parse to the same double, so without the source text the two posts would share
    // one id.
    expect(ids(`[{"id":1234567890123456789,${REST}},{"id":1234567890123456790,${REST}}]`)).toEqual([
      '1234567890123456789',
      '1234567890123456790',
    ]);
  });

  test('any mix of ids, nesting and spacing reads as written', () => {
    const space = fc.constantFrom('', ' ', '\n', '\t ');
    const bigInt = fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n });
    // Fragments that would mislead a scanner which does not skip strings properly: a fake member,
    // quotes, backslashes and brackets.
    const tricky = fc.constantFrom('"id":1', '\\"', '\\\\', '{', ']', '"', 'é', '\u2028');
    const text = fc.array(fc.oneof(fc.string(), tricky), { maxLength: 4 }).map((parts) => parts.join(''));
    const post = fc.record({
      id: fc.oneof(bigInt, text, fc.constant(undefined)),
      decoy: fc.oneof(bigInt, text),
      before: fc.boolean(),
      title: text,
      s: space,
    });
    fc.assert(
      fc.property(fc.array(post, { maxLength: 6 }), (posts) => {
        const written = posts.map(({ id, decoy, before, title, s }) => {
          // An undefined id leaves the member out altogether, and such a post is expected to read
          // "null".
          const idMember = id === undefined ? [] : [`"id"${s}:${s}${typeof id === 'bigint' ? id.toString() : JSON.stringify(id)}`];
          const decoyText = typeof decoy === 'bigint' ? decoy.toString() : JSON.stringify(decoy);
          // The nested decoy ids sit between the two places for the real one, so `before` decides
          // whether the scanner meets the real id first or last.
          const members = [
            ...(before ? idMember : []),
            `"title":${JSON.stringify(title)}`,
            `"nested":{"id":${decoyText},"list":[{"id":${decoyText}}],"t":${JSON.stringify(title)}}`,
            '"pubDate":"2024-03-05","company":"Acme","link":"https://acme.example"',
            ...(before ? [] : idMember),
          ];
          return `${s}{${s}${members.join(`${s},${s}`)}${s}}`;
        });
        const expected = posts.map(({ id }) => (id === undefined ? 'null' : id.toString()));
        expect(ids(`[${written.join(',')}]`)).toEqual(expected);
      }),
    );
  });
});
