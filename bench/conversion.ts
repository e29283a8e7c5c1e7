/*
 * The whole conversion of a feed reply (strict UTF-8 decode, JSON.parse, a Blog per
 * element) against its floor: the same decode and JSON.parse alone, on the same bytes.
 */
import { decodeBody } from '../src/utils/source/charset';
import { blogsFromBody } from '../src/utils/source/api';
import { makeReply } from './gen';
import { compare, line, ratio } from './measure';

const POSTS = 10_000;
const CONTENT_TYPE = 'application/json; charset=utf-8';

export async function benchConversion(): Promise<string[]> {
  const body = makeReply(POSTS, 11);
  if (blogsFromBody(body, CONTENT_TYPE).length !== POSTS) throw new Error('the reply did not convert whole');

  const samples = await compare(
    {
      floor: () => JSON.parse(decodeBody(body, CONTENT_TYPE)) as unknown,
      whole: () => blogsFromBody(body, CONTENT_TYPE),
    },
    { warmup: 5, rounds: 31 },
  );
  console.log(`conversion: ${POSTS} posts, ${(body.length / 1e6).toFixed(2)} MB`);
  console.log(line('decode + JSON.parse', samples, 'floor'));
  console.log(line('decode + JSON.parse + fromJson', samples, 'whole'));
  return [`conversion / (decode + JSON.parse) = ${ratio(samples, 'whole', 'floor').toFixed(3)} (target <= 1.25)`];
}

if (require.main === module) {
  void benchConversion().then((ratios) => ratios.forEach((r) => console.log(r)));
}
