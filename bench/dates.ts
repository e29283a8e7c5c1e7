/*
 * DateTime.parse against date-fns parseISO and Luxon DateTime.fromISO on the same
 * 100,000 date texts, the four forms the blog service sends, mixed.
 */
import { parseISO } from 'date-fns';
import { DateTime as LuxonDateTime } from 'luxon';

import { DateTime } from '../src/model/DateTime';
import { makeDates } from './gen';
import { compare, line, quick, ratio } from './measure';

const COUNT = quick ? 5_000 : 100_000;

export async function benchDates(): Promise<string[]> {
  // Luxon's ISO reader wants "T" between date and time, so the local form uses it here:
  // every text must be valid for all three, or a fast rejection would flatter one of them.
  const texts = makeDates(COUNT, 7, 'T');

  // The three must read every text alike, else the race means nothing. Luxon takes the later
  // instant of a wall-clock time repeated when DST ends, the other two the earlier: same fields.
  let disagreements = 0;
  for (const text of texts) {
    const ours = DateTime.parse(text);
    const ms = ours.millisecondsSinceEpoch;
    const luxon = LuxonDateTime.fromISO(text);
    const sameWallClock = !ours.isUtc && luxon.toISO({ includeOffset: false }) === ours.toIso8601String().slice(0, 23);
    if (parseISO(text).getTime() !== ms || (luxon.toMillis() !== ms && !sameWallClock)) disagreements++;
  }
  if (disagreements > 0) throw new Error(`${disagreements} texts read differently by the three parsers`);

  const samples = await compare(
    {
      ours: () => {
        let sum = 0;
        for (let i = 0; i < texts.length; i++) sum += DateTime.parse(texts[i]).millisecondsSinceEpoch;
        return sum;
      },
      dateFns: () => {
        let sum = 0;
        for (let i = 0; i < texts.length; i++) sum += parseISO(texts[i]).getTime();
        return sum;
      },
      luxon: () => {
        let sum = 0;
        for (let i = 0; i < texts.length; i++) sum += LuxonDateTime.fromISO(texts[i]).toMillis();
        return sum;
      },
    },
    quick ? { warmup: 1, rounds: 3 } : { warmup: 3, rounds: 11 },
  );
  console.log(`dates: ${COUNT} texts, sample ${JSON.stringify(texts.slice(0, 4))}`);
  console.log(line('DateTime.parse', samples, 'ours'));
  console.log(line('date-fns parseISO', samples, 'dateFns'));
  console.log(line('Luxon DateTime.fromISO', samples, 'luxon'));
  return [
    `date-fns parseISO / DateTime.parse = ${ratio(samples, 'dateFns', 'ours').toFixed(2)} (target >= 5)`,
    `Luxon fromISO / DateTime.parse = ${ratio(samples, 'luxon', 'ours').toFixed(2)} (target >= 8)`,
  ];
}

if (require.main === module) {
  void benchDates().then((ratios) => ratios.forEach((r) => console.log(r)));
}
