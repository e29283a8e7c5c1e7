// The pieces every browser run needs: a local backend, the web build pointed at it, Chromium, and
// browser contexts that never reach past the machine and keep what the pages printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type JSHandle, type Page, type Response } from 'playwright-core';
import { startServer, type RunningServer, type StartOptions } from '../server/index';
import { loadEnvFile, projectRoot } from '@techblogs/lib/env';
import { webBuildEnv } from '../scripts/webBuildEnv';
import { phone, widthWatchScript, type WidthSample } from './widthWatch';

export const launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized window: the app is laid out for one. */
export const viewport = { width: 412, height: 860 };

/** A desktop browser's window of a phone's size, or a phone's own browser (touch, mobile viewport). */
export type Device = 'desktop' | 'phone';

const phoneContexts = new WeakSet<BrowserContext>();

/** True when the page is in a phone's browser: taps are touches there. */
export function isPhone(page: Page): boolean {
  return phoneContexts.has(page.context());
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set (it must then exist), else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.CHROMIUM_PATH;
  if (named) {
    if (!isExecutable(named)) throw new Error(`CHROMIUM_PATH=${named} is not an executable file`);
    return named;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Finds Chromium or decides what its absence means: in CI the run fails, on a workstation it is
 * skipped with one line saying so (exit 0).
 */
export function chromiumOrExit(what: string): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CI) {
    console.error(`${what}: no Chromium found (set CHROMIUM_PATH or put chromium on PATH); CI needs it.`);
    process.exit(1);
  }
  console.log(`${what}: skipped, no Chromium found (set CHROMIUM_PATH or install chromium).`);
  process.exit(0);
}

const e2eCaches = path.join(projectRoot, '.data', 'e2e-metro-cache');
mkdirSync(e2eCaches, { recursive: true });
// Caches that a run killed outright left behind; a day old, no run still builds with them.
for (const name of readdirSync(e2eCaches)) {
  const dir = path.join(e2eCaches, name);
  if (Date.now() - statSync(dir).mtimeMs > 86_400_000) rmSync(dir, { recursive: true, force: true });
}

// Builds still running and build folders still on disk, stopped and removed however the process ends.
const builds = new Set<ChildProcess>();
const workDirs = new Set<string>();
process.on('exit', () => {
  // Each build runs in a process group of its own, with Metro's workers; the whole group goes.
  builds.forEach((child) => child.pid && process.kill(-child.pid, 'SIGKILL'));
  for (const dir of workDirs) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // best effort on the way out
    }
  }
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

export interface Stack {
  /** http://127.0.0.1:<port>: the app, its backend and the development sign-in share it. */
  origin: string;
  server: RunningServer;
  close(): Promise<void>;
}

/**
 * Exports the web build for `origin` into `outDir`. Expo inlines the origin, and Metro's cache does not key
 * on it, so each build gets a cache of its own, under the project's .data/ (never the machine's shared
 * temporary folder, where another checkout's builds live), removed with the run.
 */
async function exportWeb(origin: string, clientKey: string, outDir: string): Promise<void> {
  const cacheRoot = mkdtempSync(path.join(e2eCaches, 'build-'));
  workDirs.add(cacheRoot);
  const env: NodeJS.ProcessEnv = { ...process.env, METRO_CACHE_ROOT: cacheRoot, ...webBuildEnv(origin, clientKey) };
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    builds.add(child);
    child.on('exit', () => builds.delete(child));
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) return resolve();
      reject(new Error(`expo ${args.join(' ')} failed (${signal ?? `exit code ${code}`}):\n${output.join('').slice(-4000)}`));
    });
  });
}

/**
 * Starts the backend on a free port (in-memory PGlite), then builds the web app for that origin into
 * a temporary folder the server already serves. Starting the server first means no other process can
 * take the port between choosing it and listening on it.
 */
export async function startStack(overrides: StartOptions = {}): Promise<Stack> {
  loadEnvFile();
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'techblogs-e2e-'));
  if (!process.env.E2E_KEEP) workDirs.add(workDir);
  const dist = path.join(workDir, 'dist-e2e');
  let server: RunningServer | null = null;
  try {
    server = await startServer({
      port: 0,
      database: { kind: 'pglite' },
      staticDir: dist,
      log: (line) => console.error(`[server] ${line}`),
      ...overrides,
    });
    // The build carries the key of the server's own key model, never its secret one.
    await exportWeb(server.url, server.options.anonKey, dist);
  } catch (error) {
    await server?.close().catch(() => undefined);
    rmSync(workDir, { recursive: true, force: true });
    workDirs.delete(workDir);
    throw error;
  }
  const running = server;
  return {
    origin: running.url,
    server: running,
    async close() {
      await running.close();
      if (workDirs.delete(workDir)) rmSync(workDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: launchArgs });
}

