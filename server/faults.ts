/** Switches that let tests break one outside party at a time. */
export interface Faults {
  /** The next refresh-token grant fails as if the session had been revoked (and revokes it). */
  rejectNextRefresh: boolean;
  /** Connections to /auth/v1 are dropped without an answer, so clients see a network failure. */
  authUnreachable: boolean;
  /** The blog service answers 500 to everything. */
  blogServiceFail: boolean;
  /** The database REST interface (/rest/v1) answers 500 to everything, as PostgREST does when its database fails. */
  restFail: boolean;
}

export const faultNames = ['rejectNextRefresh', 'authUnreachable', 'blogServiceFail', 'restFail'] as const satisfies readonly (keyof Faults)[];

export function noFaults(): Faults {
  return { rejectNextRefresh: false, authUnreachable: false, blogServiceFail: false, restFail: false };
}

/** Applies a {name: boolean} patch; returns an error text for anything else. */
export function applyFaultPatch(faults: Faults, patch: unknown): string | null {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return 'expected a JSON object of switches';
  const entries = Object.entries(patch);
  for (const [name, value] of entries) {
    if (!(faultNames as readonly string[]).includes(name)) return `unknown switch "${name}"; known: ${faultNames.join(', ')}`;
    if (typeof value !== 'boolean') return `switch "${name}" must be true or false`;
  }
  for (const [name, value] of entries) faults[name as keyof Faults] = value as boolean;
  return null;
}
