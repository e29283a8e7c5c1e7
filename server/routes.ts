import type { ServerResponse } from 'node:http';
import type { AuthService } from './auth';
import type { ServerOptions } from './config';
import type { Faults } from './faults';
import type { TokenKeys } from './jwt';
import { apiPrefixes, under } from './paths';
import type { RestService } from './rest';
import { serveStatic } from './static';
import { answerPreflight, sendJson, setCors, type Request } from '@techblogs/lib/http';
import { serveFixture, type BlogServe } from '../services/blog/index';

/** What answers once the database is open. */
export interface Services {
  auth: AuthService;
  rest: RestService;
  blogs: BlogServe;
}

export interface RouterParts {
  options: ServerOptions;
  faults: Faults;
  /** Null until the data folder is ours: the key file lives beside the data. */
  keys: () => TokenKeys | null;
  /** Whether a page of `origin` may call this server from a browser. */
  allowedOrigin: (origin: string) => boolean;
  /** The development endpoints, under /dev. */
  dev: (req: Request, res: ServerResponse, path: string) => Promise<void>;
  /** Null while the server starts. */
  services: () => Services | null;
  /** This server's own address; the fixture feeds name it in their picture links. */
  ownUrl: () => string;
}

/** Sends each request to the part that answers its prefix, after the gateway's checks (API key, origin, fault switches). */
export function router({ options, faults, keys, allowedOrigin, dev, services: ready, ownUrl }: RouterParts): (req: Request, res: ServerResponse) => Promise<void> {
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

  return async (req, res) => {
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
    const signing = keys();
    if (authPath === '/.well-known/jwks.json' && signing && (req.method === 'GET' || req.method === 'HEAD')) {
      return sendJson(res, 200, signing.jwks(), { 'Cache-Control': 'public, max-age=600' });
    }
    // The fixture feeds answer while the server starts: its first ingestion round reads them.
    const fixturePath = devPath === null ? null : under(devPath, '/feeds');
    if (fixturePath !== null && serveFixture(fixturePath, req.method, req.header('if-none-match'), res, ownUrl())) return;
    const services = ready();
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
}
