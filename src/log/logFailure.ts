import { describeFailure } from './describeFailure';

/**
 * Writes an uncaught failure to the process's log: the device log in every build (console.error reaches
 * logcat in release builds too), the browser console on the web. Secrets are taken out first.
 */
export function logFailure(what: string, reason: unknown, write: (line: string) => void = defaultWrite): void {
  write(`${what}: ${describeFailure(reason)}`);
}

function defaultWrite(line: string): void {
  console.error(line);
}
