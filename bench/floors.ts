// The floors of `npm run bench:e2e`: the least this browser, at this throttle and viewport, takes for what the
// app does. A floor road: a bare page whose tap moves a box in the next frame. A floor start-up: React,
// react-dom and react-native-web rendering one text through AppRegistry, from a bundle Expo's web export built
// the same way as the app's (same bundler, minifier and mode), served by the same server. Every road and the
// start-up are printed as ratios to these, measured in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from '@techblogs/lib/env';
import type { Road } from '../e2e/flightRoads';

/** Where under the app's own static folder the floors are served. */
export const floorDir = 'bench-floor';
export const floorRoadPath = `/${floorDir}/road.html`;
export const floorStartUpPath = `/${floorDir}/startup.html`;
export const floorText = 'Floor start-up';

// The box flies as a piece of the app does, under the name the frame probe watches ("heroCopy:"), and for
// about as long (300 ms); it is added on the tap's release and moved from the next frame on.
const roadHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Floor road</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; }
  .box { position: absolute; left: 24px; top: 160px; width: 364px; height: 240px; background: #3a6df0; }
</style></head>
<body data-tapped="0" data-landed="0">
<div id="target" class="box" role="button" aria-label="Floor box" tabindex="0"></div>
<script>
  const body = document.body;
  document.getElementById('target').addEventListener('pointerup', () => {
    body.dataset.tapped = String(Number(body.dataset.tapped) + 1);
    const copy = document.createElement('div');
    copy.className = 'box';
    copy.setAttribute('data-testid', 'heroCopy:floor');
    body.appendChild(copy);
    let start = null;
    const step = (now) => {
      start ??= now;
      const t = Math.min(1, (now - start) / 300);
      copy.style.transform = 'translate(0px, ' + (-160 * t) + 'px) scale(' + (1 + 0.1 * t) + ')';
      if (t < 1) return requestAnimationFrame(step);
      copy.remove();
      body.dataset.landed = body.dataset.tapped;
    };
    requestAnimationFrame(step);
  });
</script>
</body></html>
`;

/** The floor road on a page showing `floorRoadPath`: each travel waits for its own landing. */
export function floorRoad(): Road {
  let taps = 0;
  return {
    name: 'floor',
    target: (page: Page) => page.getByRole('button', { name: 'Floor box', exact: true }),
    tap: async (page: Page) => {
      await page.getByRole('button', { name: 'Floor box', exact: true }).click();
    },
    arrived: async (page: Page) => {
      taps++;
      await page.waitForFunction((n) => Number(document.body.dataset.landed) >= n, taps, { timeout: 120_000 });
    },
  };
}

const startUpEntry = `import React from 'react';
import { AppRegistry, Text } from 'react-native';

function Floor() {
  return React.createElement(Text, { testID: 'floorText' }, ${JSON.stringify(floorText)});
}

AppRegistry.registerComponent('main', () => Floor);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
`;

const startUpMetroConfig = `const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');
const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_ROOT })];
// node_modules is a link to the app's: Metro reads only files inside its watched folders.
config.watchFolders = [require('node:fs').realpathSync(require('node:path').join(__dirname, 'node_modules'))];
module.exports = config;
`;

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} failed (${signal ?? code}):\n${output.slice(-3000)}`)),
    );
  });
}

/**
 * Writes both floors into `staticDir` (the folder the app is served from): the road page, and the start-up
 * page with its bundle, exported by Expo from a tiny project that shares the app's node_modules.
 */
export async function writeFloors(staticDir: string): Promise<void> {
  const out = path.join(staticDir, floorDir);
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'road.html'), roadHtml);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-floor-'));
  try {
    const project = path.join(work, 'project');
    fs.mkdirSync(project);
    fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'bench-floor', private: true, main: 'index.js' }));
    fs.writeFileSync(
      path.join(project, 'app.json'),
      JSON.stringify({ expo: { name: 'Floor', slug: 'bench-floor', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
    );
    fs.writeFileSync(path.join(project, 'metro.config.js'), startUpMetroConfig);
    fs.writeFileSync(path.join(project, 'index.js'), startUpEntry);
    const dist = path.join(work, 'dist');
    const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', METRO_CACHE_ROOT: path.join(work, 'cache') };
    // With its source map, which names the floor's functions in the traces (the map lies beside it unread).
    await run(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--source-maps', '--output-dir', dist], project, env);
    // The bundle goes beside the app's (its name carries its own hash); the page refers to it from the root.
    const js = path.join('_expo', 'static', 'js', 'web');
    fs.mkdirSync(path.join(staticDir, js), { recursive: true });
    for (const file of fs.readdirSync(path.join(dist, js))) fs.copyFileSync(path.join(dist, js, file), path.join(staticDir, js, file));
    fs.copyFileSync(path.join(dist, 'index.html'), path.join(out, 'startup.html'));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Bytes of the floor start-up's bundle, for the report. */
export function floorBundleBytes(staticDir: string): number {
  const html = fs.readFileSync(path.join(staticDir, floorDir, 'startup.html'), 'utf8');
  const src = /src="([^"]+\.js)"/.exec(html)?.[1];
  return src ? fs.statSync(path.join(staticDir, src)).size : 0;
}
