/*
 * Checks the source-map arithmetic behind attributing bundle characters to packages, using maps
 * small enough to work out by hand. Decoded lines feed the segment lookup, character counts per
 * source build on the same mapping format, and source paths reduce to package names. The cases
 * share no state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { charsBySource, decodeMappings, packageOf, segmentAt } from '../bundleMap';

describe('the bundle map', () => {
  // "AAAA,IAAC;ACAA": line 0 has a segment at column 0 (source 0, line 0) and at column 4 (same source);
  // line 1 one at column 0 of source 1. "AAAAA" carries a name; "D" is -1.
  it('decodes segments, their sources, lines and names, with fields that run on across lines', () => {
    const lines = decodeMappings('AAAA,IAAC;ACAA;AAAAA,EDCCD');
    assert.deepEqual(
      lines.map((line) => line.map(({ column, source, line: l, name }) => [column, source, l, name])),
      [
        [[0, 0, 0, -1], [4, 0, 0, -1]],
        [[0, 1, 0, -1]],
        [[0, 1, 0, 0], [2, 0, 1, -1]],
      ],
    );
    // An empty line must keep its place, or later lines would shift.
    assert.deepEqual(decodeMappings('A;;A').map((l) => l.length), [1, 0, 1]);
    assert.throws(() => decodeMappings('A!'), /bad source map/);
  });

  it('finds the segment covering a column, and none before the first', () => {
    const lines = decodeMappings('CAAA,IAAC');
    assert.equal(segmentAt(lines, 0, 0), undefined);
    assert.equal(segmentAt(lines, 0, 1)?.column, 1);
    assert.equal(segmentAt(lines, 0, 4)?.column, 1);
    assert.equal(segmentAt(lines, 0, 5)?.column, 5);
    assert.equal(segmentAt(lines, 0, 99)?.column, 5);
    assert.equal(segmentAt(lines, 3, 0), undefined);
  });

  it('puts every character of the code to a source, the unmapped start of a line included', () => {
    const map = { sources: ['/node_modules/a/x.js', '/src/y.ts'], mappings: 'AAAA,IAAC;ECAA' };
    const chars = charsBySource('abcdefgh\nxyz', map);
    assert.deepEqual(Object.fromEntries(chars), { '/node_modules/a/x.js': 9, '(unmapped)': 2, '/src/y.ts': 1 });
  });

  it('names packages as npm does, the app by its folder', () => {
    // The innermost node_modules decides, and a scope keeps two path parts.
    const cases: [string | undefined, string][] = [
      ['/node_modules/react-dom/cjs/x.js', 'react-dom'],
      ['/node_modules/@supabase/auth-js/dist/a.js', '@supabase/auth-js'],
      ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
      ['/src/page/DetailPage.tsx', 'src/page'],
      ['/src/main.tsx', 'src'],
      ['/assets/icon/back.svg', 'assets'],
      ['/index.ts', 'index.ts'],
      ['\u0000polyfill:environment-variables', '(runtime)'],
      ['__prelude__', '(runtime)'],
      [undefined, '(unmapped)'],
    ];
    for (const [source, name] of cases) assert.equal(packageOf(source), name, String(source));
  });
});
