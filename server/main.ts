// Runs the local backend in the foreground: `tsx server/main.ts [--static <dir>]`.
import path from 'node:path';
import { cliOptions, ingestFromEnv, runInForeground } from './cli';

/**
 * Without the flag the result is undefined; a flag with nothing after it throws. A relative folder
 * resolves against the working directory.
 */
function staticDirFromArgs(args: string[]): string | undefined {
  const at = args.indexOf('--static');
  if (at === -1) return undefined;
  const dir = args[at + 1];
  if (!dir) throw new Error('--static needs a folder');
  return path.resolve(dir);
}

const staticDir = staticDirFromArgs(process.argv.slice(2));
// `ingest` comes after the spread, so it wins over one from `cliOptions`.
runInForeground({ ...cliOptions(staticDir ? { staticDir } : {}), ingest: ingestFromEnv(false) }).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
