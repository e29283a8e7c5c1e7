
// Header art for the demo's posts: abstract 800×450 SVG drawings in each company's colours, one motif per
// company's field, varied per picture by a seeded random walk, so every run draws the same bytes.
import { random } from '@techblogs/lib/random';

/**
 * Each name is a key of motifs below. The Record type there makes a name added here fail to
 * compile until it has a drawing.
 */
export type ArtMotif = 'circuits' | 'clouds' | 'layers' | 'screens' | 'chart' | 'hexagons' | 'network' | 'blocks' | 'panels' | 'waves';

export interface ArtStyle {
  motif: ArtMotif;
  /** Background from, background to, two accents, a light tone. */
  colours: readonly [string, string, string, string, string];
}

/**
 * The drawings also hold literal numbers fitted to 800×450, such as the panels frame from x 70 to
 * 730, and the feeds and article pages state the same size, so changing these two alone rescales
 * neither.
 */
const W = 800;
const H = 450;


/**
 * One decimal keeps the markup short. It also coarsens opacities: 0.15 and 0.23 both come out as
 * 0.2.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;

/**
 * A drawing returns SVG elements in paint order, later ones on top. The order and number of its
 * rnd calls are part of the result: one call added or moved changes everything drawn after it.
 */
type Draw = (rnd: () => number, c: ArtStyle['colours']) => string[];

