/*
 * Whether the user asked the system for less motion. Read once at start and followed through the
 * system's change event; the flights and the page transitions read it when a transition starts. On the
 * web react-native-web answers from the `prefers-reduced-motion` media query.
 */
import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

let reduced = false;
let started = false;
const listeners = new Set<() => void>();

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  listeners.forEach((listener) => listener());
}

function start(): void {
  if (started) return;
  started = true;
  AccessibilityInfo.addEventListener?.('reduceMotionChanged', (value: boolean) => set(value));
  AccessibilityInfo.isReduceMotionEnabled?.().then(
    (value) => set(value),
    () => undefined,
  );
}

/** The current answer; false until the system has answered. */
export function isReduceMotionEnabled(): boolean {
  start();
  return reduced;
}

export function subscribeReduceMotion(listener: () => void): () => void {
  start();
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** For components that draw differently when motion is reduced; redraws when the setting changes. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribeReduceMotion, isReduceMotionEnabled);
}

/** For tests and for a setting known before the system answers. */
export function setReduceMotionForTesting(value: boolean): void {
  started = true;
  set(value);
}
