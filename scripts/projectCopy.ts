import fs from 'node:fs';
import path from 'node:path';

/** What builds and runs leave in a checkout, which a fresh clone does not have. */
const leftBehind = ['node_modules', '.git', 'android', 'ios', 'dist', '.data', '.expo', 'web-build', 'test-results', path.join('bench', 'out')];

/**
 * Links each package of `from` into `to`. A workspace package's link (relative, to a folder of the project)
 * is made again as it is, so that the copy's own folder is the one it names, not the original's.
 */
function linkPackages(from: string, to: string): void {
  fs.mkdirSync(to);
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isSymbolicLink() && !path.isAbsolute(fs.readlinkSync(source))) fs.symlinkSync(fs.readlinkSync(source), target, 'dir');
    else if (entry.isDirectory() && entry.name.startsWith('@')) linkPackages(source, target);
    else fs.symlinkSync(source, target, entry.isDirectory() ? 'dir' : 'file');
  }
}

/** The project at `root` as a fresh clone has it, into `into`; node_modules is linked, not copied. */
export function copyProject(root: string, into: string): void {
  const skip = new Set(leftBehind);
  fs.cpSync(root, into, { recursive: true, filter: (source) => !skip.has(path.relative(root, source)) });
  linkPackages(path.join(root, 'node_modules'), path.join(into, 'node_modules'));
}