/** A 1×1 transparent PNG for any outside picture. */
const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const picturePath = /\.(png|jpe?g|gif|webp|svg|avif|ico)(\?|$)/i;

export interface Session {
  context: BrowserContext;
  /** Every console line and uncaught error of every page in the context, as text, oldest first. */
  consoleLines(): Promise<string[]>;
  /** Every access, refresh and ID token the servers handed to the context's pages. */
  issuedTokens(): Promise<string[]>;
  /** Outside addresses the pages asked for; each was answered locally. */
  outsideRequests: string[];
  device: Device;
  /** On a phone: every frame, of every page, in which the page was laid out wider than the screen. */
  widerThanScreen: WidthSample[];
}

/** Text of one console argument, objects and errors included, so nothing printed escapes the scan. */
async function argText(arg: JSHandle): Promise<string> {
  try {
    return await arg.evaluate((value: unknown) => {
      if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}`;
      if (typeof value === 'string') return value;
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    });
  } catch {
    return ''; // the page went away before the argument could be read
  }
}

const tokenFields = ['access_token', 'refresh_token', 'id_token', 'provider_token', 'provider_refresh_token'];

/**
 * A fresh context for one case: outside URLs answered with a small local page or picture, and
 * console output and issued tokens gathered from every page (popups and new tabs included).
 */
export async function openSession(browser: Browser, origin: string, device: Device = 'desktop'): Promise<Session> {
  const context = await browser.newContext(device === 'phone' ? phone : { viewport });
  const widerThanScreen: WidthSample[] = [];
  if (device === 'phone') {
    phoneContexts.add(context);
    // Reported by the page as they happen, so a frame of a page reloaded or closed since still counts.
    await context.exposeBinding('__widthOver', (_source, sample: WidthSample) => void widerThanScreen.push(sample));
    await context.addInitScript(widthWatchScript);
  }
  const outsideRequests: string[] = [];
  // The server's own origin under either loopback name is this machine, not an outside address.
  const own = new Set([origin, origin.replace('//127.0.0.1:', '//localhost:')]);
  await context.route(
    (url) => !own.has(url.origin),
    async (route) => {
      const request = route.request();
      outsideRequests.push(request.url());
      if (request.resourceType() === 'image' || picturePath.test(request.url())) {
        return route.fulfill({ status: 200, contentType: 'image/png', body: pixel });
      }
      if (request.resourceType() === 'document') {
        return route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><title>Article (local stand-in)</title><p>Outside page answered by the test run.</p>',
        });
      }
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not served in the test run' });
    },
  );

  const lines: Promise<string>[] = [];
  const onConsole = (message: ConsoleMessage) => {
    lines.push(
      Promise.all(message.args().map(argText)).then((args) => `[${message.type()}] ${message.text()} ${args.join(' ')}`),
    );
  };
  const tokenReplies: Promise<string[]>[] = [];
  const onResponse = (response: Response) => {
    const { origin: from, pathname } = new URL(response.url());
    if (from !== origin || !/^\/(auth\/v1|dev\/google)\/token$/.test(pathname)) return;
    tokenReplies.push(
      response.json().then(
        (body: Record<string, unknown>) => tokenFields.map((field) => body[field]).filter((v): v is string => typeof v === 'string' && v !== ''),
        () => [],
      ),
    );
  };
  context.on('console', onConsole);
  context.on('weberror', (error) => lines.push(Promise.resolve(`[pageerror] ${error.error().stack ?? error.error().message}`)));
  context.on('response', onResponse);

  return {
    context,
    outsideRequests,
    device,
    widerThanScreen,
    consoleLines: () => Promise.all(lines),
    issuedTokens: async () => (await Promise.all(tokenReplies)).flat(),
  };
}

/**
 * The pieces of a token that would give it away when printed: the whole of it, and for a JWT its
 * claims and signature (a shared header such as the anon key's would only be noise).
 */
export function revealingParts(token: string): string[] {
  const parts = token.split('.');
  if (parts.length === 3) return [token, parts[1], parts[2]].filter((part) => part.length >= 16);
  return [token];
}

/** Lines that contain any issued token, for the report. */
export function linesWithTokens(lines: readonly string[], tokens: readonly string[]): string[] {
  const needles = tokens.flatMap(revealingParts);
  return lines.filter((line) => needles.some((needle) => line.includes(needle)));
}
