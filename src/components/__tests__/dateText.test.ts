/*
 * Checks the short date text against fixed dates, far years and all twelve months, then in other
 * time zones. The zone cases start a new Node process with TZ set and compare what it prints.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { DateTime } from '../../model/DateTime';
import { dateText } from '../dateText';

describe('dateText', () => {
  test.each([
    ['2024-03-05T14:07:09.000Z', 'Mar 5, 2024'],
    ['2024-03-05T23:30:00Z', 'Mar 5, 2024'],
    ['2023-01-01T00:00:00Z', 'Jan 1, 2023'],
    ['2023-12-31T23:59:59.999999Z', 'Dec 31, 2023'],
    ['0987-03-05T00:00:00Z', 'Mar 5, 987'],
    ['+012345-06-07T00:00:00Z', 'Jun 7, 12345'],
    ['-0044-03-15T00:00:00Z', 'Mar 15, -44'],
  ])('%s → %s', (iso, expected) => {
    // The year is neither padded nor cut: "0987" gives 987 and "-0044" gives -44.
    expect(dateText(DateTime.parse(iso))).toBe(expected);
  });

  test('all twelve month names', () => {
    const names = Array.from({ length: 12 }, (_, i) => dateText(DateTime.utc(2024, i + 1, 1)).split(' ')[0]);
    expect(names).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });

  /*
   * A Jest worker cannot change its own zone, so the zone cases run in a child Node
   * process. A UTC value keeps its UTC date; a local value its local one.
   */
  test.each([
    ['Pacific/Kiritimati', '2024-03-05T23:30:00Z', 'Mar 5, 2024'],
    ['Pacific/Honolulu', '2024-03-05T00:30:00Z', 'Mar 5, 2024'],
    ['Pacific/Honolulu', '2024-03-05T23:30:00', 'Mar 5, 2024'],
    ['Asia/Kolkata', '2024-12-31T20:00:00Z', 'Dec 31, 2024'],
  ])('in %s, %s shows %s', (zone, iso, expected) => {
    // Kiritimati is 14 hours ahead of UTC, so 23:30Z on Mar 5 is already Mar 6 there, yet Mar 5
    // must show. With `-e` there is no script path, so argv[1] is the date.
    const script = `
      const { DateTime } = require(${JSON.stringify(path.resolve(__dirname, '../../model/DateTime.ts'))});
      const { dateText } = require(${JSON.stringify(path.resolve(__dirname, '../dateText.ts'))});
      process.stdout.write(dateText(DateTime.parse(process.argv[1])));
    `;
    // tsx/cjs lets the child require TypeScript files directly.
    const shown = execFileSync(process.execPath, ['--require', 'tsx/cjs', '-e', script, iso], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    expect(shown).toBe(expected);
  });
});
