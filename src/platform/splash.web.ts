import type { HideSplash } from './types';

/**
 * The page's own HTML draws the gate's look (#splash, above the app) until the bundle has run and the
 * app has drawn: taken away one frame after that, so the app's first frame is already on the screen
 * beneath it and no frame shows neither.
 */
export const hideSplash: HideSplash = () => {
  const splash = document.getElementById('splash');
  if (splash === null) return;
  requestAnimationFrame(() => requestAnimationFrame(() => splash.remove()));
};
