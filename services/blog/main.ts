// `npm run blog-service`: the blog service on its own, beside a Supabase project. Posts and feed state in
// PostgreSQL (DATABASE_URL), users' tokens checked against the project's signing keys; each feed fetched
// on its own schedule, and the service ready within seconds whatever the feeds do. Several instances may
// share one database: each feed is fetched by one of them at a time.
import { openPostgres, type Db } from '@techblogs/lib/db';
import { boundedServer, sendJson, wrapRequest } from '@techblogs/lib/http';
import { SettingError, standaloneSettingsFromEnv, type TokenSettings } from './config';
import { databaseHealth } from './health';
import { ingestingService, READY_WAIT_MS, type IngestingService } from './service';
import type { VerifyTokens } from './serve';
import { loadSources } from './sources';
import { createTokenVerifier, KeysUnavailable, TokenError, TokenExpired } from './token';

/** How long a signal's stop lets requests under way finish; one that has not finished by STOP_DEADLINE_MS ends the process anyway. */
const REQUESTS_DEADLINE_MS = 3_500;
const STOP_DEADLINE_MS = 4_500;

const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

/**
 * Whether a refresh token is live for the session of an expired access token, read from the project's
 * own auth tables (Supabase Auth keeps them in the same database): not revoked, or replaced within the
 * last 10 s (Supabase's default reuse interval: a request that left before the app's refresh came back).
 * Null when those tables are out of reach: expired tokens are then refused.
 */
export async function refreshCheck(db: Db): Promise<((sessionId: string, userId: string, refreshToken: string) => Promise<boolean>) | null> {
  const [row] = await db.query<{ present: boolean }>(
    `select to_regclass('auth.refresh_tokens') is not null and to_regclass('auth.sessions') is not null
            and has_table_privilege('auth.refresh_tokens', 'select') and has_table_privilege('auth.sessions', 'select') as present`,
  );
  if (!row.present) return null;
  return async (sessionId, userId, refreshToken) => {
    const live = await db.query(
      `select 1 from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token = $1 and t.session_id = $2::uuid and s.user_id = $3::uuid
          and (s.not_after is null or s.not_after > now())
          and (not t.revoked or exists (select 1 from auth.refresh_tokens child
                                         where child.parent = t.token and child.created_at > now() - interval '10 seconds'))`,
      [refreshToken, sessionId, userId],
    );
    return live.length > 0;
  };
}

/**
 * The caller's user id from their access token, or null for any refused token; no key set: an error
 * (503). The app sends its tokens as it holds them, so the access token may have expired: it still
 * counts while `refreshIsLive` vouches for its session.
 */
export function verifierFor(tokens: TokenSettings, refreshIsLive: Awaited<ReturnType<typeof refreshCheck>>): VerifyTokens {
  const verify = createTokenVerifier({
    // The key set always (a project with a legacy secret publishes one too once it rotates), the secret when given.
    jwksUrl: tokens.jwksUrl ?? `${tokens.projectUrl}/auth/v1/.well-known/jwks.json`,
    legacySecret: tokens.legacySecret ?? undefined,
    issuer: `${tokens.projectUrl}/auth/v1`,
  });
  return async (accessToken, refreshToken) => {
    try {
      return (await verify(accessToken)).userId;
    } catch (error) {
      if (error instanceof TokenExpired) {
        const { userId, sessionId } = error.user;
        if (!refreshIsLive || !sessionId || !refreshToken) return null;
        return (await refreshIsLive(sessionId, userId, refreshToken)) ? userId : null;
      }
      if (error instanceof TokenError) return null;
      throw error;
    }
  };
}

async function schemaPresent(db: Db): Promise<boolean> {
  const [row] = await db.query<{ present: boolean }>(`select to_regclass('blog_service.feed_state') is not null as present`);
  return row.present;
}

