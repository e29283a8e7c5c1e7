import { execFileSync } from 'node:child_process';
import path from 'node:path';

/*
 * Local times depend on the device zone, and a Jest worker cannot switch its own
 * zone, so these cases run in a child Node process started with TZ set.
 */

const MODULE = path.resolve(__dirname, '../DateTime.ts');
const TSX = require.resolve('tsx/cjs');

/**
 * Maps `inputs` through `body` (a JS function of `DateTime` and one input, which may
 * return a promise) in a process whose zone is `zone`.
 */
function inZone<T>(zone: string, body: string, inputs: string[]): T[] {
  const script = `
    const { DateTime } = require(${JSON.stringify(MODULE)});
    const f = ${body};
    Promise.all(JSON.parse(process.argv[1]).map((x) => f(DateTime, x)))
      .then((out) => process.stdout.write(JSON.stringify(out)));
  `;
  const stdout = execFileSync(process.execPath, ['--require', TSX, '-e', script, JSON.stringify(inputs)], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(stdout) as T[];
}

/** [text, instant as UTC ISO, the value's default form] for each text. */
const parseIn = (zone: string, texts: string[]) =>
  inZone<[string, string, string]>(
    zone,
    '(DateTime, text) => { const t = DateTime.parse(text); return [text, new Date(t.millisecondsSinceEpoch).toISOString(), t.toString()]; }',
    texts,
  );

/** The local default form of each instant (a UTC ISO text). */
const formatIn = (zone: string, instants: string[]) =>
  inZone<string>(zone, '(DateTime, iso) => DateTime.fromMillisecondsSinceEpoch(Date.parse(iso)).toString()', instants);

describe.each([
  [
    'America/New_York',
    [
      ['2024-03-05', '2024-03-05T05:00:00.000Z', '2024-03-05 00:00:00.000'],
      ['2024-07-01 12:00:00.123456', '2024-07-01T16:00:00.123Z', '2024-07-01 12:00:00.123456'],
      // skipped by the spring change: read with the offset from before, so it moves forward
      ['2024-03-10 02:30', '2024-03-10T07:30:00.000Z', '2024-03-10 03:30:00.000'],
      // repeated in the autumn: the earlier of the two
      ['2024-11-03 01:30', '2024-11-03T05:30:00.000Z', '2024-11-03 01:30:00.000'],
      // carry-over happens on the wall clock, before the zone is applied
      ['2024-03-09 26:30', '2024-03-10T07:30:00.000Z', '2024-03-10 03:30:00.000'],
      ['2024-03-05T10:00Z', '2024-03-05T10:00:00.000Z', '2024-03-05 10:00:00.000Z'],
    ],
  ],
  [
    'Asia/Kolkata',
    [
      ['2024-03-05', '2024-03-04T18:30:00.000Z', '2024-03-05 00:00:00.000'],
      ['2024-03-05T14:07:09+05:30', '2024-03-05T08:37:09.000Z', '2024-03-05 08:37:09.000Z'],
    ],
  ],
  [
    // before 1892 the zone's offset was +00:17:30, which is not whole minutes
    'Europe/Brussels',
    [['1800-01-01 12:00', '1800-01-01T11:42:30.000Z', '1800-01-01 12:00:00.000']],
  ],
])('in %s', (zone, cases) => {
  test('each text names the expected instant and has the expected fields', () => {
    expect(parseIn(zone, cases.map(([text]) => text))).toEqual(cases);
  });
});

describe('local default form read back in the zone', () => {
  test.each([
    ['America/New_York', '2024-11-03T06:30:00.000Z', '2024-11-03 01:30:00.000'],
    ['Europe/Brussels', '1800-01-01T00:00:00.000Z', '1800-01-01 00:17:30.000'],
    ['Asia/Kolkata', '2024-12-31T20:00:00.000Z', '2025-01-01 01:30:00.000'],
  ])('%s: %s is written as %s and reads back to the same fields', (zone, instant, text) => {
    expect(formatIn(zone, [instant])).toEqual([text]);
    expect(parseIn(zone, [text])[0][2]).toBe(text);
  });
});

test('a change of the device zone is seen by the next job', () => {
  const body = `async (DateTime, text) => {
    const before = DateTime.parse(text).millisecondsSinceEpoch;
    process.env.TZ = 'Asia/Kolkata';
    await null;
    return [before, DateTime.parse(text).millisecondsSinceEpoch].map((ms) => new Date(ms).toISOString());
  }`;
  expect(inZone('America/New_York', body, ['2024-07-15'])).toEqual([
    ['2024-07-15T04:00:00.000Z', '2024-07-14T18:30:00.000Z'],
  ]);
});

describe.each(['America/New_York', 'Europe/Brussels', 'Australia/Lord_Howe'])('in %s, across a year', (zone) => {
  // Every 37 minutes of a year that has DST changes, and of 1890 for the historical offset.
  const body = `(DateTime, year) => {
    const misses = [];
    const pad = (n) => String(n).padStart(2, '0');
    const start = new Date(+year, 0, 1).getTime();
    const end = new Date(+year + 1, 0, 1).getTime();
    for (let t = start; t < end; t += 37 * 60000) {
      const d = new Date(t);
      const wall = d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
      const local = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()).getTime();
      const parsed = DateTime.parse(wall).millisecondsSinceEpoch;
      const written = DateTime.fromMillisecondsSinceEpoch(t).toString();
      if (parsed !== local || written !== wall + ':00.000') misses.push([wall, parsed, local, written]);
    }
    return misses;
  }`;

  test.each(['2024', '1890'])('%s: parse agrees with Date and the fields are the wall clock', (year) => {
    expect(inZone(zone, body, [year])).toEqual([[]]);
  });
});
