import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { bodySize, forgetBodySize, knownBodySize } from '../../metro/webStubs/bodySize.js';

// The browser build's stand-ins run in a page; here, a page of one body whose size reads are counted.
const listeners = new Map<string, () => void>();
const body = { reads: 0, width: 412, height: 915 };
// Imports are evaluated before this statement, so bodySize.js loads while window and document do
// not exist yet.
Object.assign(globalThis, {
  window: { addEventListener: (type: string, listener: () => void) => listeners.set(type, listener) },
  document: {
    body: {
      // Only the width getter counts, so measuring width and height together adds one to reads,
      // not two.
      get clientWidth() {
        body.reads++;
        return body.width;
      },
      get clientHeight() {
        return body.height;
      },
    },
  },
});

describe("the stack card's body size", () => {
  const screen = { width: 412, height: 915 };
  beforeEach(() => {
    forgetBodySize();
    body.reads = 0;
    Object.assign(body, screen);
  });

  it('reads the page once for every card of the same stack size', () => {
    assert.equal(knownBodySize(screen), null);
    for (let card = 0; card < 3; card++) assert.deepEqual(bodySize(screen), screen);
    assert.deepEqual(knownBodySize(screen), screen);
    // Three bodySize calls and two knownBodySize calls add up to one measurement, so knownBodySize
    // must answer without touching the page.
    assert.equal(body.reads, 1);
  });

  it('reads it again once it can have changed', async (t) => {
    // The first two cases keep 412×915, so only the event itself can cause a new read. The third
    // triggers nothing: asking for 915×412 must be enough.
    const cases: [string, () => void, { width: number; height: number }][] = [
      ['the window was resized', () => listeners.get('resize')?.(), screen],
      ['a style was laid on the body', () => forgetBodySize(), screen],
      ['the stack has another size', () => undefined, { width: 915, height: 412 }],
    ];
    for (const [name, change, layout] of cases) {
      await t.test(name, () => {
        forgetBodySize();
        bodySize(screen);
        // The call above has filled the cache, so the count starts here and covers only what
        // happens after the change.
        body.reads = 0;
        Object.assign(body, layout);
        change();
        assert.deepEqual(bodySize(layout), layout);
        assert.equal(body.reads, 1);
      });
    }
  });
});

describe("the stack's card content in the browser", () => {
  const stack = path.join(__dirname, '..', '..', 'node_modules', '@react-navigation', 'stack');
  it('stands in for the one card content it was written from, at the import the resolver catches', () => {
    // Another version of the library's card content needs a look at ours: it may do more than it did.
    const source = readFileSync(path.join(stack, 'src', 'views', 'Stack', 'CardContent.tsx'));
    assert.equal(createHash('sha256').update(source).digest('hex').slice(0, 16), '4fc0938abe1cacca');
    // The hash covers the TypeScript source alone, so the import's exact spelling in the built
    // Card.js is checked separately.
    assert.match(readFileSync(path.join(stack, 'lib', 'module', 'views', 'Stack', 'Card.js'), 'utf8'), /from "\.\/CardContent\.js"/);
  });
});
