/*
 * The whole conversion of a feed reply (strict UTF-8 decode, JSON.parse, a Blog per
 * element) against its floor: the same decode and JSON.parse alone, on the same bytes.
 * Twice: ids as uuid strings (the usual reply), and ids as 19-digit integers, which
 * JSON.parse cannot hold exactly and which are read again from the text.
 */
import './platform';
import { decodeBody } from '../src/utils/source/charset';
import { blogsFromBody } from '../src/utils/source/api';
import { makeReply, type IdKind } from './gen';
import { compare, line, quick, ratio } from './measure';

const POSTS = quick ? 500 : 10_000;
const CONTENT_TYPE = 'application/json; charset=utf-8';

async function benchFeed(ids: IdKind, target: string): Promise<string> {
  const body = makeReply(POSTS, 11, ids);
  const blogs = blogsFromBody(body, CONTENT_TYPE);
  if (blogs.length !== POSTS) throw new Error('the reply did not convert whole');
  if (ids === 'int19' && !blogs.every((b) => /^[1-9][0-9]{18}$/.test(b.id))) throw new Error('an id lost digits');

  const samples = await compare(
    {
      floor: () => JSON.parse(decodeBody(body, CONTENT_TYPE)) as unknown,
      whole: () => blogsFromBody(body, CONTENT_TYPE),
    },
    quick ? { warmup: 1, rounds: 3 } : { warmup: 5, rounds: 31 },
  );
  console.log(`conversion: ${POSTS} posts with ${ids} ids, ${(body.length / 1e6).toFixed(2)} MB`);
  console.log(line('decode + JSON.parse', samples, 'floor'));
  console.log(line('decode + JSON.parse + fromJson', samples, 'whole'));
  return `conversion (${ids} ids) / (decode + JSON.parse) = ${ratio(samples, 'whole', 'floor').toFixed(3)}${target}`;
}

export async function benchConversion(): Promise<string[]> {
  return [await benchFeed('uuid', ' (target <= 1.25)'), await benchFeed('int19', ' (target <= 1.45)')];
}

if (require.main === module) {
  void benchConversion().then((ratios) => ratios.forEach((r) => console.log(r)));
}
