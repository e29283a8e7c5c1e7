/*
 * The natural sizes of the pictures drawn lately, by address. The detail page lays its picture out at the
 * size its card already loaded, so the picture's box is right before the flight measures it.
 */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Enough for the cards of a few screenfuls; the oldest entry goes first. */
const capacity = 200;
const sizes = new Map<string, PictureSize>();

export function rememberPictureSize(uri: string, width: number, height: number): void {
  if (uri === '' || !(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return;
  sizes.delete(uri);
  sizes.set(uri, { width, height });
  if (sizes.size > capacity) sizes.delete(sizes.keys().next().value as string);
}

export function pictureSize(uri: string): PictureSize | null {
  return sizes.get(uri) ?? null;
}
