// `npx tsx scripts/drawPictures.ts`: draws the app's raster pictures from the vector drawings below.
// - assets/images/login-header.png: the Sign-in header. It covers a tall area (412×666 in a
//   phone-sized window), so it is drawn for that shape at 3× density, 1236×1998 pixels.
// - assets/images/icon.png: the app icon, 1024×1024.
// - public/favicon.ico: the same icon at 16, 32 and 48 pixels; the web export copies public/ as is.
// Chromium renders each drawing; pngquant and zopflipng (Debian packages of those names), when
// present, make the files smaller.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumOrExit, launchArgs } from '../e2e/harness';
import { projectRoot } from '@techblogs/lib/env';

const density = 3;
const header = { width: 412 * density, height: 666 * density };

/** The header's blue-to-teal diagonal, corner to corner at 45 degrees through the centre (as CSS 135deg). */
function diagonal(id: string, width: number, height: number): string {
  const reach = ((width + height) * Math.SQRT1_2) / 2;
  const d = reach * Math.SQRT1_2;
  const [cx, cy] = [width / 2, height / 2];
  return `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${cx - d}" y1="${cy - d}" x2="${cx + d}" y2="${cy + d}">
      <stop offset="0" stop-color="#0D47A1"/>
      <stop offset="0.5" stop-color="#066E95"/>
      <stop offset="1" stop-color="#009688"/>
    </linearGradient>`;
}

/** The diagonal with soft white discs, the scheme of the app's first header picture, laid out for a tall screen. */
function headerDrawing(): string {
  const { width, height } = header;
  const discs = [
    { x: 1010, y: 430, r: 440, opacity: 0.12 },
    { x: 420, y: 330, r: 105, opacity: 0.3 },
    { x: 820, y: 1230, r: 175, opacity: 0.22 },
    { x: 230, y: 1640, r: 370, opacity: 0.11 },
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width / density}" height="${height / density}">
  <defs>${diagonal('sky', width, height)}</defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  ${discs.map((d) => `<circle cx="${d.x}" cy="${d.y}" r="${d.r}" fill="#FFFFFF" fill-opacity="${d.opacity}"/>`).join('\n  ')}
</svg>`;
}

/** The app bar's logo (a code sign in a frame) in white on the header's diagonal, on a full square. */
function iconDrawing(size: number): string {
  // The logo's own 56×32 drawing, scaled to 70% of the icon's width and centred.
  const scale = (size * 0.7) / 56;
  const [x, y] = [(size - 56 * scale) / 2, (size - 32 * scale) / 2];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  <defs>${diagonal('sky', size, size)}</defs>
  <rect width="${size}" height="${size}" fill="url(#sky)"/>
  <g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="#FFFFFF" stroke-linecap="round" stroke-linejoin="round">
    <rect x="1.5" y="1.5" width="53" height="29" rx="8" stroke-width="2.5"/>
    <path d="M20 10l-6 6 6 6M36 10l6 6-6 6" stroke-width="3"/>
    <path d="M31 8l-6 16" stroke="#E0FDFF" stroke-width="3"/>
  </g>
</svg>`;
}

async function render(browser: Browser, svg: string, width: number, height: number, scale: number): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: width / scale, height: height / scale }, deviceScaleFactor: scale });
  try {
    await page.setContent(`<!doctype html><style>html,body{margin:0}svg{display:block;width:100vw;height:100vh}</style>${svg}`);
    return await page.screenshot({ clip: { x: 0, y: 0, width: width / scale, height: height / scale } });
  } finally {
    await page.close();
  }
}

/** An .ico file holding PNG pictures, largest last (every current browser reads PNG entries). */
function ico(pictures: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pictures.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(pictures.length, 4);
  let offset = head.length;
  pictures.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    head.writeUInt8(size % 256, entry); // 0 means 256
    head.writeUInt8(size % 256, entry + 1);
    head.writeUInt16LE(1, entry + 4); // colour planes
    head.writeUInt16LE(32, entry + 6); // bits per pixel
    head.writeUInt32LE(png.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pictures.map((p) => p.png)]);
}

function tool(name: string, args: string[]): boolean {
  try {
    execFileSync(name, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A 256-colour palette holds the gradient's steps; a light dither hides the seams between them. */
function squeeze(file: string): string {
  const quantized = tool('pngquant', ['--force', '--skip-if-larger', '--quality=90-100', '--floyd=0.3', '--output', file, file]);
  const recompressed = tool('zopflipng', ['-y', '--iterations=15', file, file]);
  return [quantized && 'quantized', recompressed && 'recompressed'].filter(Boolean).join(', ');
}

function report(file: string, how = ''): void {
  console.log(`${path.relative(projectRoot, file)}: ${statSync(file).size} bytes${how ? `, ${how}` : ''}`);
}

async function main(): Promise<void> {
  const images = path.join(projectRoot, 'assets', 'images');
  const publicDir = path.join(projectRoot, 'public');
  mkdirSync(publicDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumOrExit('drawPictures'), headless: true, args: launchArgs });
  try {
    const headerFile = path.join(images, 'login-header.png');
    writeFileSync(headerFile, await render(browser, headerDrawing(), header.width, header.height, density));
    report(headerFile, squeeze(headerFile));

    const iconFile = path.join(images, 'icon.png');
    writeFileSync(iconFile, await render(browser, iconDrawing(1024), 1024, 1024, 1));
    report(iconFile, squeeze(iconFile));

    const sizes = [16, 32, 48];
    const pictures = [];
    for (const size of sizes) {
      const file = path.join(publicDir, `.favicon-${size}.png`);
      writeFileSync(file, await render(browser, iconDrawing(size), size, size, 1));
      squeeze(file);
      pictures.push({ size, png: readFileSync(file) });
      rmSync(file);
    }
    const faviconFile = path.join(publicDir, 'favicon.ico');
    writeFileSync(faviconFile, ico(pictures));
    report(faviconFile);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
