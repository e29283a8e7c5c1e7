import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Lock files taken by this process (a pid file cannot tell two servers of one process apart). */
const heldHere = new Set<string>();

export class DataDirLocked extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The pid in a lock file; null when the file is gone; NaN when it holds no pid. */
function holderOf(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : NaN;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** A holder that cannot be running: no pid, a dead process, or this process's pid from an earlier life. */
function isStale(file: string, holder: number): boolean {
  return !Number.isInteger(holder) || holder <= 0 || (holder === process.pid ? !heldHere.has(file) : !alive(holder));
}

/** Creates `file` holding what `source` holds, or fails with EEXIST: a hard link is made whole or not at all. */
function createExclusive(source: string, file: string): boolean {
  try {
    linkSync(source, file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

/**
 * The folder's one true name: through symbolic links, so two names of one folder share one lock. A folder
 * not made yet is named through its parent's real path.
 */
function realFolder(dataDir: string): string {
  const absolute = path.resolve(dataDir);
  try {
    return realpathSync(absolute);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  try {
    return path.join(realpathSync(path.dirname(absolute)), path.basename(absolute));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    return absolute;
  }
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * PGlite is a single-process database: two servers on one data folder would corrupt it. A pid file
 * beside the folder keeps a second one out; a file left by a process that died is taken over.
 *
 * The file never exists without its pid: it is written under a private name first and then linked
 * into place, which fails if a lock is already there. Only one process at a time may remove a stale
 * lock (it holds `<lock>.takeover`, made the same way), and it checks the holder again under it, so
 * nobody deletes a lock that a rival has just taken.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = `${realFolder(dataDir)}.lock`;
  if (heldHere.has(file)) throw new DataDirLocked(`${dataDir} is in use by process ${process.pid} (this one)`);
  const takeover = `${file}.takeover`;
  const mine = `${file}.${process.pid}-${randomBytes(6).toString('hex')}`;
  writeFileSync(mine, String(process.pid), { flag: 'wx' });
  const inUse = (holder: number) =>
    new DataDirLocked(`${dataDir} is in use by process ${holder}; stop it first (or remove ${file} if that is wrong)`);
  try {
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      if (createExclusive(mine, file)) {
        heldHere.add(file);
        return () => {
          heldHere.delete(file);
          rmSync(file, { force: true });
        };
      }
      const holder = holderOf(file);
      if (holder === null) continue; // released meanwhile
      if (!isStale(file, holder)) throw inUse(holder);
      if (!createExclusive(mine, takeover)) {
        const taker = holderOf(takeover);
        if (taker !== null && isStale(takeover, taker)) {
          throw new DataDirLocked(`${takeover} was left by process ${taker}, which has stopped; remove it and start again`);
        }
        pause(5); // another process is clearing the stale lock; look again when it is done
        continue;
      }
      try {
        const now = holderOf(file);
        if (now !== null && isStale(file, now)) rmSync(file, { force: true });
      } finally {
        rmSync(takeover, { force: true });
      }
    }
    throw new DataDirLocked(`could not lock ${dataDir}: ${file} keeps changing hands`);
  } finally {
    rmSync(mine, { force: true });
  }
}
