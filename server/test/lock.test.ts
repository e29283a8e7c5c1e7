/*
 * Tests that one data folder has one holder at a time, across processes and within one. Three
 * forked contenders live for the whole run and take commands over IPC, one command and one reply
 * at a time. A race sends them all the same start moment, then compares who succeeded with the pid
 * in the lock file and in the refusals. Each round has to end with a release, because a contender
 * keeps its lock or server until told to give it up. The last suite does the same with whole
 * servers and with the signing-key file.
 */
import assert from 'node:assert/strict';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DataDirLocked, lockDataDir } from '@techblogs/lib/lock';
import type { ContenderCommand, ContenderReply } from './lockContender';

const contenders: ChildProcess[] = [];
const temp = mkdtempSync(path.join(tmpdir(), 'local-backend-lock-'));
const dataDir = path.join(temp, 'pglite');
/**
 * The lock sits beside the data folder, not in it, so it can exist before the folder does.
 */
const lockFile = `${dataDir}.lock`;

/**
 * Takes the child's next message, whatever it is. A contender that exits rejects the promise, so
 * the test fails at once instead of hanging; the exit listener is removed after each reply so that
 * listeners do not pile up over many rounds.
 */
function next(child: ChildProcess): Promise<ContenderReply> {
  return new Promise((resolve, reject) => {
    const onExit = () => reject(new Error('a contender exited'));
    child.once('exit', onExit);
    child.once('message', (message: ContenderReply) => {
      child.off('exit', onExit);
      resolve(message);
    });
  });
}

/**
 * Replies carry no id: two commands in flight to one child would both resolve with the first
 * reply.
 */
async function tell(child: ChildProcess, command: ContenderCommand): Promise<ContenderReply> {
  const answer = next(child);
  child.send(command);
  return answer;
}

