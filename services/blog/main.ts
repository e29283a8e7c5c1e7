// `npm run blog-service`: the blog service on its own, beside a Supabase project. Posts and feed state in
// PostgreSQL (DATABASE_URL), users' tokens checked against the project's signing keys; one ingestion
// round before it reports ready, then one every INGEST_INTERVAL_SECONDS. Several instances may share
// one database: each feed is fetched by one of them per round.
import { createServer } from 'node:http';
import { openPostgres, type Db } from '../../server/db';
import { sendJson, wrapRequest } from '../../server/http';
import { SettingError, standaloneSettingsFromEnv, type TokenSettings } from './config';
import { ingestingService, type IngestingService } from './service';
import type { VerifyTokens } from './serve';
import { loadSources } from './sources';
import { createTokenVerifier, KeysUnavailable, TokenError } from './token';

const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

/** The caller's user id from their access token, or null for any refused token; no key set: an error (503). */
export function verifierFor(tokens: TokenSettings): VerifyTokens {
  const verify = createTokenVerifier({
    // The key set always (a project with a legacy secret publishes one too once it rotates), the secret when given.
    jwksUrl: tokens.jwksUrl ?? `${tokens.projectUrl}/auth/v1/.well-known/jwks.json`,
    legacySecret: tokens.legacySecret ?? undefined,
    issuer: `${tokens.projectUrl}/auth/v1`,
  });
  // The refresh token is not consulted: only the project's auth server could vouch for it.
  return async (accessToken) => {
    try {
      return (await verify(accessToken)).userId;
    } catch (error) {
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
  const sources = loadSources(settings.ingest.feedsFile);
  const db = await openPostgres(settings.databaseUrl);
  if (!(await schemaPresent(db))) {
    await db.close();
    throw new SettingError('The database has no blog_service schema: apply the migrations in supabase/migrations first (supabase db push)');
  }

  let service: IngestingService | null = null;
  const server = createServer((raw, res) => {
    let req;
    try {
      req = wrapRequest(raw, 'http://blog-service');
    } catch {
      return sendJson(res, 400, { error: 'bad request line' });
    }
    const path = req.url.pathname;
    if (path === '/health') return sendJson(res, service ? 200 : 503, { ready: service !== null });
    const blogPath = path === '/v1' || path.startsWith('/v1/') ? path.slice('/v1'.length) : null;
    if (blogPath === null) return sendJson(res, 404, { error: `No route ${req.method} ${path}` });
    if (!service) return sendJson(res, 503, { error: 'starting: the first ingestion round is under way' }, { 'Retry-After': '5' });
    service.serve.handle(req, res, blogPath).catch((error: unknown) => {
      const keys = error instanceof KeysUnavailable;
      log(`${req.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) return res.destroy();
      sendJson(res, 503, { error: keys ? "The project's signing keys are out of reach" : 'The blog service is unavailable' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  log(`blog service listening on http://${settings.host}:${settings.port}; ${sources.length} feeds from ${settings.ingest.feedsFile}`);

  const starting = ingestingService({ db, sources, settings: settings.ingest, serve: { verify: verifierFor(settings.tokens), publicUrl: '' }, log });
  await starting.start();
  service = starting;
  const every = settings.ingest.intervalSeconds;
  log(`ready; ${every > 0 ? `next rounds every ${every} s` : 'no further rounds (INGEST_INTERVAL_SECONDS=0)'}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    void (async () => {
      await starting.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
      await db.close();
      process.exit(0);
    })();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`blog-service: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
