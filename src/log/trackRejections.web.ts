import { rejectionReporter } from './rejectionReporter';

/**
 * The browser reports unhandled rejections itself, but with the error as it is; ours goes to the console
 * with tokens taken out, and the browser's own report is suppressed.
 */
export function trackRejections(): boolean {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return false;
  const hooks = rejectionReporter();
  const ids = new WeakMap<Promise<unknown>, number>();
  let next = 0;
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    const id = next++;
    ids.set(event.promise, id);
    hooks.onUnhandled(id, event.reason);
  });
  window.addEventListener('rejectionhandled', (event) => {
    const id = ids.get(event.promise);
    if (id !== undefined) hooks.onHandled(id);
  });
  return true;
}
