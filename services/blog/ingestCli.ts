// `npm run ingest [-- --demo] [--data-dir <folder>]`: one ingestion round, one line per feed, then exit.
// The feeds: BLOG_FEEDS, else the starter list; --demo ingests the demo's fixture feeds, served here on
// 127.0.0.1 for the length of the round. The database: DATABASE_URL, else the local backend's PGlite
// data folder (.data/pglite, or --data-dir), which only one process may hold at a time.
import path from 'node:path';
import type { DatabaseOption, Db } from '@techblogs/lib/db';
import { loadEnvFile, projectRoot } from '@techblogs/lib/env';
import { DataDirLocked } from '@techblogs/lib/lock';
import { openPreparedDatabase } from '@techblogs/lib/schema';
import { ingestSettingsFromEnv, starterFeedsFile } from './config';
import { startFixtureServer, demoSources, type FixtureServer } from './demo/fixtures';
import { takeBackLeases } from './lease';
import { instanceName, reportLine, runRound } from './round';
import { realSteps, scheduleSettings } from './service';
import { loadSources } from './sources';
import type { FeedSource } from './types';

const migrationsDir = path.join(projectRoot, 'supabase', 'migrations');

/** The fixture server on the demo's own port when it is free, so stored picture addresses match the demo's. */
async function fixtureServer(): Promise<FixtureServer> {
  const port = Number(process.env.PORT ?? 8080);
  try {
    return await startFixtureServer(Number.isInteger(port) && port > 0 ? port : 0);
  } catch {
    return startFixtureServer(0);
  }
}

function dataDirFromArgs(args: string[]): string {
  const at = args.indexOf('--data-dir');
  if (at === -1) return path.join(projectRoot, '.data', 'pglite');
  const dir = args[at + 1];
  if (!dir) throw new Error('--data-dir needs a folder');
  return path.resolve(dir);
}

/** DATABASE_URL (with DATABASE_ADMIN_URL for the schema when set), else the PGlite data folder. */
function databaseFromEnv(): { database: DatabaseOption; where: string } {
  const { DATABASE_URL: url, DATABASE_ADMIN_URL: adminUrl } = process.env;
  if (url) return { database: { kind: 'postgres', url, adminUrl: adminUrl || undefined }, where: 'PostgreSQL (DATABASE_URL)' };
  const dataDir = dataDirFromArgs(process.argv.slice(2));
  return { database: { kind: 'pglite', dataDir }, where: dataDir };
}

async function main(): Promise<number> {
  loadEnvFile();
  const demo = process.argv.includes('--demo');
  const settings = ingestSettingsFromEnv(process.env, starterFeedsFile);
  let fixtures: FixtureServer | null = null;
  let sources: FeedSource[];
  if (demo && !process.env.BLOG_FEEDS) {
    fixtures = await fixtureServer();
    sources = demoSources(fixtures.origin);
    settings.allowPrivateAddresses = true;
  } else {
    sources = loadSources(settings.feedsFile, settings.defaultCategory);
    if (demo) settings.allowPrivateAddresses = true;
  }
  const { database, where } = databaseFromEnv();
  let db: Db;
  try {
    db = await openPreparedDatabase(database, migrationsDir);
  } catch (error) {
    await fixtures?.close();
    if (error instanceof DataDirLocked) {
      console.error(`ingest: another process holds the data folder: ${error.message}.`);
      console.error('ingest: a running `npm run demo` or `npm run server` ingests by itself; stop it to run a round here, or use DATABASE_URL.');
      return 2;
    }
    throw error;
  }
  try {
    console.log(`ingest: ${sources.length} feeds from ${fixtures ? 'the demo fixtures' : settings.feedsFile} into ${where}`);
    // The folder lock makes the embedded database ours alone: its leases are a dead process's.
    if (db.kind === 'pglite') {
      const taken = await takeBackLeases(db);
      if (taken.length > 0) console.log(`ingest: took back ${taken.length} lease(s) left by a process that stopped mid-fetch`);
    }
    const steps = realSteps(settings);
    const report = await runRound(db, sources, steps, {
      owner: instanceName(),
      concurrency: settings.concurrency,
      perHost: settings.perHost,
      keepPerCompany: settings.keepPerCompany,
      schedule: scheduleSettings(settings),
      leaseSeconds: 300,
      // Asked for by hand: every feed not being fetched elsewhere right now, however recently.
      minGapSeconds: 0,
    });
    await steps.close();
    for (const feed of report.feeds) console.log(reportLine(feed));
    const failed = report.feeds.filter((f) => f.result.kind === 'failed' || (f.result.kind === 'skipped' && f.result.why.kind === 'backoff')).length;
    console.log(`ingest: round of ${report.feeds.length} feeds in ${Math.round(report.ms)} ms, ${failed} failed`);
    return 0;
  } finally {
    await db.close();
    await fixtures?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`ingest: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
