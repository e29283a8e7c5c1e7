/*
 * Checks which content coding is chosen for an Accept-Encoding header, given the codings on offer.
 * Each row of a table becomes a test against one fixed offer, and a last test changes the offer
 * itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acceptedCoding, type ContentCoding } from '../http';

describe('choosing the content coding from Accept-Encoding', () => {
  // The order matters: `gzip, deflate, br, zstd` rates gzip and br equally at 1, and gzip wins by
  // standing first here.
  const offered: readonly ContentCoding[] = ['gzip', 'br', 'identity'];
  // A coding's own entry outweighs `*`: in `*;q=0, br;q=0.1` brotli keeps 0.1 while the others,
  // identity too, fall to 0.
  const cases: [header: string | undefined, expected: ContentCoding, why: string][] = [
    [undefined, 'identity', 'no header: a client that said nothing gets plain bytes'],
    ['', 'identity', 'an empty header asks for no coding'],
    ['gzip', 'gzip', 'what OkHttp (React Native) sends'],
    ['gzip, deflate, br, zstd', 'gzip', "a browser's list: a tie goes to the first offered"],
    ['br', 'br', 'brotli only'],
    ['br;q=1.0, gzip;q=0.8', 'br', 'the higher rating wins over the order offered'],
    ['gzip;q=0.5, br;q=0.9', 'br', 'ratings, not the order of the header'],
    ['GZIP', 'gzip', 'names are case-insensitive'],
    ['x-gzip', 'gzip', 'x-gzip is gzip'],
    ['deflate, compress', 'identity', 'only codings we do not send: plain bytes, still acceptable'],
    ['*', 'gzip', 'anything: our first choice'],
    ['br;q=0, *', 'gzip', 'anything but brotli'],
    ['gzip;q=0, br;q=0', 'identity', 'both refused'],
    ['*;q=0, br;q=0.1', 'br', 'everything refused but brotli, identity included'],
    ['identity;q=0, gzip;q=0.001', 'gzip', 'plain bytes refused: the least rated coding still serves'],
    ['*;q=0', 'identity', 'nothing acceptable: plain bytes rather than no answer'],
    ['gzip;q=0.0, br', 'br', 'q=0.0 refuses'],
    ['gzip;q=1.5, br;q=0.2', 'br', 'an impossible rating is not read as a rating'],
    ['gzip;q=high, br;q=0.2', 'br', 'nor is a word'],
    ['gzip ; q = 0.3 , br ; q=0.2', 'gzip', 'spaces around the parts'],
    ['gzip;level=9;q=0.4, br;q=0.3', 'gzip', 'other parameters are passed over'],
    [',, gzip;q=0.2,', 'gzip', 'empty list members'],
    ['gzip;q=0.2, gzip;q=0.9, br;q=0.5', 'gzip', 'a coding named twice keeps its best rating'],
  ];
  for (const [header, expected, why] of cases) {
    // `JSON.stringify` keeps a missing header and an empty one apart in the test names.
    it(`${JSON.stringify(header)} → ${expected} (${why})`, () => assert.equal(acceptedCoding(header, offered), expected));
  }

  it('breaks ties by the order offered', () => {
    // Both rate 1, so br wins although the header names gzip first; below, br is accepted but not
    // offered, which leaves identity.
    assert.equal(acceptedCoding('gzip, br', ['br', 'gzip', 'identity']), 'br');
    assert.equal(acceptedCoding('br', ['gzip', 'identity']), 'identity');
  });
});
