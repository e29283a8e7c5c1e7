/*
 * The XML repair on damaged feeds, 8 times the text against 1 time: about 8 times the work when the repair
 * is linear, 64 when it is quadratic, as it once was for start tags that never end.
 */
import { repairXml } from '../services/blog/xmlRepair';
import { compare, quick, ratio } from './measure';

const SHAPES: [string, string][] = [
  ['start tags never ended', '<a'],
  ['end tags never ended', '</a'],
  ['quotes never closed', '<a b="'],
  ['a ">" inside a quote never closed', '<a b="x>'],
  ['entries with an element left open', '<item><x>'],
];

const doc = (unit: string, chars: number) => `<rss><channel>${unit.repeat(Math.ceil(chars / unit.length))}</channel></rss>`;

export async function benchRepair(): Promise<string[]> {
  const small = quick ? 32 * 1024 : 256 * 1024;
  const lines: string[] = [];
  for (const [name, unit] of SHAPES) {
    const one = doc(unit, small);
    const eight = doc(unit, small * 8);
    const samples = await compare({ one: () => repairXml(one).length, eight: () => repairXml(eight).length }, quick ? { warmup: 1, rounds: 3 } : { warmup: 2, rounds: 7 });
    lines.push(`repairXml 8x text / 1x, ${name} = ${ratio(samples, 'eight', 'one').toFixed(1)} (linear about 8, target <= 24)`);
  }
  return lines;
}
