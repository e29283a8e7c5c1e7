import { logFailure } from './logFailure';

/** What a promise-rejection tracker calls: a rejection nobody handled in time, and one handled later. */
export interface RejectionHooks {
  onUnhandled(id: number, reason: unknown): void;
  onHandled(id: number): void;
}

/** Writes each unhandled rejection to the log, tokens taken out, and notes a late handler under the same id. */
export function rejectionReporter(write?: (line: string) => void): RejectionHooks {
  const out = write ?? ((line: string) => console.error(line));
  return {
    onUnhandled(id, reason) {
      logFailure(`Uncaught (in promise, id: ${id})`, reason, out);
    },
    onHandled(id) {
      out(`Promise rejection handled (id: ${id}): the report "Uncaught (in promise, id: ${id})" can be ignored`);
    },
  };
}