async function main(): Promise<void> {
  const settings = standaloneSettingsFromEnv(process.env);
  const sources = loadSources(settings.ingest.feedsFile, settings.ingest.defaultCategory);
  const db = await openPostgres(settings.databaseUrl);
  if (!(await schemaPresent(db))) {
    await db.close();
    throw new SettingError('The database has no blog_service schema: apply the migrations in supabase/migrations first (supabase db push)');
  }

  const refreshIsLive = await refreshCheck(db);
  if (!refreshIsLive) log('auth.refresh_tokens is out of reach for this database role: expired access tokens will be refused');
  let service: IngestingService | null = null;
  const databaseAnswers = databaseHealth(db);
  const bounded = boundedServer((raw, res) => {
    let req;
    try {
      req = wrapRequest(raw, 'http://blog-service');
    } catch {
      return sendJson(res, 400, { error: 'bad request line' });
    }
    const path = req.url.pathname;
    if (path === '/health') {
      if (!service) return sendJson(res, 503, { ready: false });
      void databaseAnswers().then((up) => sendJson(res, up ? 200 : 503, { ready: up, database: up ? 'answering' : 'not answering' }));
      return;
    }
    const blogPath = path === '/v1' || path.startsWith('/v1/') ? path.slice('/v1'.length) : null;
    if (blogPath === null) return sendJson(res, 404, { error: `No route ${req.method} ${path}` });
    if (!service) return sendJson(res, 503, { error: 'starting: the feeds due at start are being fetched' }, { 'Retry-After': '3' });
    service.serve.handle(req, res, blogPath).catch((error: unknown) => {
      const keys = error instanceof KeysUnavailable;
      log(`${req.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) return res.destroy();
      sendJson(res, 503, { error: keys ? "The project's signing keys are out of reach" : 'The blog service is unavailable' });
    });
  });
  const server = bounded.server;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const ingest = settings.ingest;
  log(`blog service listening on http://${settings.host}:${settings.port}; ${sources.length} feeds listed in ${ingest.feedsFile}`);
  // A restart fetches only what is due; an operator who wants every feed now runs `npm run ingest`.
  log(
    ingest.intervalSeconds > 0
      ? `schedule: each feed every ${ingest.minIntervalSeconds} s to ${ingest.maxIntervalSeconds} s by its cache headers, ttl and posting pace; ${ingest.concurrency} at once, ${ingest.perHost} per host; only feeds due are fetched, also after a restart (npm run ingest fetches every feed now)`
      : `schedule: the feeds due now are fetched once, and no more (INGEST_INTERVAL_SECONDS=0); ${ingest.concurrency} at once, ${ingest.perHost} per host`,
  );

  const starting = ingestingService({ db, sources, settings: settings.ingest, serve: { verify: verifierFor(settings.tokens, refreshIsLive), publicUrl: '' }, log });

  // From here on a signal stops the service, the first round included: it stops accepting, fetches are
  // aborted where they are and leases given back, requests under way finish (until REQUESTS_DEADLINE_MS),
  // the pool is closed. Exit 1 only when something was cut short, and the log says what.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    let waitingFor = 'the ingestion round to stop';
    setTimeout(() => {
      log(`${signal}: not stopped within ${STOP_DEADLINE_MS} ms (still waiting for ${waitingFor}); exiting`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    void (async () => {
      const [{ cut }] = await Promise.all([bounded.stop(REQUESTS_DEADLINE_MS), starting.stop()]);
      waitingFor = 'the database pool to close';
      await db.close();
      if (cut.length === 0) {
        log(`${signal}: stopped`);
        process.exit(0);
      }
      log(`${signal}: ${cut.length} request(s) not answered within ${REQUESTS_DEADLINE_MS} ms, cut short: ${cut.join(', ')}`);
      process.exit(1);
    })();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await starting.start();
  // Ready once the feeds due at start are in, or after a few seconds whatever they do: the rest follow as they come.
  await starting.ready(READY_WAIT_MS);
  if (stopping) return;
  service = starting;
  log(`ready; serving the posts stored so far, each feed's added as it is stored`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`blog-service: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
