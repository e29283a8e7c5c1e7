import { measuredBox, type Box } from './heroFlight';
import type { Measurable } from './heroRegistry';
import type { MeasureViews } from './contracts';

function measureOne(view: { readonly current: Measurable | null }): Promise<Box | null> {
  const node = view.current;
  if (node === null) return Promise.resolve(null);
  return new Promise((resolve) => node.measureInWindow((x, y, width, height) => resolve(measuredBox(x, y, width, height))));
}

/** On a device each view is asked on its own; the UI thread answers them from the one layout it has. */
export const measureViews: MeasureViews = (views) => Promise.all(views.map(measureOne));
