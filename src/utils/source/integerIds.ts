/**
 * Exact integer ids. `JSON.parse` reads every number as a double, so an integer id beyond 2^53 loses
 * digits and two posts can end up with one id. Such an id is read again from the reply's own text.
 *
 * Only a reply that holds one pays for this: the check is one comparison per post, and the text is
 * walked (skipping strings with indexOf) only when some post's id came back as an inexact number.
 */

type JsonObject = Record<string, unknown>;

/** Magnitudes from here on may have lost digits (2^53; every smaller integer is exact as a double). */
const EXACT_LIMIT = 9007199254740992;

const INTEGER_LITERAL = /^-?(?:0|[1-9][0-9]*)$/;

/** A parsed "id" that may not be what the text says: a number at or beyond 2^53 (or Infinity). */
function mayBeInexact(id: unknown): boolean {
  return typeof id === 'number' && !(Math.abs(id) < EXACT_LIMIT);
}

/**
 * Replaces, in place, each element's "id" that `JSON.parse` could not hold exactly with the integer its
 * literal spells, as a bigint. `text` is the text `elements` was parsed from, so it is known to be valid
 * JSON whose top-level value is that array. Ids written as real numbers (1e20, 1.5e300) stay numbers.
 */
export function restoreIntegerIds(text: string, elements: readonly unknown[]): void {
  let last = -1;
  for (let i = elements.length - 1; i >= 0; i--) {
    const element = elements[i];
    if (typeof element === 'object' && element !== null && mayBeInexact((element as JsonObject).id)) {
      last = i;
      break;
    }
  }
  if (last < 0) return;

  const literals = idLiterals(text, last);
  for (let i = 0; i <= last; i++) {
    const element = elements[i];
    if (typeof element !== 'object' || element === null) continue;
    const o = element as JsonObject;
    const literal = literals[i];
    if (mayBeInexact(o.id) && literal !== undefined && INTEGER_LITERAL.test(literal)) o.id = BigInt(literal);
  }
}

/** Index just past the string token that starts at `start` (a '"'). */
function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Whether the key token text[start, end) (quotes included) reads "id", also when written with escapes. */
function isIdKey(text: string, start: number, end: number): boolean {
  const length = end - start - 2;
  if (length === 2) return text.charCodeAt(start + 1) === 0x69 && text.charCodeAt(start + 2) === 0x64;
  // The longest spelling is "\u0069\u0064"; only a key with an escape can spell "id" in more than two.
  if (length > 12) return false;
  for (let i = start + 1; i < end - 1; i++) {
    if (text.charCodeAt(i) === 0x5c) return JSON.parse(text.slice(start, end)) === 'id';
  }
  return false;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function skipSpace(text: string, at: number): number {
  while (isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** Index just past the value that starts at `at`. */
function valueEnd(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code === 0x22) return stringEnd(text, at);
  if (code === 0x7b || code === 0x5b) {
    // An object or a list: count brackets, jumping over strings (which may hold brackets).
    let depth = 0;
    let p = at;
    do {
      const c = text.charCodeAt(p);
      if (c === 0x22) {
        p = stringEnd(text, p);
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) depth--;
      p++;
    } while (depth > 0);
    return p;
  }
  // A number, true, false or null: runs up to the next delimiter.
  let p = at;
  for (;;) {
    const c = text.charCodeAt(p);
    if (c === 0x2c || c === 0x7d || c === 0x5d || isSpace(c) || Number.isNaN(c)) return p;
    p++;
  }
}

/**
 * For the top-level array's elements 0..`last`: the source text of each object's own "id" member (the
 * last one, as `JSON.parse` keeps the last of repeated keys); undefined where there is none. Members of
 * nested objects and text inside strings are not looked at.
 */
export function idLiterals(text: string, last: number): (string | undefined)[] {
  const out: (string | undefined)[] = [];
  let p = skipSpace(text, 0) + 1; // past '['
  for (let index = 0; index <= last; index++) {
    p = skipSpace(text, p);
    if (text.charCodeAt(p) === 0x5d) break; // ']'
    let literal: string | undefined;
    if (text.charCodeAt(p) === 0x7b) {
      p = skipSpace(text, p + 1);
      if (text.charCodeAt(p) === 0x7d) p++;
      else {
        for (;;) {
          const keyEnd = stringEnd(text, p);
          const isId = isIdKey(text, p, keyEnd);
          const valueStart = skipSpace(text, skipSpace(text, keyEnd) + 1); // past ':'
          p = valueEnd(text, valueStart);
          if (isId) literal = text.slice(valueStart, p);
          p = skipSpace(text, p);
          const delimiter = text.charCodeAt(p++);
          if (delimiter === 0x7d) break; // '}'
          p = skipSpace(text, p); // past ','
        }
      }
    } else {
      p = valueEnd(text, p);
    }
    out.push(literal);
    p = skipSpace(text, p) + 1; // past ',' or ']'
  }
  return out;
}
