/*
 * Checks that errorAnswer turns a database that times out, cannot be reached or has stopped into a
 * 503, and a faulty statement into a 500. Hand-made errors go through all three answer shapes,
 * which must agree on the status. The last test takes a real cancelled statement from PostgreSQL
 * and is skipped when the environment names no server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorAnswer } from '../errors';
import { postgresFromEnv } from './helpers';
import { openPostgres } from '@techblogs/lib/db';
import { DbThreadError } from '@techblogs/lib/pgliteThread';

const sqlError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('answers to a database that is out of reach or too slow', () => {
  // The read and connect timeouts carry no code, so their message text is what tells them from an
  // unknown error.
  const errors = [
    { name: 'a statement past its timeout', error: sqlError('57014', 'canceling statement due to statement timeout'), status: 503 },
    { name: 'a query the database never answered', error: new Error('Query read timeout'), status: 503 },
    { name: 'no connection in time', error: new Error('timeout exceeded when trying to connect'), status: 503 },
    { name: 'the embedded database thread gone', error: new DbThreadError('the database thread stopped', '08006'), status: 503 },
    { name: 'a fault in the statement', error: sqlError('42601', 'syntax error'), status: 500 },
  ];
  for (const { name, error, status } of errors) {
    it(`answers ${status} to ${name}, in each API's own shape`, () => {
      const rest = errorAnswer('rest', error);
      const auth = errorAnswer('auth', error);
      const other = errorAnswer('other', error);
      assert.deepEqual([rest.status, auth.status, other.status], [status, status, status]);
      // Key order counts here as well: a body with the same keys in another order fails.
      assert.deepEqual(Object.keys(rest.body as object), ['code', 'message', 'details', 'hint']);
      assert.deepEqual(Object.keys(auth.body as object), ['code', 'error_code', 'msg']);
      assert.equal((auth.body as { code: number }).code, status);
      assert.deepEqual(Object.keys(other.body as object), ['error']);
    });
  }

  const postgres = postgresFromEnv();
  it('cancels a serving statement past its timeout on PostgreSQL', { skip: postgres ? false : 'needs PostgreSQL (npm run test:server:pg)' }, async () => {
    const db = await openPostgres(postgres!.adminUrl ?? postgres!.url, { asConnected: true, statementTimeoutMs: 100 });
    try {
      // The rejection becomes a value to inspect; a query that finished would give null. The 2 s
      // sleep far outlasts the 100 ms limit.
      const refused = await db.query('select pg_sleep(2)').then(() => null, (error: unknown) => error);
      assert.equal(errorAnswer('rest', refused).status, 503);
    } finally {
      await db.close();
    }
  });
});
