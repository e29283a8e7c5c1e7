import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VerifiedTokens } from '../verifiedTokens';

describe('token checks shared for a moment', () => {
  const setup = (answer: (access: string) => Promise<string | null> = async (access) => (access === 'bad' ? null : `user-of-${access}`)) => {
    let clock = 0;
    const asked: string[] = [];
    // Logs before answering, so failed checks count too. Entries live 500 ms, three at most;
    // refusals keep the default 5,000 ms.
    const tokens = new VerifiedTokens((access) => (asked.push(access), answer(access)), 500, 3, () => clock);
    return { tokens, asked, advance: (ms: number) => (clock += ms) };
  };

  it('answers the same tokens from one check until the moment passes, and a refusal for longer', async () => {
    const { tokens, asked, advance } = setup();
    const answers = await Promise.all([tokens.verify('a', 'r'), tokens.verify('a', 'r'), tokens.verify('bad', ''), tokens.verify('bad', '')]);
    assert.deepEqual(answers, ['user-of-a', 'user-of-a', null, null]);
    // Another refresh token is another question.
    assert.equal(await tokens.verify('a', 'other'), 'user-of-a');
    assert.deepEqual(asked, ['a', 'bad', 'a']);
    advance(500);
    await tokens.verify('a', 'r');
    assert.deepEqual(asked, ['a', 'bad', 'a', 'a']);
    // A refusal stands longer: refused tokens do not become good ones.
    assert.equal(await tokens.verify('bad', ''), null);
    assert.deepEqual(asked, ['a', 'bad', 'a', 'a']);
    // The clock reaches 5,000, exactly where the refusal stored at 0 ends: `until` itself no
    // longer counts as kept.
    advance(4500);
    await tokens.verify('bad', '');
    assert.deepEqual(asked, ['a', 'bad', 'a', 'a', 'bad']);
  });

  it('keeps no failed check, and no more than its bound', async () => {
    let fail = true;
    const { tokens, asked } = setup(async (access) => {
      if (fail) throw new Error('keys out of reach');
      return access;
    });
    await assert.rejects(tokens.verify('a', ''), /out of reach/);
    fail = false;
    assert.equal(await tokens.verify('a', ''), 'a');
    for (const access of ['b', 'c', 'd']) await tokens.verify(access, '');
    await tokens.verify('a', ''); // the oldest went to make room
    assert.deepEqual(asked, ['a', 'a', 'b', 'c', 'd', 'a']);
  });
});
