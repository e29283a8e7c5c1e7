// When to try a failing feed again.
import { parseFeedDate } from './dates';

export const BACKOFF_BASE_MS = 5 * 60_000;
export const BACKOFF_CAP_MS = 24 * 60 * 60_000;

/**
 * The earliest next try after `failures` failures in a row (1 for the first): 5 minutes doubling each time,
 * never later than a day from now. A server's Retry-After wins when it asks for longer, within the same day.
 */
export function nextTryAfterFailure(failures: number, now: Date, retryAfter: Date | null): Date {
  const n = Number.isFinite(failures) ? Math.max(1, Math.floor(failures)) : 1;
  const delay = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(n - 1, 30));
  let at = now.getTime() + delay;
  if (retryAfter !== null && Number.isFinite(retryAfter.getTime())) at = Math.max(at, retryAfter.getTime());
  return new Date(Math.min(at, now.getTime() + BACKOFF_CAP_MS));
}

/** A Retry-After header (delay in seconds, or an HTTP date) as an instant; null when absent or unreadable. */
export function parseRetryAfter(value: string | undefined | null, now: Date): Date | null {
  if (value === undefined || value === null) return null;
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) return new Date(now.getTime() + Math.min(Number(text), 10 * 365 * 86_400) * 1000);
  // An HTTP date is an RFC 822 date in GMT.
  return parseFeedDate(text);
}
