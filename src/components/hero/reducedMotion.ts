/*
 * Whether the user asked the system for less motion. Read once at start and followed through the
 * system's change event; the flights and the page transitions read it when a transition starts. On the
 * web react-native-web answers from the `prefers-reduced-motion` media query. One setting for the whole
 * process, as the system has one.
 */
import { AccessibilityInfo } from 'react-native';
import { createStore, useStore } from '../../store';

const reduced = createStore(false);
let started = false;

function start(): void {
  if (started) return;
  started = true;
  AccessibilityInfo.addEventListener?.('reduceMotionChanged', (value: boolean) => reduced.set(value));
  AccessibilityInfo.isReduceMotionEnabled?.().then(
    (value) => reduced.set(value),
    () => undefined,
  );
}

/** The current answer; false until the system has answered. */
export function isReduceMotionEnabled(): boolean {
  start();
  return reduced.get();
}

/** For components that draw differently when motion is reduced; redraws when the setting changes. */
export function useReduceMotion(): boolean {
  start();
  return useStore(reduced);
}

/** For tests and for a setting known before the system answers. */
export function setReduceMotionForTesting(value: boolean): void {
  started = true;
  reduced.set(value);
}
