import type { DateTime } from '../model/DateTime';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * The en_US "MMM d, y" form, e.g. "Mar 5, 2024", from the value's own calendar
 * fields: a UTC value shows its UTC date whatever the device zone. The year is
 * written in full, unpadded, with "-" before years below zero.
 */
export function dateText(d: DateTime): string {
  return `${MONTHS[d.month - 1]} ${d.day}, ${d.year}`;
}
