// Android applies its font scale to every Text itself (allowFontScaling).
export function textSize(points: number): number {
  return points;
}
