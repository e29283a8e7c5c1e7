/**
 * Builds an 800 by 450 SVG as text from a number alone, which sets the gradient, the circle and
 * the label, so the same number gives the same picture.
 */
const escapeXml = (text: string) => text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A simple generated picture for sample post images, distinct per number. */
export function sampleSvg(n: number): string {
  // 47 and 360 share no factor, so 360 consecutive numbers get different hues: 8 gives 376 % 360 =
  // 16.
  const hue = (n * 47) % 360;
  const label = escapeXml(`Sample picture ${n}`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,35%)"/>
  </linearGradient></defs>
  <rect width="800" height="450" fill="url(#g)"/>
  <circle cx="${150 + ((n * 97) % 500)}" cy="${120 + ((n * 53) % 200)}" r="${60 + ((n * 31) % 80)}" fill="rgba(255,255,255,0.25)"/>
  <text x="40" y="410" font-family="sans-serif" font-size="36" fill="#fff">${label}</text>
</svg>
`;
}
