/**
 * Each test stands for a new process, with no backend client yet. Screens read `supabase` from
 * src/backend/supabase; a test file mocks that module with `backendModule`, whose client is the one of the
 * current slot, and `freshBackend()` starts a new slot:
 *
 *   jest.mock('../backend/supabase', () => jest.requireActual('../../jest/freshBackend').backendModule);
 */
import type * as Backend from '../src/backend/supabase';

const actual = jest.requireActual<typeof Backend>('../src/backend/supabase');

// On the test's global object: the mock factory and the test may each get their own copy of this module.
const holder = globalThis as { __backendSlot?: Backend.BackendSlot };
const slot = (): Backend.BackendSlot => (holder.__backendSlot ??= actual.backendSlot());

export const backendModule = Object.defineProperties(
  { ...actual, initSupabase: (options: Backend.BackendOptions) => slot().initSupabase(options) },
  {
    // Taken as it is by the importers' interop, so that `supabase` stays a getter (a spread would read it once).
    __esModule: { value: true },
    supabase: { get: () => slot().supabase, enumerable: true },
  },
) as typeof Backend;

export function freshBackend(): void {
  holder.__backendSlot = actual.backendSlot();
}
