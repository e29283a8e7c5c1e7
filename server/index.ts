import type { JWK } from 'jose';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthService } from './auth';
import { loadEnvFile, settingsFromEnv, type ServerOptions } from './config';
import type { Db } from './db';
import { DevGoogle, type MintOptions } from './devGoogle';
import { applyFaultPatch, noFaults, type Faults } from './faults';
import { errorAnswer } from './errors';
import { answerPreflight, answerThenClose, BodyTooLarge, ClientAborted, isObject, readJson, send, sendJson, setCors, wrapRequest, type Request } from './http';
import { Es256Keys, JwtKeys, type TokenKeys } from './jwt';
import { RestService } from './rest';
import { formatPubDate, sampleSvg, seedPosts } from './sample';
import { lockDatabase, openPreparedDatabase } from './schema';
import { serveStatic } from './static';
import type { IngestSettings } from '../services/blog/config';
import { demoSources, serveFixture } from '../services/blog/demo/fixtures';
import type { RoundReport } from '../services/blog/round';
import { BlogServe } from '../services/blog/serve';
import { ingestingService, type IngestingService } from '../services/blog/service';
import type { FeedSource } from '../services/blog/types';
import { createTokenVerifier } from '../services/blog/token';

export type { ServerOptions } from './config';

/**
 * Posts fetched from feeds instead of the seeded samples. 'demo' is the fixture feeds this server
 * itself serves under /dev/feeds/.
 */
export interface BlogIngestOption {
  sources: 'demo' | readonly FeedSource[];
  settings: IngestSettings;
}

export interface StartOptions extends Partial<ServerOptions> {
  ingest?: BlogIngestOption;
}
export type { Faults } from './faults';

export interface AnalyticsEvent {
  name: string;
  params: Record<string, unknown>;
  receivedAt: string;
}

export interface RunningServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  port: number;
  /** Mutable switches; also reachable at POST /dev/faults. */
  faults: Faults;
  /** Events recorded by POST /dev/analytics, oldest first. */
  analytics: AnalyticsEvent[];
  db: Db;
  options: ServerOptions;
  /** What signs and checks access tokens under the chosen key model (tests sign tokens of other roles with it). */
  keys: TokenKeys;
  /** Signs Google-shaped ID tokens with the development sign-in's key (tests make expired ones). */
  mintIdToken(options: MintOptions): Promise<string>;
  /** Replaces the sample posts with `count` new ones (load runs); the feed answers with them from then on. */
  reseed(count: number): Promise<void>;
  /** Ingestion, when the posts come from feeds; its first round ran before the server was returned. */
  ingest: { service: IngestingService; firstRound: RoundReport } | null;
  close(): Promise<void>;
}

const apiPrefixes = ['/auth/v1', '/rest/v1', '/v1', '/dev'];

/** The rest of the path when `path` is `prefix` or lies under it, else null. */
function under(path: string, prefix: string): string | null {
  if (path === prefix) return '';
  return path.startsWith(prefix + '/') ? path.slice(prefix.length) : null;
}

/** Resolves options: explicit values, then the environment (and .env). */
function resolveOptions(overrides: Partial<ServerOptions>): ServerOptions {
  loadEnvFile();
  const env = { ...process.env };
  // Values given in code make the matching settings optional.
  if (overrides.jwtSecret) env.LOCAL_JWT_SECRET = overrides.jwtSecret;
  if (overrides.keyModel) env.LOCAL_KEY_MODEL = overrides.keyModel;
  if (overrides.anonKey) env.EXPO_PUBLIC_BACKEND_ANON_KEY = overrides.anonKey;
  if (overrides.googleServerClientId) env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID = overrides.googleServerClientId;
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  return { ...settingsFromEnv(env), ...defined };
}

/** The legacy model signs with the shared secret; the current one with an ES256 pair, kept or made anew. */
async function accessTokenKeys(options: ServerOptions): Promise<TokenKeys> {
  if (options.keyModel === 'legacy') return new JwtKeys(options.jwtSecret);
  if (options.signingKey) {
    let jwk: JWK;
    try {
      jwk = JSON.parse(options.signingKey) as JWK;
    } catch {
      throw new Error('Setting LOCAL_JWT_SIGNING_KEY must be a private JWK in JSON');
    }
    return Es256Keys.fromPrivateJwk(jwk);
  }
  if (options.signingKeyFile) return Es256Keys.inFile(options.signingKeyFile);
  return (await Es256Keys.generate()).keys;
}

