// Contrast of each text (and icon) on what lies behind it, from the app's own colours, by WCAG 2.x's
// formula. Prints the table that docs/accessibility.md carries: `npm run contrast`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { contrastRatio, flatten, hex, parseColour, requiredRatio, type Rgba } from '../src/a11y/contrast';

const root = path.join(__dirname, '..');

/** A colour constant read from the source that defines it (the theme imports React Native, which Node cannot run). */
function constant(file: string, pattern: RegExp): Rgba {
  const text = readFileSync(path.join(root, file), 'utf8');
  const match = pattern.exec(text);
  if (!match) throw new Error(`${file}: no match for ${pattern}`);
  return parseColour(match[1]);
}

const pageBackground = constant('src/theme.ts', /export const pageBackground = '([^']+)'/);
const panel = constant('src/theme.ts', /export const panel = \{ backgroundColor: '([^']+)'/);
const barrier = constant('src/page/DetailPage.tsx', /export const detailBarrierColour = '([^']+)'/);
const white = parseColour('#FFFFFF');
const black = parseColour('#000000');

// What shows behind the texts, as measured in Chromium's pixels: nothing below the app draws a colour of
// its own (white), and the page colour is laid once by the navigator and once by each page's card, so the
// Sign-in screen and the Feed stand on two layers of it (#AAA893), Saved over the Feed on three (#8E8B6F),
// and the Detail page on the Feed's two, the barrier and its own (#797759).
const feedPage = flatten([white, pageBackground, pageBackground]);
const savedPage = flatten([white, pageBackground, pageBackground, pageBackground]);
const detailPage = flatten([white, pageBackground, pageBackground, barrier, pageBackground]);

interface Row {
  what: string;
  fg: Rgba;
  bg: Rgba;
  bgName: string;
  /** Text size and weight, or null for an icon (non-text contrast: 3:1). */
  text: { size: number; weight: number } | null;
}

const rows: Row[] = [
  { what: 'Sign-in heading "Blogs from top techology companies" (white)', fg: white, bg: feedPage, bgName: 'Feed / Sign-in page', text: { size: 32, weight: 400 } },
  { what: '"Sign in with Google" (black) on its white button', fg: black, bg: white, bgName: 'white button', text: { size: 16, weight: 400 } },
  { what: 'Page title "Feed" (white, 16 / 500)', fg: white, bg: feedPage, bgName: 'Feed / Sign-in page', text: { size: 16, weight: 500 } },
  { what: 'Page title "Saved" (white, 16 / 500)', fg: white, bg: savedPage, bgName: 'Saved page', text: { size: 16, weight: 500 } },
  { what: '"Nothing to see here." (white)', fg: white, bg: savedPage, bgName: 'Saved page', text: { size: 14, weight: 400 } },
  { what: '"No blogs found." (default black)', fg: black, bg: feedPage, bgName: 'Feed / Sign-in page', text: { size: 14, weight: 400 } },
  { what: 'Top bar icon and logo outline, Feed (white)', fg: white, bg: feedPage, bgName: 'Feed / Sign-in page', text: null },
  { what: 'Top bar icon and logo outline, Saved (white)', fg: white, bg: savedPage, bgName: 'Saved page', text: null },
  { what: 'Top bar back icon, Detail (white)', fg: white, bg: detailPage, bgName: 'Detail page over barrier over list', text: null },
  { what: 'Card and Detail company, "°", date (black, 12 / 600)', fg: black, bg: panel, bgName: 'panel', text: { size: 12, weight: 600 } },
  { what: 'Card and Detail title (black, 18 / 600)', fg: black, bg: panel, bgName: 'panel', text: { size: 18, weight: 600 } },
  { what: 'Detail description (black, 16)', fg: black, bg: panel, bgName: 'panel', text: { size: 16, weight: 400 } },
  { what: 'Arrow and action bar icons (black)', fg: black, bg: panel, bgName: 'panel', text: null },
];

console.log(`Page colour ${hex(pageBackground)} at ${pageBackground.a}: the Feed shows ${hex(feedPage)}, Saved ${hex(savedPage)}, the Detail page ${hex(detailPage)}; panel ${hex(panel)}.\n`);
console.log('| Text or icon | Background | Ratio | AA needs | Passes |');
console.log('|---|---|---|---|---|');
for (const row of rows) {
  const ratio = contrastRatio(row.fg, row.bg);
  const needs = row.text === null ? 3 : requiredRatio(row.text.size, row.text.weight);
  console.log(`| ${row.what} | ${row.bgName} (${hex(row.bg)}) | ${ratio.toFixed(2)}:1 | ${needs}:1 | ${ratio >= needs ? 'yes' : 'no'} |`);
}
