import type { AddressInfo } from 'node:net';
import type { AnalyticsEvent } from './analytics';
import { AuthService } from './auth';
import type { ServerOptions } from './config';
import { devRoutes } from './dev';
import { DevGoogle, loopbackAliases, type MintOptions } from './devGoogle';
import { noFaults, type Faults } from './faults';
import { requestHandler } from './handler';
import type { TokenKeys } from './jwt';
import { RestService } from './rest';
import { router, type Services } from './routes';
import { formatPubDate, seedPosts } from './sample';
import { accessTokenKeys, openDatabase, resolveOptions } from './setup';
import type { Db } from '@techblogs/lib/db';
import { boundedServer, type StopReport } from '@techblogs/lib/http';
import { lockDatabase } from '@techblogs/lib/schema';
import {
  BlogServe,
  createTokenVerifier,
  demoSources,
  ingestingService,
  type FeedSource,
  type IngestingService,
  type IngestSettings,
  type RoundReport,
  type ServeOptions,
} from '../services/blog/index';

export type { AnalyticsEvent } from './analytics';
export type { ServerOptions } from './config';
export type { Faults } from './faults';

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
  /**
   * The stop of a signal: stops accepting and ingesting, lets requests under way finish until
   * `deadlineMs`, closes the database; says which requests it cut short.
   */
  stop(deadlineMs: number): Promise<StopReport>;
  /**
   * Ingestion, when the posts come from feeds. The server is returned once the feeds due at start are
   * stored or READY_WAIT_MS has passed, whichever comes first; `firstPass` settles when they all are.
   */
  ingest: { service: IngestingService; firstPass: Promise<RoundReport> } | null;
  close(): Promise<void>;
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
  let signing: TokenKeys | null = null;
  const google = await DevGoogle.create('');
  let services: Services | null = null;
  let ownUrl = '';

  // The app is served from this server's own origin (and PUBLIC_URL's); others only when named in LOCAL_CORS_ORIGINS.
  const ownOrigins = new Set<string>(options.corsOrigins ?? []);
  const allowedOrigin = (origin: string) => ownOrigins.has(origin);
  google.allowedOrigin = allowedOrigin;

  const route = router({
    options,
    faults,
    keys: () => signing,
    allowedOrigin,
    dev: devRoutes({ google, analytics, faults }),
    services: () => services,
    ownUrl: () => ownUrl,
  });
  let base = 'http://127.0.0.1';
  const bounded = boundedServer(requestHandler(route, log, () => base));
  const server = bounded.server;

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
  let keys: TokenKeys;
  try {
    ({ db, keys } = await claimData(options, !ingestOption));
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }
  signing = keys;

  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  base = url;
  const publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  ownUrl = url;
  ownOrigins.add(url);
  // The app is served at localhost as well, the same port on the same machine.
  for (const alias of loopbackAliases(url)) ownOrigins.add(alias);
  ownOrigins.add(new URL(publicUrl).origin);
  google.issuer = `${publicUrl}/dev/google`;
  const { auth, serveOptions } = authFor(db, keys, google, options, faults, url, publicUrl);
  let blogs: BlogServe;
  let ingest: RunningServer['ingest'];
  try {
    ({ blogs, ingest } = await startBlogs(db, serveOptions, ingestOption, url, log));
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    await db.close();
    throw error;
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
    async stop(deadlineMs) {
      const [report] = await Promise.all([bounded.stop(deadlineMs), ingest?.service.stop()]);
      closing ??= db.close();
      await closing;
      return report;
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

/** Takes the data folder (its lock first), then reads the signing keys and opens the database in it. */
async function claimData(options: ServerOptions, seeded: boolean): Promise<{ db: Db; keys: TokenKeys }> {
  const unlock = lockDatabase(options.database);
  let keys: TokenKeys;
  try {
    keys = await accessTokenKeys(options);
  } catch (error) {
    unlock();
    throw error;
  }
  return { db: await openDatabase(options, seeded, unlock), keys };
}

/** The blog lists: from feeds when asked to ingest, else from the seeded samples. */
async function startBlogs(
  db: Db,
  serveOptions: ServeOptions,
  ingestOption: StartOptions['ingest'],
  url: string,
  log: (line: string) => void,
): Promise<{ blogs: BlogServe; ingest: RunningServer['ingest'] }> {
  if (!ingestOption) {
    // Seeded samples keep their mix of date forms, so clients meet more than one shape.
    const blogs = new BlogServe(db, { ...serveOptions, formatDate: formatPubDate });
    // Ready before the first caller: a large feed would otherwise make the first load wait for it.
    await blogs.loadPosts();
    return { blogs, ingest: null };
  }
  const sources = ingestOption.sources === 'demo' ? demoSources(url) : ingestOption.sources;
  const service = ingestingService({ db, sources, settings: ingestOption.settings, serve: serveOptions, log });
  try {
    // Ready once the feeds due at start are stored, or after a few seconds whatever they do: local
    // fixture feeds are in the first answer, and a slow or silent feed never keeps the server from answering.
    await service.start();
    await service.ready();
  } catch (error) {
    await service.stop();
    throw error;
  }
  return { blogs: service.serve, ingest: { service, firstPass: service.firstPass } };
}

/** The auth service, and the blog service's token check against it as a real project's would be. */
function authFor(db: Db, keys: TokenKeys, google: DevGoogle, options: ServerOptions, faults: Faults, url: string, publicUrl: string): { auth: AuthService; serveOptions: ServeOptions } {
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
  const serveOptions: ServeOptions = {
    verify: (access: string, refresh: string) => auth.userForBlogService(verifyToken, access, refresh),
    publicUrl,
    failing: () => faults.blogServiceFail,
  };
  return { auth, serveOptions };
}
