/*
 * Splices the same replacements into a body twice, once through the gzip pieces and once on the
 * plain bytes, and requires the decoded results to be equal. Bodies and offsets are built once and
 * shared by the cases.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { spliced, SplicedGzip } from '../codedBody';

// A text with "null" at known places, as the feed has one per post; pieces are cut near every 32 KB.
function text(posts: number): { body: Buffer; places: number[] } {
  const parts = Array.from({ length: posts }, (_, n) => `{"id":"p${n}","title":"${'t'.repeat(n % 97)}","bookmark":null}`);
  const body = Buffer.from(`[${parts.join(',')}]`);
  const places: number[] = [];
  for (let at = body.indexOf('null'); at >= 0; at = body.indexOf('null', at + 1)) places.push(at);
  return { body, places };
}

describe('a gzip stream spliced in pieces', () => {
  const big = text(3000); // about 250 KB: several pieces
  const small = text(3); // one piece
  // Posts p0 to p369 with the opening bracket fill 32,110 bytes, so places 370 to 419 lie around
  // the first 32 KB.
  const cases: { name: string; of: ReturnType<typeof text>; pick: (places: number[]) => number[] }[] = [
    { name: 'no splice', of: big, pick: () => [] },
    { name: 'the first and the last place', of: big, pick: (p) => [p[0], p[p.length - 1]] },
    { name: 'neighbours, and places on both sides of a cut', of: big, pick: (p) => [p[10], p[11], ...p.slice(370, 420)] },
    { name: 'every place', of: big, pick: (p) => p },
    { name: 'a body of one piece', of: small, pick: (p) => [p[1]] },
  ];
  for (const { name, of, pick } of cases) {
    it(`decodes to the text with its splices made: ${name}`, async () => {
      const gzip = await SplicedGzip.build(of.body, of.places, 4);
      // The é takes two bytes in UTF-8, so the first splice is 10 characters but 11 bytes: lengths
      // counted in characters would show up here.
      const splices = pick(of.places).map((at, i) => ({ at, text: Buffer.from(JSON.stringify(`mark-${i}-é`)) }));
      const out = Buffer.concat(await gzip.code(splices));
      assert.equal(gunzipSync(out).toString('utf8'), Buffer.concat(spliced(of.body, splices, 4)).toString('utf8'));
      // Compares with the body itself, not with the output of `spliced`.
      if (splices.length === 0) assert.equal(gunzipSync(out).length, of.body.length);
    });
  }
});