const motifs: Record<ArtMotif, Draw> = {
  // The two skipped colours are the background's, which headerArt paints itself.
  circuits: (rnd, [, , a, b, light]) => {
    const out = [];
    for (let x = 0; x <= W; x += 40) out.push(`<path d="M${x} 0V${H}" stroke="${light}" stroke-opacity=".06"/>`);
    for (let y = 0; y <= H; y += 40) out.push(`<path d="M0 ${y}H${W}" stroke="${light}" stroke-opacity=".06"/>`);
    for (let i = 0; i < 9; i++) {
      let [x, y] = [Math.floor(rnd() * 20) * 40, Math.floor(rnd() * 11) * 40];
      const points = [`M${x} ${y}`];
      for (let s = 0; s < 4; s++) {
        // Even steps move sideways by up to 4 cells, odd ones up or down by up to 3, so traces
        // bend at right angles. The clamp keeps them in the picture: from x 760, a step of +160
        // stops at 800.
        if (s % 2 === 0) x = Math.max(0, Math.min(W, x + (Math.floor(rnd() * 9) - 4) * 40));
        else y = Math.max(0, Math.min(H, y + (Math.floor(rnd() * 7) - 3) * 40));
        points.push(`L${x} ${y}`);
      }
      const colour = i % 2 ? a : b;
      // After the loop x and y hold the last point, so the dot sits on the trace's end.
      out.push(`<path d="${points.join('')}" fill="none" stroke="${colour}" stroke-width="4" stroke-linejoin="round"/>`, `<circle cx="${x}" cy="${y}" r="9" fill="${colour}"/>`);
    }
    return out;
  },
  clouds: (rnd, [, , a, b, light]) =>
    Array.from({ length: 14 }, (_, i) => {
      const colour = [light, a, b][i % 3];
      return `<circle cx="${r1(rnd() * W)}" cy="${r1(120 + rnd() * 330)}" r="${r1(50 + rnd() * 120)}" fill="${colour}" fill-opacity="${r1(0.12 + rnd() * 0.25)}"/>`;
    }),
  layers: (rnd, [, , a, b, light]) => {
    // Drawn once for the whole stack. Each sheet then shifts 22 right and 38 down, and at 64 high
    // overlaps the one before by 26.
    const [x, y] = [100 + rnd() * 240, 90 + rnd() * 60];
    return Array.from({ length: 6 }, (_, i) => {
      const colour = [a, b, light][i % 3];
      return `<rect x="${r1(x + i * 22)}" y="${r1(y + i * 38)}" width="${r1(260 + rnd() * 80)}" height="64" rx="14" fill="${colour}" fill-opacity="${r1(0.35 + i * 0.1)}"/>`;
    });
  },
  screens: (rnd, [, , a, b, light]) =>
    Array.from({ length: 5 }, (_, i) => {
      const [w, x, y] = [90 + rnd() * 60, 60 + i * 150 + rnd() * 40, 60 + rnd() * 160];
      const tilt = r1(-12 + rnd() * 24);
      const colour = i % 2 ? a : b;
      // The body is twice as high as wide, so (x + w / 2, y + w) is its centre and the tilt turns
      // it in place.
      return `<g transform="rotate(${tilt} ${r1(x + w / 2)} ${r1(y + w)})"><rect x="${r1(x)}" y="${r1(y)}" width="${r1(w)}" height="${r1(w * 2)}" rx="18" fill="${colour}"/><rect x="${r1(x + 10)}" y="${r1(y + 22)}" width="${r1(w - 20)}" height="${r1(w * 2 - 44)}" rx="6" fill="${light}" fill-opacity=".35"/></g>`;
    }),
  chart: (rnd, [, , a, b, light]) => {
    const dots = Array.from({ length: 40 }, (_, i) => `<circle cx="${r1(rnd() * W)}" cy="${r1(rnd() * H)}" r="${r1(3 + rnd() * 7)}" fill="${i % 2 ? a : light}" fill-opacity=".5"/>`);
    let y = 300 + rnd() * 60;
    const line = [`M0 ${r1(y)}`];
    for (let x = 80; x <= W; x += 80) {
      // The change runs from -74 to +16, about -29 on average. SVG's y grows downwards, so the
      // line tends to climb until the clamp holds it at 60.
      y = Math.max(60, Math.min(400, y - 20 + (rnd() - 0.6) * 90));
      line.push(`L${x} ${r1(y)}`);
    }
    const path = line.join('');
    // The same path serves twice: closed through the bottom corners as a filled area, then open as
    // the stroke over it.
    return [...dots, `<path d="${path}L${W} ${H}L0 ${H}Z" fill="${b}" fill-opacity=".35"/>`, `<path d="${path}" fill="none" stroke="${b}" stroke-width="6" stroke-linejoin="round"/>`];
  },
  hexagons: (rnd, [, , a, b, light]) => {
    const out = [];
    const s = 46;
    for (let row = 0; row < 7; row++) {
      for (let col = 0; col < 11; col++) {
        // Flat-topped hexagons of radius s: columns lie 1.5 s apart, rows √3 s, and odd columns
        // drop half a row to interlock. The 0.9 below leaves a gap between neighbours.
        const [cx, cy] = [col * s * 1.5, row * s * 1.732 + (col % 2 ? s * 0.866 : 0)];
        const points = Array.from({ length: 6 }, (_, k) => `${r1(cx + s * 0.9 * Math.cos((k * Math.PI) / 3))},${r1(cy + s * 0.9 * Math.sin((k * Math.PI) / 3))}`).join(' ');
        const pick = rnd();
        // About 12% of cells take the first accent, 8% the second, and the rest show only their
        // outline.
        const fill = pick < 0.12 ? a : pick < 0.2 ? b : 'none';
        out.push(`<polygon points="${points}" fill="${fill}" fill-opacity=".7" stroke="${light}" stroke-opacity=".15" stroke-width="2"/>`);
      }
    }
    return out;
  },
  network: (rnd, [, , a, b, light]) => {
    const layers = [3, 5, 6, 5, 3];
    // Nodes are spaced evenly down each layer, then nudged by up to 15 either way: three nodes
    // start from y 112.5, 225 and 337.5.
    const nodes = layers.map((n, l) => Array.from({ length: n }, (_, i) => [100 + l * 150 + (rnd() - 0.5) * 30, ((i + 1) * H) / (n + 1) + (rnd() - 0.5) * 30]));
    const out: string[] = [];
    for (let l = 0; l < nodes.length - 1; l++) {
      for (const [x1, y1] of nodes[l]) {
        for (const [x2, y2] of nodes[l + 1]) {
          // The opacity is drawn only for links that are kept, so the 0.55 also shifts all later
          // random numbers.
          if (rnd() < 0.55) out.push(`<path d="M${r1(x1)} ${r1(y1)}L${r1(x2)} ${r1(y2)}" stroke="${light}" stroke-opacity="${r1(0.1 + rnd() * 0.3)}" stroke-width="2"/>`);
        }
      }
    }
    // Circles come after the links to cover their ends.
    nodes.flat().forEach(([x, y], i) => out.push(`<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(9 + rnd() * 9)}" fill="${i % 3 ? a : b}"/>`));
    return out;
  },
  blocks: (rnd, [, , a, b, light]) => {
    const s = 48;
    const cells = new Map<string, [number, number]>();
    // The text key makes a repeated cell overwrite itself, so the loop runs until 14 different
    // cells exist. The grid has 35; a target above that would never end.
    while (cells.size < 14) {
      const cell: [number, number] = [Math.floor(rnd() * 7), Math.floor(rnd() * 5)];
      cells.set(cell.join(), cell);
    }
    // Back to front, so nearer cubes cover farther ones.
    return [...cells.values()]
      .sort(([x1, y1], [x2, y2]) => x1 + y1 - (x2 + y2) || x1 - x2)
      .map(([gx, gy]) => {
        // Isometric projection: gx steps right and down, gy left and down. Cell (0, 0) has its
        // back corner at (400, 70), cell (1, 0) at about (441.8, 94).
        const [x, y] = [400 + (gx - gy) * s * 0.87, 70 + (gx + gy) * s * 0.5];
        const top = `${r1(x)},${r1(y)} ${r1(x + s * 0.87)},${r1(y + s / 2)} ${r1(x)},${r1(y + s)} ${r1(x - s * 0.87)},${r1(y + s / 2)}`;
        const left = `${r1(x - s * 0.87)},${r1(y + s / 2)} ${r1(x)},${r1(y + s)} ${r1(x)},${r1(y + 2 * s)} ${r1(x - s * 0.87)},${r1(y + 1.5 * s)}`;
        const right = `${r1(x + s * 0.87)},${r1(y + s / 2)} ${r1(x)},${r1(y + s)} ${r1(x)},${r1(y + 2 * s)} ${r1(x + s * 0.87)},${r1(y + 1.5 * s)}`;
        return `<polygon points="${top}" fill="${light}" fill-opacity=".85"/><polygon points="${left}" fill="${a}"/><polygon points="${right}" fill="${b}"/>`;
      });
  },
  panels: (rnd, [, , a, b, light]) => {
    const out = [`<rect x="70" y="50" width="660" height="350" rx="16" fill="${light}" fill-opacity=".14"/>`, `<rect x="70" y="50" width="660" height="40" rx="16" fill="${light}" fill-opacity=".2"/>`];
    for (let i = 0; i < 3; i++) out.push(`<circle cx="${98 + i * 22}" cy="70" r="7" fill="${[a, b, light][i]}"/>`);
    let y = 115;
    while (y < 360) {
      const h = 40 + Math.floor(rnd() * 3) * 30;
      const split = 180 + rnd() * 300;
      // Heights are 40, 70 or 100, cut so that no row passes y 380: a row at 343 gets at most 37.
      // The two panels share 95 to 705 with a gap of 10.
      out.push(`<rect x="95" y="${y}" width="${r1(split - 10)}" height="${Math.min(h, 380 - y)}" rx="10" fill="${a}" fill-opacity="${r1(0.4 + rnd() * 0.5)}"/>`);
      out.push(`<rect x="${r1(95 + split)}" y="${y}" width="${r1(610 - split)}" height="${Math.min(h, 380 - y)}" rx="10" fill="${b}" fill-opacity="${r1(0.4 + rnd() * 0.5)}"/>`);
      y += h + 14;
    }
    return out;
  },
  waves: (rnd, [, , a, b, light]) =>
    Array.from({ length: 6 }, (_, i) => {
      // Each base lies 50 lower than the last, so later waves overlap earlier ones without hiding
      // their crests entirely.
      const [base, amp, len, phase] = [140 + i * 50, 18 + rnd() * 40, 180 + rnd() * 220, rnd() * Math.PI * 2];
      const points = [];
      for (let x = 0; x <= W; x += 20) points.push(`${x === 0 ? 'M' : 'L'}${x} ${r1(base + amp * Math.sin((x / len) * Math.PI * 2 + phase))}`);
      const colour = [a, b, light][i % 3];
      return `<path d="${points.join('')}L${W} ${H}L0 ${H}Z" fill="${colour}" fill-opacity="${r1(0.15 + i * 0.08)}"/>`;
    }),
};

/** Picture `n` of a company's header art; `seed` tells companies apart. */
export function headerArt(style: ArtStyle, seed: number, n: number): string {
  // The two multipliers are different primes, so swapped pairs get different seeds: seed 1,
  // picture 2 gives 217377; seed 2, picture 1 gives 120567.
  const rnd = random(seed * 7919 + n * 104729);
  const [from, to] = style.colours;
  // The first number goes to the gradient's quarter turn, before the motif draws from the same
  // sequence.
  const angle = Math.floor(rnd() * 4) * 90;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs><linearGradient id="bg" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
${motifs[style.motif](rnd, style.colours).join('\n')}
</svg>
`;
}
