// `npm run e2e [-- <part of a case name>]`: every case in a fresh browser context, against one local
// backend and web build per kind of server the chosen cases need. Exits non-zero when a case fails.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { StartOptions } from '../server/index';
import { projectRoot } from '@techblogs/lib/env';
import { clearFaults, clearSink } from './app';
import { stacks, type Case } from './case';
import { cases } from './cases';
import { chromiumOrExit, launchBrowser, linesWithTokens, openSession, startStack, type Stack } from './harness';
import { phone, widerFault } from './widthWatch';

/**
 * Bounds loading the page and the case body together; single Playwright actions inside it have
 * their own 15 s default, set in runCase.
 */
const caseTimeoutMs = 90_000;

/** A stack per kind of server; `legacyKeys` is a project of the legacy model (JWT keys, HS256 tokens). */
const runStacks: Record<string, StartOptions> = { ...stacks, legacyKeys: { keyModel: 'legacy' } };

/**
 * The legacy-model pass: signing in, the feed and a bookmark again, against a backend with JWT-shaped
 * keys and a build carrying its anon JWT. Every other case runs against the default, publishable model.
 */
const legacyRoads = [/^signing in through the chooser shows the feed/, /^a post bookmarked from the feed opens bookmarked again/];

/**
 * The stack may be any string here, so that a case can name legacyKeys, which runStacks adds to
 * the kinds from case.ts.
 */
type RunCase = Omit<Case, 'stack'> & { stack?: string };

/**
 * The phone pass: the cases marked for it once more in a phone's browser (touch, a mobile viewport),
 * every frame checked for a layout wider than the screen. Cases for a phone only run there alone.
 */
function phonePass(): RunCase[] {
  return cases.filter((c) => c.onPhone === 'also').map((c) => ({ ...c, name: `[phone] ${c.name}`, device: 'phone' as const }));
}

/**
 * Copies the first case matching each pattern, so the original still runs on its own stack. A
 * pattern without a match throws before main applies its filter, so renaming such a case stops
 * even a filtered run instead of silently shrinking this pass.
 */
function legacyPass(): RunCase[] {
  const picked = legacyRoads.map((road) => cases.find((c) => road.test(c.name)));
  const missing = legacyRoads.filter((_, i) => !picked[i]);
  if (missing.length > 0) throw new Error(`e2e: the legacy-key pass finds no case matching ${missing.join(', ')}: update legacyRoads in e2e/run.ts`);
  return picked.map((c) => ({ ...c!, name: `[legacy keys] ${c!.name}`, stack: 'legacyKeys' }));
}

type Outcome = 'passed' | 'failed' | 'known bug' | 'known bug gone';

/**
 * The race only stops waiting: work that overruns is not cancelled and goes on until something it
 * uses, such as the page, is closed. Clearing the timer keeps a finished case from leaving one
 * pending for the rest of its 90 s.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

/**
 * Each run of other characters becomes one hyphen: "[legacy keys] signing in" gives
 * "legacy-keys-signing-in". Names alike in their first 80 converted characters share one
 * screenshot file, and the later one overwrites it.
 */
function fileName(name: string): string {
  return name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').slice(0, 80);
}

async function runCase(c: RunCase, browser: Browser, stack: Stack): Promise<Outcome> {
  const { origin, server } = stack;
  await clearFaults(origin);
  await clearSink(origin);
  const session = await openSession(browser, origin, c.device ?? 'desktop');
  session.context.setDefaultTimeout(15_000);
  const page = await session.context.newPage();
  let error: unknown = null;
  try {
    await withTimeout(
      (async () => {
        await page.goto(origin);
        await c.run({ page, session, origin, server });
      })(),
      caseTimeoutMs,
      'the case',
    );
  } catch (caught) {
    error = caught;
  }

  // In a phone's browser no frame of any road may lay the page out wider than the screen.
  const wider = widerFault(session.widerThanScreen, phone.screen.width);
  if (!error && wider !== null) error = new Error(wider);

  // Whatever the case did, nothing the browser printed may carry a token it was given.
  const lines = await session.consoleLines();
  const leaks = linesWithTokens(lines, await session.issuedTokens());
  if (!error && leaks.length > 0) {
    error = new Error(`a session token appeared in the browser console:\n  ${leaks.map((l) => l.slice(0, 300)).join('\n  ')}`);
  }

  let outcome: Outcome;
  if (c.knownBug) {
    outcome = error ? 'known bug' : 'known bug gone';
    if (error) console.log(`ok - ${c.name} # known bug: ${c.knownBug}`);
    else console.log(`not ok - ${c.name} # passes now: take its knownBug mark off in e2e/cases.ts`);
    if (error) console.log(indent(`(fails as expected: ${String(error instanceof Error ? error.message : error).split('\n')[0]})`));
  } else if (error) {
    outcome = 'failed';
    console.log(`not ok - ${c.name}`);
    console.log(indent(error instanceof Error ? (error.stack ?? error.message) : String(error)));
    if (lines.length > 0) console.log(indent(`browser console (last lines):\n${lines.slice(-15).join('\n')}`));
    const shot = path.join(projectRoot, 'test-results', 'e2e', `${fileName(c.name)}.png`);
    mkdirSync(path.dirname(shot), { recursive: true });
    await page
      .screenshot({ path: shot })
      .then(() => console.log(indent(`screenshot: ${path.relative(projectRoot, shot)}`)))
      .catch(() => undefined);
  } else {
    outcome = 'passed';
    console.log(`ok - ${c.name}`);
  }
  await session.context.close();
  return outcome;
}

async function main(): Promise<number> {
  const executablePath = chromiumOrExit('e2e');
  const filter = process.argv.slice(2).join(' ').toLowerCase();
  const chosen = [...cases, ...phonePass(), ...legacyPass()].filter((c: RunCase) => c.name.toLowerCase().includes(filter));
  if (chosen.length === 0) {
    console.error(`e2e: no case name contains "${filter}"`);
    return 1;
  }

  const needed = [...new Set(chosen.map((c) => c.stack ?? 'standard'))];
  console.log(`e2e: starting ${needed.length} local backend(s) and building the web app for each (${needed.join(', ')})...`);
  const started = await Promise.allSettled(needed.map((name) => startStack(runStacks[name])));
  const running = new Map<string, Stack>();
  started.forEach((result, i) => result.status === 'fulfilled' && running.set(needed[i], result.value));
  const closeAll = () => Promise.all([...running.values()].map((stack) => stack.close()));
  const failedStart = started.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failedStart) {
    await closeAll();
    throw failedStart.reason;
  }

  let browser: Browser;
  try {
    browser = await launchBrowser(executablePath);
  } catch (error) {
    await closeAll();
    throw error;
  }
  console.log(`e2e: Chromium ${browser.version()}`);

  const outcomes: Outcome[] = [];
  try {
    for (const c of chosen) outcomes.push(await runCase(c, browser, running.get(c.stack ?? 'standard')!));
  } finally {
    await browser.close();
    await closeAll();
  }

  const count = (outcome: Outcome) => outcomes.filter((o) => o === outcome).length;
  const bad = count('failed') + count('known bug gone');
  const known = count('known bug');
  console.log(`e2e: ${count('passed')} passed, ${bad} failed${known ? `, ${known} failing as a known bug` : ''}`);
  return bad === 0 ? 0 : 1;
}

// The explicit exit also runs the harness's exit handler, which kills builds still running and
// removes their folders.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`e2e: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
