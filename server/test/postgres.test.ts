// The cases that depend on the database engine, again on a real PostgreSQL (scripts/with-postgres.sh),
// under both key models, with the server connected as a login role that can only switch roles.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import type { KeyModel } from '../config';
import type { RunningServer } from '../index';
import { postgresFromEnv, signIn, startTestServer } from './helpers';
import { keyModelCases, refreshReuseCases, rowLevelSecurityCases, unstorableTextCases } from './sharedCases';

const postgres = postgresFromEnv();

for (const model of ['publishable', 'legacy'] as const satisfies readonly KeyModel[]) {
  describe(`on PostgreSQL with ${model} keys`, { skip: postgres ? false : 'DATABASE_URL is not set' }, () => {
    let server: RunningServer;
    before(async () => {
      server = await startTestServer({ keyModel: model, database: postgres ?? undefined });
    });
    // `server` is still unset if `before` failed; `?.` keeps that first error from being followed
    // by a second one.
    after(() => server?.close());

    // The cases get a function, not the server itself, because they are registered before `before`
    // has set it.
    rowLevelSecurityCases(() => server);
    refreshReuseCases(() => server);
    keyModelCases(model, () => server);
    unstorableTextCases(() => server);
  });
}

describe('the role the server connects as', { skip: postgres?.adminUrl ? false : 'DATABASE_ADMIN_URL is not set' }, () => {
  let server: RunningServer;
  let direct: pg.Client;
  before(async () => {
    server = await startTestServer({ database: postgres ?? undefined });
    // Connects with the server's own address, so its queries have the rights of the login role and
    // nothing the server adds.
    direct = new pg.Client({ connectionString: postgres?.url });
    await direct.connect();
  });
  after(async () => {
    await direct?.end();
    await server?.close();
  });

  it('is a login role without superuser rights that may only switch to the API roles', async () => {
    const { rows: [me] } = await direct.query<{ user: string; rolsuper: boolean; rolinherit: boolean; rolcreaterole: boolean; rolbypassrls: boolean }>(
      'select current_user as user, rolsuper, rolinherit, rolcreaterole, rolbypassrls from pg_roles where rolname = current_user',
    );
    // Without `rolinherit`, membership in a role gives no rights until the session switches to it
    // with SET ROLE; without `rolbypassrls`, row-level security policies apply to the login
    // itself.
    assert.deepEqual(me, { user: 'authenticator', rolsuper: false, rolinherit: false, rolcreaterole: false, rolbypassrls: false });
    // In `pg_auth_members`, `member` is the role that belongs and `roleid` the one it belongs to,
    // so this lists what the login may switch to.
    const { rows } = await direct.query<{ rolname: string }>(
      `select r.rolname from pg_auth_members m join pg_roles r on r.oid = m.roleid
        where m.member = (select oid from pg_roles where rolname = current_user) order by 1`,
    );
    assert.deepEqual(rows.map((row) => row.rolname), ['anon', 'authenticated', 'service_role']);
  });

  it('can read or change nothing in its own name', async () => {
    for (const sql of ['select * from public.bookmarks', 'select * from local_backend.users', "insert into public.posts (id, title, pub_date, company, link) values ('x', 'x', now(), 'x', 'x')"]) {
      // 42501 is PostgreSQL's insufficient_privilege. Checking the code matters, since a missing
      // table or a bad value would reject too.
      await assert.rejects(direct.query(sql), (error: { code?: string }) => error.code === '42501', sql);
    }
  });

  it('runs a signed-in user\'s request as authenticated, which the table\'s policies see', async () => {
    const me = await signIn(server);
    const admin = new pg.Client({ connectionString: postgres?.adminUrl });
    await admin.connect();
    try {
      // A policy that notes the role each checked insert runs under, through a function of the admin's.
      await admin.query('create table if not exists public.test_roles_seen (role text)');
      // `security definer` runs the body with the admin's rights, so the API roles need no access
      // to `test_roles_seen`. Inside it `current_user` would be the admin, which is why the policy
      // passes the role in as an argument.
      await admin.query(`create or replace function public.test_note_role(seen text) returns boolean language sql security definer
        as $$ insert into public.test_roles_seen values (seen) returning true $$`);
      await admin.query('grant execute on function public.test_note_role(text) to anon, authenticated');
      // A restrictive policy is combined with the others by AND. The function returns true, so
      // this one records the role without changing which inserts pass.
      await admin.query('create policy test_note_role on public.bookmarks as restrictive for insert to public with check (public.test_note_role(current_user::text))');
      const inserted = await me.supabase.from('bookmarks').insert({ blog: 'post-role', user: me.user.id }).select('id');
      assert.ifError(inserted.error);
      const { rows } = await admin.query<{ role: string }>('select role from public.test_roles_seen');
      assert.deepEqual(rows.map((row) => row.role), ['authenticated']);
    } finally {
      // The policy goes first: PostgreSQL won't drop a function that a policy still depends on.
      // Cleaning up in `finally` keeps the policy from staying on the table after a failed
      // assertion.
      await admin.query('drop policy if exists test_note_role on public.bookmarks');
      await admin.query('drop function if exists public.test_note_role(text)');
      await admin.query('drop table if exists public.test_roles_seen');
      await admin.end();
    }
  });
});

describe('one address with the rights to prepare the schema (no DATABASE_ADMIN_URL)', { skip: postgres?.adminUrl ? false : 'DATABASE_ADMIN_URL is not set' }, () => {
  it('starts, prepares the schema through that address and answers as a user', async () => {
    // The admin address is given as `url` with no `adminUrl`, so one login does both the schema
    // work and the requests.
    const server = await startTestServer({ database: { kind: 'postgres', url: postgres!.adminUrl! } });
    try {
      const { supabase, user } = await signIn(server);
      const { data, error } = await supabase.from('bookmarks').insert({ blog: 'post-1', user: user.id }).select('id');
      assert.equal(error, null);
      assert.equal(data?.length, 1);
    } finally {
      await server.close();
    }
  });
});

describe('the pool', { skip: postgres ? false : 'DATABASE_URL is not set' }, () => {
  it('sets up each new connection before handing it out, without queueing statements on a busy client', () => {
    // In a process of its own: node-postgres warns once per process.
    const script = `
      const { openPostgres } = require('./lib/db');
      (async () => {
        const db = await openPostgres(process.env.DATABASE_URL);
        const roles = await Promise.all(Array.from({ length: 12 }, () => db.query('select current_user as role, pg_sleep(0.05)')));
        console.log(JSON.stringify([...new Set(roles.map(([row]) => row.role))]));
        await db.close();
      })();`;
    // The working directory is two levels up, where `./lib/db` in the script resolves. A run past
    // 60 seconds is killed and leaves `status` null, which fails the next check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--trace-deprecation', '-e', script], { cwd: path.join(__dirname, '..', '..'), encoding: 'utf8', timeout: 60_000 });
    assert.equal(run.status, 0, run.stderr);
    // Twelve queries started together, each held for 50 ms, push the pool to open several
    // connections; a single value after removing duplicates means that none of them ran under
    // another role.
    assert.deepEqual(JSON.parse(run.stdout.trim()), ['service_role']);
    assert.doesNotMatch(run.stderr, /already executing a query/);
  });
});
