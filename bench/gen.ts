/*
 * Deterministic inputs for the benchmarks: blog service replies and date texts
 * shaped like the real ones. Same seed, same bytes.
 */
import { random } from '@techblogs/lib/random';

export { random };

const pick = <T>(rnd: () => number, items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
const int = (rnd: () => number, min: number, max: number): number => min + Math.floor(rnd() * (max - min + 1));
const two = (n: number): string => (n < 10 ? '0' : '') + n;

const WORDS = [
  'scaling', 'the', 'feed', 'service', 'with', 'sharded', 'postgres', 'latency', 'budget', 'how', 'we',
  'rebuilt', 'our', 'search', 'index', 'in', 'rust', 'kafka', 'consumer', 'lag', 'observability', 'at',
  'scale', 'migrating', 'to', 'kubernetes', 'lessons', 'learned', 'from', 'a', 'year', 'of', 'on-call',
  'caching', 'strategies', 'for', 'mobile', 'clients', 'zero-downtime', 'deploys', 'and', 'data', 'pipeline',
  'machine', 'learning', 'ranking', 'model', 'inference', 'gpu', 'cost', 'reduction', 'by', '40%',
];
// Some posts come from teams that write in other languages or with typographic punctuation.
const NON_ASCII = [
  'café', 'naïve', 'über', 'Zürich', 'señal', 'façade', '—', '…', '“quoted”', '東京', 'データ基盤',
  '分散システム', 'Привет', 'ñandú', '🚀', 'été', 'Ærø',
];
const COMPANIES = ['Netflix', 'Uber', 'Airbnb', 'Stripe', 'Shopify', 'Spotify', 'Meta', 'LinkedIn', 'Mercari', 'Zalando', 'Booking.com', 'Grab'];
const CATEGORIES = ['infrastructure', 'data', 'mobile', 'frontend', 'backend', 'ml', 'security', 'culture', ''];

function sentence(rnd: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(rnd() < 0.06 ? pick(rnd, NON_ASCII) : pick(rnd, WORDS));
  const s = out.join(' ');
  return s.charAt(0).toUpperCase() + s.slice(1);
}

function uuid(rnd: () => number): string {
  let s = '';
  for (let i = 0; i < 32; i++) {
    s += Math.floor(rnd() * 16).toString(16);
    if (i === 7 || i === 11 || i === 15 || i === 19) s += '-';
  }
  return s;
}

/**
 * One date text in one of the four forms the service sends, round-robin by `i`:
 * UTC with milliseconds, local with microseconds, a bare date, and an offset.
 * `separator` is the one between date and time in the local form.
 */
export function dateText(rnd: () => number, i: number, separator: ' ' | 'T' = ' '): string {
  const date = `${int(rnd, 2005, 2025)}-${two(int(rnd, 1, 12))}-${two(int(rnd, 1, 28))}`;
  const time = `${two(int(rnd, 0, 23))}:${two(int(rnd, 0, 59))}:${two(int(rnd, 0, 59))}`;
  switch (i % 4) {
    case 0:
      return `${date}T${time}.${String(int(rnd, 0, 999)).padStart(3, '0')}Z`;
    case 1:
      return `${date}${separator}${time}.${String(int(rnd, 0, 999_999)).padStart(6, '0')}`;
    case 2:
      return date;
    default:
      return `${date}T${time}${pick(rnd, ['+05:30', '-07:00', '+09:00', '+01:00', '-03:00'])}`;
  }
}

export function makeDates(count: number, seed = 1, separator: ' ' | 'T' = ' '): string[] {
  const rnd = random(seed);
  const out = new Array<string>(count);
  for (let i = 0; i < count; i++) out[i] = dateText(rnd, i, separator);
  return out;
}

/** A 19-digit integer (beyond 2^53, so a double cannot hold it), as its decimal text. */
function int19(rnd: () => number): string {
  let s = String(1 + Math.floor(rnd() * 9));
  for (let i = 1; i < 19; i++) s += Math.floor(rnd() * 10);
  return s;
}

/** How the posts' "id" values are written: uuid strings, or bare 19-digit JSON integers. */
export type IdKind = 'uuid' | 'int19';

/** A reply body of `count` posts as UTF-8 bytes (about 570 bytes a post). */
export function makeReply(count: number, seed = 1, ids: IdKind = 'uuid'): Uint8Array {
  const rnd = random(seed);
  const posts = [];
  const big: string[] = [];
  for (let i = 0; i < count; i++) {
    const company = pick(rnd, COMPANIES);
    const slug = sentence(rnd, int(rnd, 4, 8)).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
    let id: string = uuid(rnd);
    if (ids === 'int19') {
      // A placeholder JSON.stringify writes as a string; swapped for the bare integer below.
      big.push(int19(rnd));
      id = `\u0000${big.length - 1}`;
    }
    posts.push({
      id,
      title: sentence(rnd, int(rnd, 4, 11)),
      description: sentence(rnd, int(rnd, 19, 43)) + '.',
      pubDate: dateText(rnd, i),
      company,
      category: pick(rnd, CATEGORIES),
      link: `https://${company.toLowerCase().replace(/\W/g, '')}.tech/blog/${slug}`,
      imageLink: rnd() < 0.15 ? '' : `https://cdn.${company.toLowerCase().replace(/\W/g, '')}.tech/images/${uuid(rnd)}.png`,
      bookmark: rnd() < 0.1 ? uuid(rnd) : null,
    });
  }
  const text = JSON.stringify(posts).replace(/"\\u0000(\d+)"/g, (_m, n: string) => big[Number(n)]);
  return new TextEncoder().encode(text);
}
