// A process that tries for a data-folder lock when told to, for the lock tests: started once,
// then driven over IPC so that several of them try at the same instant.
import { lockDataDir } from '../lock';

export type ContenderCommand = { type: 'lock'; dataDir: string; at: number } | { type: 'release' };
export type ContenderReply = { type: 'ready' } | { type: 'locked' } | { type: 'refused'; message: string } | { type: 'released' };

let release: (() => void) | null = null;
const reply = (message: ContenderReply) => process.send?.(message);

process.on('message', (command: ContenderCommand) => {
  if (command.type === 'release') {
    release?.();
    release = null;
    reply({ type: 'released' });
    return;
  }
  // Everyone waits for the same moment on the clock, so the attempts overlap.
  while (Date.now() < command.at) {
    // spin
  }
  try {
    release = lockDataDir(command.dataDir);
    reply({ type: 'locked' });
  } catch (error) {
    reply({ type: 'refused', message: error instanceof Error ? error.message : String(error) });
  }
});
process.on('disconnect', () => {
  release?.();
  process.exit(0);
});
reply({ type: 'ready' });
