// Reads, in the page, where every piece with one of the given tags is drawn: the resting pieces
// (`hero:<tag>`) and their flying copies (`heroCopy:<tag>`), with what hides or covers each.
import type { Page } from 'playwright-core';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PieceReading {
  tag: string;
  copy: boolean;
  rect: Rect;
  /** Every element from the piece up to the page is displayed, not hidden and not fully transparent. */
  drawn: boolean;
  /** Some part of the piece lies inside the window. */
  inWindow: boolean;
  /** An opaque element above the piece hides the middle of its part inside the window. */
  covered: boolean;
  /** Product of the x and y scale factors of the transforms from the piece up to the page. */
  scaleX: number;
  scaleY: number;
}

export interface Reading {
  pieces: PieceReading[];
  /** The Detail screen's action bar: its own scale factors, or null when there is none. */
  actionBar: { scaleX: number; scaleY: number } | null;
  /** The Detail route's barrier: the alpha it lays over the screen beneath (colour alpha times opacity), or null. */
  barrier: { alpha: number; color: string } | null;
  windowWidth: number;
  windowHeight: number;
}

// Plain script text: the page runs it as it is (no helpers from this file's compiler).
const probeScript = `
  (() => {
    const alpha = (color) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(color);
      if (!m) return 0;
      const parts = m[1].split(/[ ,\\/]+/).filter(Boolean);
      return parts.length >= 4 ? Number(parts[3]) : 1;
    };
    // x and y scale of one element's own transform (no rotation is used in the app).
    const ownScale = (el) => {
      const t = getComputedStyle(el).transform;
      if (!t || t === 'none') return [1, 1];
      const m = new DOMMatrixReadOnly(t);
      return [m.a, m.d];
    };
    const chain = (el) => {
      let drawn = true;
      let opacity = 1;
      let sx = 1;
      let sy = 1;
      for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden') drawn = false;
        opacity *= Number(style.opacity);
        const [a, d] = ownScale(node);
        sx *= a;
        sy *= d;
      }
      if (opacity < 0.01) drawn = false;
      return { drawn, opacity, sx, sy };
    };
    const opaque = (el) => alpha(getComputedStyle(el).backgroundColor) >= 0.99 && chain(el).opacity >= 0.99;
    const coveredAt = (el, x, y) => {
      const stack = document.elementsFromPoint(x, y);
      const at = stack.findIndex((node) => el === node || el.contains(node));
      const above = at >= 0 ? stack.slice(0, at) : stack.filter((node) => !node.contains(el));
      return above.some((node) => !el.contains(node) && opaque(node));
    };
    window.__geometry = {
      read(tags) {
        const wanted = new Set(tags);
        const pieces = [];
        for (const el of document.querySelectorAll('[data-testid^="hero"]')) {
          const id = el.dataset.testid;
          const copy = id.startsWith('heroCopy:');
          if (!copy && !id.startsWith('hero:')) continue;
          const tag = id.slice(copy ? 9 : 5);
          if (!wanted.has(tag)) continue;
          const r = el.getBoundingClientRect();
          const left = Math.max(r.left, 0);
          const right = Math.min(r.right, innerWidth);
          const top = Math.max(r.top, 0);
          const bottom = Math.min(r.bottom, innerHeight);
          const inWindow = right > left && bottom > top;
          const c = chain(el);
          pieces.push({
            tag,
            copy,
            rect: { x: r.x, y: r.y, width: r.width, height: r.height },
            drawn: c.drawn,
            inWindow,
            // Copies are drawn above everything.
            covered: !copy && inWindow && coveredAt(el, (left + right) / 2, (top + bottom) / 2),
            scaleX: c.sx,
            scaleY: c.sy,
          });
        }
        const bars = [...document.querySelectorAll('[data-testid="actionBar"]')];
        const bar = bars.length ? ownScale(bars[bars.length - 1]) : null;
        const barriers = [...document.querySelectorAll('[data-testid="detailBarrier"]')];
        const barrierEl = barriers[barriers.length - 1];
        const barrier = barrierEl
          ? { alpha: alpha(getComputedStyle(barrierEl).backgroundColor) * chain(barrierEl).opacity, color: getComputedStyle(barrierEl).backgroundColor }
          : null;
        return {
          pieces,
          actionBar: bar && { scaleX: bar[0], scaleY: bar[1] },
          barrier,
          windowWidth: innerWidth,
          windowHeight: innerHeight,
        };
      },
    };
  })();
`;

type ProbeWindow = { __geometry?: { read(tags: string[]): Reading } };

export async function readGeometry(page: Page, tags: readonly string[]): Promise<Reading> {
  const installed = await page.evaluate(() => (window as unknown as ProbeWindow).__geometry !== undefined);
  if (!installed) await page.evaluate(probeScript);
  return page.evaluate((wanted) => (window as unknown as ProbeWindow).__geometry!.read(wanted), [...tags]);
}

/** What a person sees of a piece: drawn, with some area, inside the window and not under an opaque screen. */
export function isSeen(piece: PieceReading): boolean {
  return piece.drawn && piece.inWindow && !piece.covered && piece.rect.width >= 0.5 && piece.rect.height >= 0.5;
}
