// `npx tsx scripts/drawLoginHeader.ts`: draws assets/images/login-header.png, the Sign-in screen's header.
// The header covers a tall area (412×666 in a phone-sized window), so the picture is drawn for that
// shape at 3× density: 1236×1998 pixels. Chromium renders the vector drawing below; pngquant and
// zopflipng (Debian packages of the same names), when present, make the file smaller.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumOrExit, launchArgs } from '../e2e/harness';
import { projectRoot } from '../server/config';

const density = 3;
const width = 412 * density;
const height = 666 * density;

/** A blue-to-teal diagonal with soft white discs, the same scheme as the app's first header picture. */
function drawing(): string {
  // The gradient runs corner to corner at 45 degrees through the centre, as a CSS 135deg gradient does.
  const half = ((width + height) * Math.SQRT1_2) / 2;
  const dx = half * Math.SQRT1_2;
  const [cx, cy] = [width / 2, height / 2];
  const discs = [
    { x: 1010, y: 430, r: 440, opacity: 0.12 },
    { x: 420, y: 330, r: 105, opacity: 0.3 },
    { x: 820, y: 1230, r: 175, opacity: 0.22 },
    { x: 230, y: 1640, r: 370, opacity: 0.11 },
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width / density}" height="${height / density}">
  <defs>
    <linearGradient id="sky" gradientUnits="userSpaceOnUse" x1="${cx - dx}" y1="${cy - dx}" x2="${cx + dx}" y2="${cy + dx}">
      <stop offset="0" stop-color="#0D47A1"/>
      <stop offset="0.5" stop-color="#066E95"/>
      <stop offset="1" stop-color="#009688"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  ${discs.map((d) => `<circle cx="${d.x}" cy="${d.y}" r="${d.r}" fill="#FFFFFF" fill-opacity="${d.opacity}"/>`).join('\n  ')}
</svg>`;
}

function tool(name: string, args: string[]): boolean {
  try {
    execFileSync(name, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const out = path.join(projectRoot, 'assets', 'images', 'login-header.png');
  const browser = await chromium.launch({ executablePath: chromiumOrExit('drawLoginHeader'), headless: true, args: launchArgs });
  try {
    const page = await browser.newPage({ viewport: { width: width / density, height: height / density }, deviceScaleFactor: density });
    await page.setContent(`<!doctype html><style>html,body{margin:0}svg{display:block}</style>${drawing()}`);
    await page.screenshot({ path: out, clip: { x: 0, y: 0, width: width / density, height: height / density } });
  } finally {
    await browser.close();
  }
  // A 256-colour palette holds the gradient's steps; the light dither hides the seams between them.
  const quantized = tool('pngquant', ['--force', '--skip-if-larger', '--quality=90-100', '--floyd=0.3', '--output', out, out]);
  const squeezed = tool('zopflipng', ['-y', '--iterations=15', out, out]);
  console.log(`${path.relative(projectRoot, out)}: ${statSync(out).size} bytes${quantized ? ', quantized' : ''}${squeezed ? ', recompressed' : ''}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
