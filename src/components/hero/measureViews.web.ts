import { measuredBox } from './heroFlight';
import type { MeasureViews } from './contracts';

/**
 * In a browser a view is its element. react-native-web's own measure answers each view from a timer of
 * its own, so a page written to between two of them is laid out again for each; here every box is read
 * in one pass, from one layout, in the task that asks.
 */
export const measureViews: MeasureViews = (views) =>
  Promise.resolve(
    views.map((view) => {
      const node = view.current as unknown as Element | null;
      if (node === null || typeof node.getBoundingClientRect !== 'function' || !node.isConnected) return null;
      const r = node.getBoundingClientRect();
      return measuredBox(r.left, r.top, r.width, r.height);
    }),
  );
