/*
 * Forks three processes and has them try for one data-folder lock at the same moment, 30 rounds
 * from each of three starting states. Every round checks that one process won, that the lock file
 * holds its pid and that the refusals name it. The processes and the folder are shared by all
 * rounds, so each round must release the lock before the next begins.
 */
import assert from 'node:assert/strict';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ContenderCommand, ContenderReply } from './lockContender';

const contenders: ChildProcess[] = [];
const temp = mkdtempSync(path.join(tmpdir(), 'local-backend-lock-'));
const dataDir = path.join(temp, 'pglite');
const lockFile = `${dataDir}.lock`;

function next(child: ChildProcess): Promise<ContenderReply> {
  return new Promise((resolve, reject) => {
    // A contender that dies fails the test at once instead of leaving it waiting for a message.
    const onExit = () => reject(new Error('a contender exited'));
    child.once('exit', onExit);
    child.once('message', (message: ContenderReply) => {
      // The same child is listened to twice a round, so exit listeners left behind would pile up.
      child.off('exit', onExit);
      resolve(message);
    });
  });
}

async function tell(child: ChildProcess, command: ContenderCommand): Promise<ContenderReply> {
  // Listening starts before the command is sent, so the reply cannot be missed.
  const answer = next(child);
  child.send(command);
  return answer;
}

before(async () => {
  for (let i = 0; i < 3; i++) {
    const child = fork(path.join(__dirname, 'lockContender.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    contenders.push(child);
  }
  // Takes each contender's 'ready' message; left unread, it would be mistaken for the answer to
  // the first command.
  await Promise.all(contenders.map(next));
});
after(() => {
  // Disconnecting makes a contender release what it holds and exit.
  for (const child of contenders) child.disconnect();
  rmSync(temp, { recursive: true, force: true });
});

/** All contenders try at one instant; returns who got the lock and what the others were told. */
async function race(): Promise<{ winners: number[]; refusals: string[] }> {
  // The 40 ms give the command time to reach all three, which then spin until that moment.
  const at = Date.now() + 40;
  const answers = await Promise.all(contenders.map((child) => tell(child, { type: 'lock', dataDir, at })));
  // Promise.all keeps the order of contenders, so the index of an answer also finds its process.
  const winners = answers.flatMap((answer, i) => (answer.type === 'locked' ? [contenders[i].pid ?? -1] : []));
  const refusals = answers.flatMap((answer) => (answer.type === 'refused' ? [answer.message] : []));
  return { winners, refusals };
}

async function releaseAll(): Promise<void> {
  // Losers are told as well; they hold nothing and simply answer 'released'.
  await Promise.all(contenders.map((child) => tell(child, { type: 'release' })));
}

/** The pid of a process that has already exited. */
function deadPid(): number {
  // spawnSync returns only once the child has ended, so this pid belongs to a finished process.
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
        // Runs every round, because the release at the end of the previous one removed the lock
        // file.
        prepare();
        const { winners, refusals } = await race();
        assert.equal(winners.length, 1, `round ${round}: held by ${winners.length} (${refusals.join(' | ')})`);
        assert.equal(readFileSync(lockFile, 'utf8'), String(winners[0]), 'the lock names its holder');
        for (const message of refusals) assert.match(message, new RegExp(`is in use by process ${winners[0]}`));
        await releaseAll();
        assert.equal(existsSync(lockFile), false, 'released');
      }
    });
  }
});
