import fs from 'node:fs';
import path from 'node:path';

/** What builds and runs leave in a checkout, which a fresh clone does not have. */
const leftBehind = ['node_modules', '.git', 'android', 'ios', 'dist', '.data', '.expo', 'web-build', 'test-results', path.join('bench', 'out')];

/** The project at `root` as a fresh clone has it, into `into`; node_modules is linked, not copied. */
export function copyProject(root: string, into: string): void {
  const skip = new Set(leftBehind);
  fs.cpSync(root, into, { recursive: true, filter: (source) => !skip.has(path.relative(root, source)) });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}