/** Opens, migrates and seeds the database; the data folder's lock, `held`, is released when it closes. */
async function openDatabase(options: ServerOptions, seed: boolean, held: () => void): Promise<Db> {
  const db = await openPreparedDatabase(options.database, options.migrationsDir, held);
  try {
    if (seed) await seedPosts(db, options.seedPosts);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * Starts the local backend on 127.0.0.1: database (schema applied, sample posts seeded), auth,
 * REST, blog service, development sign-in, analytics sink, sample pictures and, if asked, a web build.
 */
export async function startServer(start: StartOptions = {}): Promise<RunningServer> {
  const { ingest: ingestOption, ...overrides } = start;
  const options = resolveOptions(overrides);
  const log = options.log ?? (() => undefined);

  const faults = noFaults();
  const analytics: AnalyticsEvent[] = [];
  // Read only once the data folder is ours: the key file lives beside the data.
  let keys: TokenKeys | null = null;
  const google = await DevGoogle.create('');
  let services: { auth: AuthService; rest: RestService; blogs: BlogServe } | null = null;
  let ownUrl = '';

  /** Supabase's gateway checks the project key before any auth or REST request. */
  const apiKeyAccepted = (req: Request, res: ServerResponse): boolean => {
    const key = req.header('apikey') ?? req.url.searchParams.get('apikey');
    if (!key) {
      sendJson(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
      return false;
    }
    if (key !== options.anonKey && key !== options.secretKey) {
      sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your anon API key.' });
      return false;
    }
    return true;
  };

  const dev = async (req: Request, res: ServerResponse, path: string): Promise<void> => {
    const googlePath = under(path, '/google');
    if (googlePath !== null) return google.handle(req, res, googlePath);
    if (path === '/analytics') {
      if (req.method === 'GET') return sendJson(res, 200, analytics);
      if (req.method === 'DELETE') {
        analytics.length = 0;
        return send(res, 204, null);
      }
      if (req.method === 'POST') {
        const parsed = await readJson(req);
        const event = parsed.ok ? parsed.value : null;
        if (!isObject(event) || typeof event.name !== 'string' || event.name === '' || !(event.params === undefined || isObject(event.params))) {
          return sendJson(res, 400, { error: 'expected {"name": <text>, "params": {...}}' });
        }
        analytics.push({ name: event.name, params: isObject(event.params) ? event.params : {}, receivedAt: new Date().toISOString() });
        return send(res, 204, null);
      }
    }
    if (path === '/faults') {
      if (req.method === 'GET') return sendJson(res, 200, faults);
      if (req.method === 'DELETE') {
        Object.assign(faults, noFaults());
        return sendJson(res, 200, faults);
      }
      if (req.method === 'POST') {
        const parsed = await readJson(req);
        const problem = parsed.ok ? applyFaultPatch(faults, parsed.value) : parsed.error;
        return problem ? sendJson(res, 400, { error: problem }) : sendJson(res, 200, faults);
      }
    }
    const image = /^\/images\/(\d{1,6})\.svg$/.exec(path);
    if (image && (req.method === 'GET' || req.method === 'HEAD')) {
      return send(res, 200, req.method === 'HEAD' ? null : sampleSvg(Number(image[1])), {
        'Content-Type': 'image/svg+xml',
        'Cache-Control': 'public, max-age=3600',
      });
    }
    if (path === '/health' && req.method === 'GET') return sendJson(res, 200, { ok: true });
    sendJson(res, 404, { error: `No route ${req.method} /dev${path}` });
  };

  // The app is served from this server's own origin (and PUBLIC_URL's); others only when named in LOCAL_CORS_ORIGINS.
  const ownOrigins = new Set<string>(options.corsOrigins ?? []);
  const allowedOrigin = (origin: string) => ownOrigins.has(origin);
  google.allowedOrigin = allowedOrigin;

  const route = async (req: Request, res: ServerResponse): Promise<void> => {
    const path = req.url.pathname;
    const authPath = under(path, '/auth/v1');
    if (authPath !== null && faults.authUnreachable) {
      req.raw.socket.destroy();
      return;
    }
    setCors(req, res, allowedOrigin);
    const origin = req.header('origin');
    const devPath = under(path, '/dev');
    // The development endpoints mint tokens and switch faults: no other web page may drive them.
    if (devPath !== null && origin !== undefined && !allowedOrigin(origin)) {
      return sendJson(res, 403, { error: `Requests from ${origin} to /dev are refused: only the app's own origin may use them` });
    }
    if (req.method === 'OPTIONS') {
      if (origin !== undefined && !allowedOrigin(origin)) return sendJson(res, 403, { error: `Origin ${origin} is not allowed` });
      return answerPreflight(res);
    }
    // Public, as a project's: whoever checks the tokens needs no key to fetch the key that signs them.
    if (authPath === '/.well-known/jwks.json' && keys && (req.method === 'GET' || req.method === 'HEAD')) {
      return sendJson(res, 200, keys.jwks(), { 'Cache-Control': 'public, max-age=600' });
    }
    // The fixture feeds answer while the server starts: its first ingestion round reads them.
    const fixturePath = devPath === null ? null : under(devPath, '/feeds');
    if (fixturePath !== null && serveFixture(fixturePath, req.method, req.header('if-none-match'), res, ownUrl)) return;
    if (!services) return sendJson(res, 503, { error: 'starting' });

    if (authPath !== null) return apiKeyAccepted(req, res) ? services.auth.handle(req, res, authPath) : undefined;
    const restPath = under(path, '/rest/v1');
    if (restPath !== null && faults.restFail) {
      return sendJson(res, 500, { code: 'XX000', message: 'The database is failing (fault switch)', details: null, hint: null });
    }
    if (restPath !== null) return apiKeyAccepted(req, res) ? services.rest.handle(req, res, restPath) : undefined;
    const blogPath = under(path, '/v1');
    if (blogPath !== null) return services.blogs.handle(req, res, blogPath);
    if (devPath !== null) return dev(req, res, devPath);

    const isApi = apiPrefixes.some((prefix) => under(path, prefix) !== null);
    if (options.staticDir && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      return serveStatic(options.staticDir, req, res);
    }
    sendJson(res, 404, { error: `No route ${req.method} ${path}` });
  };

  let base = 'http://127.0.0.1';
  // A client that hangs up is noted once per connection, however many requests were under way on it.
  const hungUp = new WeakSet<object>();
  const server = createServer((raw, res) => {
    let req: Request;
    try {
      req = wrapRequest(raw, base);
    } catch {
      return sendJson(res, 400, { error: 'bad request line' });
    }
    route(req, res).catch((error: unknown) => {
      if (error instanceof ClientAborted) {
        if (!hungUp.has(raw.socket)) {
          hungUp.add(raw.socket);
          log(`${req.method} ${req.url.pathname}: client aborted (${error.message})`);
        }
        res.destroy();
        return;
      }
      const service = under(req.url.pathname, '/rest/v1') !== null ? 'rest' : under(req.url.pathname, '/auth/v1') !== null ? 'auth' : 'other';
      const answer = errorAnswer(service, error);
      // What went wrong inside stays in the log; the caller learns only what kind of failure it was.
      if (answer.status >= 500) {
        log(`${req.method} ${req.url.pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
      if (res.headersSent) res.destroy();
      else if (error instanceof BodyTooLarge) answerThenClose(res, answer.status, answer.body);
      else sendJson(res, answer.status, answer.body);
    });
  });

  // The port first: a second copy on a taken port stops before it touches the data folder.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Then the data folder, before anything in it is read or written: a second server on the same folder
  // stops here, saying which process holds it, and never sees a key file that is still being written.
  let db: Db;
  let tokenKeys: TokenKeys;
  try {
    const unlock = lockDatabase(options.database);
    try {
      tokenKeys = await accessTokenKeys(options);
    } catch (error) {
      unlock();
      throw error;
    }
    db = await openDatabase(options, !ingestOption, unlock);
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }
  keys = tokenKeys;

  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  base = url;
  const publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  ownUrl = url;
  ownOrigins.add(url);
  ownOrigins.add(new URL(publicUrl).origin);
  google.issuer = `${publicUrl}/dev/google`;
  const auth = new AuthService(
    db,
    keys,
    google,
    {
      jwtExpirySeconds: options.jwtExpirySeconds,
      refreshReuseSeconds: options.refreshReuseSeconds,
      googleServerClientId: options.googleServerClientId,
      issuer: `${publicUrl}/auth/v1`,
      refreshTokenSecret: options.jwtSecret,
    },
    faults,
  );
  // The blog service checks tokens as it would against a real project: its key set over HTTP, or the legacy secret.
  const verifyToken = createTokenVerifier(
    options.keyModel === 'legacy'
      ? { legacySecret: options.jwtSecret, issuer: `${publicUrl}/auth/v1` }
      : { jwksUrl: `${url}/auth/v1/.well-known/jwks.json`, issuer: `${publicUrl}/auth/v1` },
  );
  const serveOptions = {
    verify: (access: string, refresh: string) => auth.userForBlogService(verifyToken, access, refresh),
    publicUrl,
    failing: () => faults.blogServiceFail,
  };
  let ingest: RunningServer['ingest'] = null;
  let blogs: BlogServe;
  if (ingestOption) {
    const sources = ingestOption.sources === 'demo' ? demoSources(url) : ingestOption.sources;
    const service = ingestingService({ db, sources, settings: ingestOption.settings, serve: serveOptions, log });
    try {
      // Ready only once the first round is stored, so the first caller sees the feeds' posts.
      ingest = { service, firstRound: await service.start() };
    } catch (error) {
      await service.stop();
      await new Promise((resolve) => server.close(resolve));
      await db.close();
      throw error;
    }
    blogs = service.serve;
  } else {
    // Seeded samples keep their mix of date forms, so clients meet more than one shape.
    blogs = new BlogServe(db, { ...serveOptions, formatDate: formatPubDate });
    // Ready before the first caller: a large feed would otherwise make the first load wait for it.
    await blogs.loadPosts();
  }
  services = { auth, rest: new RestService(db, keys, { anonKey: options.anonKey, secretKey: options.secretKey }), blogs };

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    faults,
    analytics,
    db,
    options,
    keys,
    mintIdToken: (mint) => google.mintIdToken(mint),
    ingest,
    async reseed(count) {
      await seedPosts(db, count);
      await blogs.loadPosts();
    },
    close() {
      closing ??= (async () => {
        await ingest?.service.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
      })();
      return closing;
    },
  };
}
