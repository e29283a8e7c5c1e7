/*
 * Checks when a web build on disk may be served again and when it must be rebuilt. A small made-up
 * project is written to a temporary folder, and buildStamp turns that folder and an environment
 * into a record of settings plus two digests, sources and tools. Some tests change one file
 * between two stamps, others pass handmade stamps to freshness, and the last ones write a stamp to
 * disk and read it back with readStamp. The root variable is shared by the tests and is set again
 * before each of them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { buildStamp, freshness, readStamp, type BuildStamp } from '../buildInputs';

let root: string;
/**
 * Parent folders are made on the way, so a case can add a file such as src/page/New.tsx in a
 * folder the tree does not have yet.
 */
const write = (relative: string, body: string) => {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
};
/**
 * The two public names stand out of alphabetical order, so the first test can tell a sorted result
 * from one that merely keeps this order.
 */
const env = { EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:8080', EXPO_PUBLIC_B: 'b', PATH: '/usr/bin', PORT: '8080' };

// A new tree for each test keeps one case's edit out of the next case's "before" stamp.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'build-inputs-'));
  write('src/main.tsx', 'export const a = 1;');
  write('src/__tests__/main.test.tsx', 'test');
  write('assets/icon/home.svg', '<svg/>');
  write('public/favicon.ico', 'ico');
  write('index.ts', 'import "./src/main";');
  write('.env', 'EXPO_PUBLIC_B=b');
  write('package-lock.json', '{"lockfileVersion":3}');
  write('package.json', '{}');
  write('metro.config.js', 'module.exports = {};');
  write('metro/webStubs/x.js', 'export {};');
  write('app.config.ts', 'export default {};');
  write('dist/index.html', '<html>');
});
after(() => rmSync(root, { recursive: true, force: true }));

describe('build stamp', () => {
  it('keeps the EXPO_PUBLIC_* values alone, sorted, and nothing else of the environment', () => {
    // Entries are compared as a list because deepEqual ignores the key order of plain objects and
    // would miss unsorted settings.
    assert.deepEqual(Object.entries(buildStamp(root, env).env), [
      ['EXPO_PUBLIC_B', 'b'],
      ['EXPO_PUBLIC_BACKEND_URL', 'http://127.0.0.1:8080'],
    ]);
  });

  // The third field names the digest that must change, with null for neither. The edits are
  // functions because root has no value yet while this table is built.
  const changes: [string, () => void, 'sources' | 'tools' | null][] = [
    ['a source file edited', () => write('src/main.tsx', 'export const a = 2;'), 'sources'],
    ['a source file added', () => write('src/page/New.tsx', 'x'), 'sources'],
    ['a source moved to another name', () => (rmSync(path.join(root, 'src/main.tsx')), write('src/other.tsx', 'export const a = 1;')), 'sources'],
    ['an asset redrawn', () => write('assets/icon/home.svg', '<svg></svg>'), 'sources'],
    ['a file of public/', () => write('public/favicon.ico', 'ICO'), 'sources'],
    ['the entry file', () => write('index.ts', 'import "./src/other";'), 'sources'],
    ['.env', () => write('.env', 'EXPO_PUBLIC_B=c'), 'sources'],
    ['a new .env.local', () => write('.env.local', 'EXPO_PUBLIC_C=1'), 'sources'],
    ['the lockfile', () => write('package-lock.json', '{"lockfileVersion":3,"x":1}'), 'tools'],
    ['the Metro config', () => write('metro.config.js', 'module.exports = { x: 1 };'), 'tools'],
    ['a web stand-in', () => write('metro/webStubs/x.js', 'export const y = 1;'), 'tools'],
    ['a Babel config added', () => write('babel.config.js', 'module.exports = {};'), 'tools'],
    ['the app config', () => write('app.config.ts', 'export default { name: "x" };'), 'tools'],
    ['a test only', () => write('src/__tests__/main.test.tsx', 'test 2'), null],
    ['the build output', () => write('dist/index.html', '<html>2'), null],
  ];
  for (const [what, change, part] of changes) {
    it(`${what}: ${part ? `changes the ${part} digest only` : 'changes nothing'}`, () => {
      const before = buildStamp(root, env);
      change();
      const now = buildStamp(root, env);
      // Both digests are checked in each case. For the lockfile, tools must differ while sources
      // must stay equal, so a change that spills into the other digest fails too.
      assert.equal(now.sources !== before.sources, part === 'sources', 'sources');
      assert.equal(now.tools !== before.tools, part === 'tools', 'tools');
    });
  }
});

describe('freshness', () => {
  const stamp: BuildStamp = { env: { EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:8080' }, sources: 's', tools: 't' };
  // After the name come the previous stamp, the current stamp, whether the build is on disk, and
  // the result: false for fresh, true for stale with the cache kept, 'clear' for stale with the
  // cache cleared.
  const cases: [string, BuildStamp | null, BuildStamp, boolean, boolean | 'clear'][] = [
    ['the same inputs, the build on disk', stamp, stamp, true, false],
    ['no earlier stamp', null, stamp, true, true],
    ['the build was deleted', stamp, stamp, false, true],
    ['another port', stamp, { ...stamp, env: { EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:9000' } }, true, true],
    ['one more setting', stamp, { ...stamp, env: { ...stamp.env, EXPO_PUBLIC_X: '1' } }, true, true],
    ['edited sources', stamp, { ...stamp, sources: 's2' }, true, true],
    ['another lockfile', stamp, { ...stamp, tools: 't2' }, true, 'clear'],
  ];
  for (const [what, previous, current, present, expected] of cases) {
    it(`${what}: ${expected === false ? 'served as it is' : expected === 'clear' ? 'rebuilt with a cleared cache' : 'rebuilt'}`, () => {
      const state = freshness(previous, current, present);
      assert.equal(state.stale, expected !== false);
      // clearCache is looked at only for a stale state. Going from tools 't' to 't2' must set it,
      // while going from sources 's' to 's2' must leave it false.
      if (state.stale) assert.equal(state.clearCache, expected === 'clear');
    });
  }
});

describe('readStamp', () => {
  it('reads back what was written, and takes a damaged or old-format file for none', () => {
    const file = path.join(root, 'stamp.json');
    const stamp = buildStamp(root, env);
    writeFileSync(file, JSON.stringify(stamp));
    assert.deepEqual(readStamp(file), stamp);
    // The first body is valid JSON but has no env, sources or tools, so parsing alone is not
    // enough to accept a stamp. A null result leads to the "no earlier stamp" case above, which
    // rebuilds.
    for (const body of ['{"EXPO_PUBLIC_BACKEND_URL":"http://127.0.0.1:8080"}', '{not json', '']) {
      writeFileSync(file, body);
      assert.equal(readStamp(file), null, body);
    }
    assert.equal(readStamp(path.join(root, 'missing.json')), null);
  });
});