before(async () => {
  for (let i = 0; i < 3; i++) {
    const child = fork(path.join(__dirname, 'lockContender.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    contenders.push(child);
  }
  // Each contender reports ready once its handlers are in place. Left unread, that message would
  // be taken for the answer to the first command.
  await Promise.all(contenders.map(next));
});
after(() => {
  // Closing the channel makes a contender release what it holds and exit by itself.
  for (const child of contenders) child.disconnect();
  rmSync(temp, { recursive: true, force: true });
});

type Attempt = { type: 'lock'; dataDir: string } | { type: 'start'; dataDir: string; signingKeyFile: string } | { type: 'signingKey'; file: string };

/** All contenders try at one instant; returns who succeeded, with their answers, and what the others were told. */
async function race(attempt: Attempt = { type: 'lock', dataDir }): Promise<{ winners: number[]; answers: ContenderReply[]; refusals: string[] }> {
  // The 40 ms give the command time to reach every child before the moment comes; one that gets it
  // later starts at once.
  const at = Date.now() + 40;
  const answers = await Promise.all(contenders.map((child) => tell(child, { ...attempt, at })));
  // Answers stand in the order of contenders, so the index finds the pid. Answers of refused,
  // locked, refused give one winner, the pid of contenders[1], and two refusals.
  const winners = answers.flatMap((answer, i) => (answer.type === 'refused' ? [] : [contenders[i].pid ?? -1]));
  const refusals = answers.flatMap((answer) => (answer.type === 'refused' ? [answer.message] : []));
  return { winners, answers, refusals };
}

/**
 * Losers are told too: with nothing to release they still answer, so the same call fits whoever
 * won.
 */
async function releaseAll(): Promise<void> {
  await Promise.all(contenders.map((child) => tell(child, { type: 'release' })));
}

/** The pid of a process that has already exited. */
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  assert.ok(pid);
  return pid;
}

describe('the data-folder lock, with processes started together', { timeout: 120_000 }, () => {
  const leftovers: { name: string; before: () => void }[] = [
    { name: 'no lock file', before: () => undefined },
    { name: 'a lock left by a process that died', before: () => writeFileSync(lockFile, String(deadPid())) },
    { name: 'an empty lock file', before: () => writeFileSync(lockFile, '') },
  ];
  for (const { name, before: prepare } of leftovers) {
    it(`gives it to exactly one of three contenders, over and over, from ${name}`, async () => {
      for (let round = 0; round < 30; round++) {
        prepare();
        const { winners, refusals } = await race();
        assert.equal(winners.length, 1, `round ${round}: held by ${winners.length} (${refusals.join(' | ')})`);
        assert.equal(readFileSync(lockFile, 'utf8'), String(winners[0]), 'the lock names its holder');
        // A loser must name the winner, not the dead pid or the blank it may have found in the
        // leftover file.
        for (const message of refusals) assert.match(message, new RegExp(`is in use by process ${winners[0]}`));
        await releaseAll();
        // The case without a lock file relies on this, since its prepare step removes nothing.
        assert.equal(existsSync(lockFile), false, 'released');
      }
    });
  }
});

describe('the data-folder lock within one process', () => {
  // The pid in the file belongs to a live process, this one, so checking for life alone would
  // refuse the takeover.
  it("takes over a lock naming this process's pid from an earlier life (the pid reused after a container restart)", () => {
    const folder = mkdtempSync(path.join(temp, 'reused-pid-'));
    const data = path.join(folder, 'pglite');
    writeFileSync(`${data}.lock`, String(process.pid));
    const release = lockDataDir(data);
    try {
      assert.equal(readFileSync(`${data}.lock`, 'utf8'), String(process.pid));
      // Now it is held in this life: a second taker in this process is refused.
      assert.throws(() => lockDataDir(data), DataDirLocked);
    } finally {
      release();
    }
    assert.equal(existsSync(`${data}.lock`), false);
  });

  // Each alias builds a second name for the folder and returns it. In the parent-link case the
  // data folder does not exist yet, so the lock has to see through the link without it.
  const links: { name: string; alias: (folder: string, data: string) => string }[] = [
    { name: 'its parent reached through a link', alias: (folder) => (symlinkSync(folder, `${folder}-link`), path.join(`${folder}-link`, 'pglite')) },
    { name: 'the folder itself reached through a link', alias: (folder, data) => (mkdirSync(data), symlinkSync(data, path.join(folder, 'alias')), path.join(folder, 'alias')) },
    { name: 'a path with ".." in it', alias: (folder) => path.join(folder, 'sub', '..', 'pglite') },
  ];
  for (const { name, alias } of links) {
    it(`is one lock for one folder, ${name}: the second is refused and leaves the first holder's lock alone`, () => {
      const folder = mkdtempSync(path.join(temp, 'linked-'));
      mkdirSync(path.join(folder, 'sub'));
      const data = path.join(folder, 'pglite');
      const other = alias(folder, data);
      const release = lockDataDir(data);
      try {
        // The message repeats the path as the caller wrote it, even though the lock was taken
        // under the other name.
        assert.throws(() => lockDataDir(other), (error: unknown) => error instanceof DataDirLocked && error.message.startsWith(`${other} is in use by process ${process.pid}`));
        assert.equal(readFileSync(`${data}.lock`, 'utf8'), String(process.pid), 'the first holder keeps its lock');
      } finally {
        release();
      }
      assert.equal(existsSync(`${data}.lock`), false);
      // Free again, through either name.
      lockDataDir(other)();
    });
  }
});

describe('servers starting on one data folder', { timeout: 180_000 }, () => {
  it('refuses a server on a folder another process holds, naming folder and holder, before it reads or writes anything there', async () => {
    const folder = mkdtempSync(path.join(temp, 'held-'));
    const held = path.join(folder, 'pglite');
    const [holder, starter] = contenders;
    // A start time of 0 has already passed, so there is no wait. The steps run one after the other
    // because the holder must have the lock before the starter tries.
    assert.equal((await tell(holder, { type: 'lock', dataDir: held, at: 0 })).type, 'locked');
    try {
      const answer = await tell(starter, { type: 'start', dataDir: held, signingKeyFile: path.join(folder, 'jwt-signing-key.json'), at: 0 });
      assert.equal(answer.type, 'refused');
      const message = answer.type === 'refused' ? answer.message : '';
      assert.ok(message.startsWith(`${held} is in use by process ${holder.pid};`), message);
      // The lock file alone: no signing key made, no data folder.
      assert.deepEqual(readdirSync(folder), ['pglite.lock']);
    } finally {
      await releaseAll();
    }
  });

  it('starts exactly one of three servers started together on a fresh folder; the others say who holds it', async () => {
    for (let round = 0; round < 3; round++) {
      // A new folder per round makes the winner create the signing key and the database from
      // nothing.
      const folder = mkdtempSync(path.join(temp, 'fresh-'));
      const signingKeyFile = path.join(folder, 'jwt-signing-key.json');
      const { winners, refusals } = await race({ type: 'start', dataDir: path.join(folder, 'pglite'), signingKeyFile });
      try {
        assert.equal(winners.length, 1, `round ${round}: ${winners.length} started (${refusals.join(' | ')})`);
        // The word boundary keeps a winner 123 from matching a refusal that names 1234.
        for (const message of refusals) assert.match(message, new RegExp(`pglite is in use by process ${winners[0]}\\b`));
        assert.equal(typeof (JSON.parse(readFileSync(signingKeyFile, 'utf8')) as { kid?: unknown }).kid, 'string');
      } finally {
        await releaseAll();
      }
    }
  });

  it('gives servers that make the signing key together one whole key file, and the same key', async () => {
    // As on PostgreSQL, where no folder lock keeps a second server away from the key file: two make it
    // while the third reads it as fast as it can from the moment it appears.
    const [watcher, ...makers] = contenders;
    for (let round = 0; round < 40; round++) {
      // The parent folder does not exist yet either, so making the key has to create it.
      const file = path.join(temp, `keys-${round}`, 'jwt-signing-key.json');
      const at = Date.now() + 40;
      const [watched, ...made] = await Promise.all([
        tell(watcher, { type: 'watch', file, at, forMs: 2_000 }),
        ...makers.map((child) => tell(child, { type: 'signingKey', file, at })),
      ]);
      // A watcher that saw no file in its 2 s also reports an empty list; reading the file below
      // covers that case.
      assert.deepEqual(watched, { type: 'watched', incomplete: [] }, `round ${round}: the file was seen before it was whole`);
      // A refusal enters the set as its JSON text, so one key and one refusal count as two and the
      // text shows in the failure message.
      const kids = new Set(made.map((answer) => (answer.type === 'key' ? answer.kid : JSON.stringify(answer))));
      assert.equal(kids.size, 1, `round ${round}: ${[...kids].join(', ')}`);
      assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { kid?: unknown }).kid, [...kids][0]);
      assert.deepEqual(readdirSync(path.dirname(file)), ['jwt-signing-key.json'], 'no temporary file is left');
    }
  });
});
