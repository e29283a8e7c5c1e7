/*
 * A short message the app says once, to everyone: on screen for a moment, and to screen readers
 * through a polite live region (NoticeBar draws it). Only the browser build has one to say ("Link
 * copied", where Share falls back on the clipboard); on a device the system's own sheets speak.
 */
import { createStore } from './store';

export interface Notice {
  text: string;
  /** Counts up: the same text said twice is two notices, each read out and shown anew. */
  id: number;
}

/** How long a notice stays on screen. */
export const noticeMs = 2_500;

export const notice = createStore<Notice | null>(null);

let lastId = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

export function announce(text: string): void {
  clearTimeout(timer);
  const said: Notice = { text, id: ++lastId };
  notice.set(said);
  timer = setTimeout(() => {
    if (notice.get() === said) notice.set(null);
  }, noticeMs);
}
