// Builds the service to plain JavaScript in dist/: one bundle for the process (with what it uses of
// @techblogs/lib, the workspace package it shares with the local backend, written in TypeScript), one for the feed parser's thread, which parseThread.ts starts from beside itself, and the
// starter feeds file that config.ts looks for beside it. Packages stay outside the bundle: they are the
// dependencies in package.json, installed beside it.
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, 'dist');

rmSync(out, { recursive: true, force: true });
mkdirSync(out);
await build({
  entryPoints: { main: path.join(here, 'main.ts'), parseWorker: path.join(here, 'parseWorker.ts') },
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  // Sources, not a built package: taken into the bundle like the service's own files.
  alias: { '@techblogs/lib': path.join(here, '..', '..', 'lib') },
  sourcemap: true,
  logLevel: 'warning',
});
// The starter list, in whichever form the feeds file takes.
for (const file of readdirSync(here).filter((name) => /^feeds\.[a-z]+$/.test(name))) {
  copyFileSync(path.join(here, file), path.join(out, file));
}
