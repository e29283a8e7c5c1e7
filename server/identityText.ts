/**
 * What the identity a sign-in hands over may hold before it is stored. Postgres keeps neither NUL nor
 * half a surrogate pair in text or json, and an indexed value must fit an index row (about 2.7 kB), so
 * an address or a subject of any length would fail at the insert instead of being refused.
 */

/** The longest address a mail path can carry (RFC 5321), in characters. */
export const maxEmailLength = 254;
/** Google's subjects are at most 255 ASCII characters. */
export const maxSubjectLength = 255;
/** Far beyond any real display name; it is copied into every access token. */
export const maxNameLength = 256;

/** Text Postgres can store: well-formed UTF-16 (no unpaired surrogate) without NUL. */
export function storableText(text: string): boolean {
  return text.isWellFormed() && !text.includes('\u0000');
}

/** Length in characters (code points), as the limits above count them. */
export const characters = (text: string): number => Array.from(text).length;

export interface IdentityClaims {
  email: string;
  sub: string;
  name?: unknown;
  iss?: unknown;
}

const limits = { email: maxEmailLength, sub: maxSubjectLength, name: maxNameLength } as const;

/** Why these claims cannot be stored, or null when they can. */
export function identityProblem(claims: IdentityClaims): string | null {
  const texts = { email: claims.email, name: claims.name, sub: claims.sub, iss: claims.iss };
  for (const [claim, value] of Object.entries(texts)) {
    if (typeof value === 'string' && !storableText(value)) {
      return `the "${claim}" claim holds a character that cannot be stored (NUL or an unpaired surrogate)`;
    }
  }
  for (const [claim, limit] of Object.entries(limits)) {
    const value = texts[claim as keyof typeof limits];
    if (typeof value === 'string' && characters(value) > limit) {
      return `the "${claim}" claim is longer than ${limit} characters`;
    }
  }
  return null;
}
