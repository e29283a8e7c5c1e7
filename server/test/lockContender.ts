// A process that contends for a data folder when told to, for the lock tests: started once, then
// driven over IPC so that several of them try at the same instant. It takes the folder's lock, starts
// a whole server on the folder, makes the signing-key file or watches it being made, and gives it all up on `release`.
import { readFileSync } from 'node:fs';
import { startServer } from '../index';
import { Es256Keys } from '../jwt';
import { lockDataDir } from '@techblogs/lib/lock';

export type ContenderCommand =
  | { type: 'lock'; dataDir: string; at: number }
  | { type: 'start'; dataDir: string; signingKeyFile: string; at: number }
  | { type: 'signingKey'; file: string; at: number }
  /** Reads `file` in a tight loop from `at` until it holds JSON, or for `forMs`, counting the reads that found it incomplete. */
  | { type: 'watch'; file: string; at: number; forMs: number }
  | { type: 'release' };
export type ContenderReply =
  | { type: 'ready' }
  | { type: 'locked' }
  | { type: 'started' }
  | { type: 'key'; kid: string }
  | { type: 'watched'; incomplete: string[] }
  | { type: 'refused'; message: string }
  | { type: 'released' };

let release: (() => void | Promise<void>) | null = null;
const reply = (message: ContenderReply) => process.send?.(message);

async function attempt(command: Exclude<ContenderCommand, { type: 'release' }>): Promise<ContenderReply> {
  if (command.type === 'lock') {
    release = lockDataDir(command.dataDir);
    return { type: 'locked' };
  }
  if (command.type === 'watch') return watch(command.file, command.at + command.forMs);
  if (command.type === 'signingKey') {
    return { type: 'key', kid: (await Es256Keys.inFile(command.file)).kid };
  }
  const server = await startServer({
    port: 0,
    keyModel: 'publishable',
    database: { kind: 'pglite', dataDir: command.dataDir },
    signingKeyFile: command.signingKeyFile,
    seedPosts: 1,
  });
  release = () => server.close();
  return { type: 'started' };
}

function watch(file: string, until: number): ContenderReply {
  const incomplete: string[] = [];
  while (Date.now() < until) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue; // not there yet
    }
    try {
      JSON.parse(text);
      break;
    } catch {
      incomplete.push(text);
    }
  }
  return { type: 'watched', incomplete };
}

process.on('message', (command: ContenderCommand) => {
  if (command.type === 'release') {
    void Promise.resolve(release?.()).then(() => {
      release = null;
      reply({ type: 'released' });
    });
    return;
  }
  // Everyone waits for the same moment on the clock, so the attempts overlap.
  while (Date.now() < command.at) {
    // spin
  }
  attempt(command).then(reply, (error: unknown) => reply({ type: 'refused', message: error instanceof Error ? error.message : String(error) }));
});
process.on('disconnect', () => {
  void Promise.resolve(release?.()).finally(() => process.exit(0));
});
reply({ type: 'ready' });
