// A phone's browser widens its layout viewport to whatever overflows sideways, then zooms out to show it:
// the page is laid out anew at the wider size and its bottom falls below the screen. A desktop window of
// the same size shows none of this, so the phone roads run under mobile emulation and every real frame
// of every page of the context is checked for it.
import type { BrowserContextOptions, Page } from 'playwright-core';

/** A mid-sized Android phone as its own browser sees it. */
export const phone = {
  viewport: { width: 412, height: 915 },
  screen: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
} satisfies BrowserContextOptions;

/** One sample of the page's widths: on a real animation frame, or on a resize between frames. */
export interface WidthSample {
  /** Real milliseconds (the page's clock may be faked; this is not). */
  t: number;
  innerWidth: number;
  visualWidth: number;
  scrollWidth: number;
  url: string;
}

/**
 * Plain script text, run in every document before its own scripts. It keeps the browser's own
 * requestAnimationFrame and performance.now (Playwright's clock replaces them later), so frames are
 * the browser's real ones whatever the case does with the page's clock.
 */
export const widthWatchScript = `
  (() => {
    if (window.__widths) return;
    const frame = window.requestAnimationFrame.bind(window);
    const now = performance.now.bind(performance);
    const samples = [];
    const screenWidth = window.screen.width;
    const sample = () => {
      // A document that names no viewport (about:blank, before the head is read) is laid out 980 px wide
      // by definition: only pages that ask for the device's width are held to it.
      if (!document.querySelector('meta[name="viewport"]')) return;
      const root = document.documentElement;
      const s = {
        t: now(),
        innerWidth: window.innerWidth,
        visualWidth: window.visualViewport ? window.visualViewport.width : window.innerWidth,
        scrollWidth: root ? root.scrollWidth : 0,
        url: location.href,
      };
      samples.push(s);
      const over = Math.max(s.innerWidth, s.visualWidth, s.scrollWidth) > screenWidth + 0.5;
      if (over && typeof window.__widthOver === 'function') window.__widthOver(s);
      // About five minutes of frames; older ones go first.
      if (samples.length > 20000) samples.splice(0, 2000);
    };
    const tick = () => {
      sample();
      frame(tick);
    };
    frame(tick);
    window.addEventListener('resize', sample);
    window.__widths = { samples, mark: () => now() };
  })();
`;

type WidthWindow = { __widths?: { samples: WidthSample[]; mark(): number } };

/** The samples of the page's current document, oldest first (from `since`, a time from `widthMark`). */
export async function widthSamples(page: Page, since = 0): Promise<WidthSample[]> {
  const all = await page.evaluate(() => (window as unknown as WidthWindow).__widths?.samples ?? []);
  return all.filter((s) => s.t >= since);
}

/** A point on the samples' timeline, to read a road's own frames with `widthSamples`. */
export function widthMark(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as WidthWindow).__widths?.mark() ?? 0);
}

export interface WidthSummary {
  frames: number;
  /** Samples in which any of the three widths is wider than the screen. */
  over: number;
  maxInnerWidth: number;
  maxVisualWidth: number;
  maxScrollWidth: number;
}

export function summarise(samples: readonly WidthSample[], screenWidth: number): WidthSummary {
  const wider = (s: WidthSample) => Math.max(s.innerWidth, s.visualWidth, s.scrollWidth) > screenWidth + 0.5;
  return {
    frames: samples.length,
    over: samples.filter(wider).length,
    maxInnerWidth: Math.max(0, ...samples.map((s) => s.innerWidth)),
    maxVisualWidth: Math.max(0, ...samples.map((s) => s.visualWidth)),
    maxScrollWidth: Math.max(0, ...samples.map((s) => s.scrollWidth)),
  };
}

/** The frames that were wider than the screen, in words; null when there were none. */
export function widerFault(over: readonly WidthSample[], screenWidth: number): string | null {
  if (over.length === 0) return null;
  const s = summarise(over, screenWidth);
  return (
    `${s.over} frame(s) laid out wider than the ${screenWidth} px screen ` +
    `(innerWidth up to ${s.maxInnerWidth}, visualViewport.width up to ${s.maxVisualWidth}, scrollWidth up to ${s.maxScrollWidth}; ` +
    `in ${[...new Set(over.map((o) => o.url))].join(', ')})`
  );
}
