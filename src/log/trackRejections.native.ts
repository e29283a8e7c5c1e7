import { rejectionReporter } from './rejectionReporter';

interface HermesTrackerOptions {
  allRejections: boolean;
  onUnhandled(id: number, reason: unknown): void;
  onHandled(id: number): void;
}

interface Hermes {
  hasPromise?(): boolean;
  enablePromiseRejectionTracker?(options: HermesTrackerOptions): void;
}

/**
 * React Native enables Hermes' rejection tracker in development builds only, so in a release build an
 * unhandled rejection would vanish. Enabling it again replaces that development set-up with ours in
 * every build; in development the console.error line still shows in LogBox.
 */
export function trackRejections(): boolean {
  const hermes = (globalThis as { HermesInternal?: Hermes }).HermesInternal;
  if (!hermes?.hasPromise?.() || typeof hermes.enablePromiseRejectionTracker !== 'function') return false;
  // allRejections: not only the ReferenceError, TypeError and RangeError that the tracker reports by default.
  hermes.enablePromiseRejectionTracker({ allRejections: true, ...rejectionReporter() });
  return true;
}
