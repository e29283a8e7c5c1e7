// The cases that depend on the database engine, again on a real PostgreSQL (scripts/with-postgres.sh).
import { after, before, describe } from 'node:test';
import type { RunningServer } from '../index';
import { startTestServer } from './helpers';
import { refreshReuseCases, rowLevelSecurityCases } from './sharedCases';

const url = process.env.DATABASE_URL;

describe('on PostgreSQL', { skip: url ? false : 'DATABASE_URL is not set' }, () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ database: { kind: 'postgres', url: url ?? '' } });
  });
  after(() => server?.close());

  rowLevelSecurityCases(() => server);
  refreshReuseCases(() => server);
});
