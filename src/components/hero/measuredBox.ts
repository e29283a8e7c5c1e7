import type { Box } from './heroFlight';

/** A view not laid out yet reports all zeros, and a detached one may report nothing usable: no place to fly from. */
export function measuredBox(x: unknown, y: unknown, width: unknown, height: unknown): Box | null {
  const values = [x, y, width, height];
  if (values.some((v) => typeof v !== 'number' || !Number.isFinite(v))) return null;
  if (values.every((v) => v === 0)) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}
