import type { ServerResponse } from 'node:http';
import { answerAnalytics, type AnalyticsEvent } from './analytics';
import type { DevGoogle } from './devGoogle';
import { applyFaultPatch, noFaults, type Faults } from './faults';
import { under } from './paths';
import { sampleSvg } from './sample';
import { readJson, send, sendJson, type Request } from '@techblogs/lib/http';

export interface DevParts {
  google: DevGoogle;
  analytics: AnalyticsEvent[];
  faults: Faults;
}

/** The fault switches at /dev/faults: GET shows them, POST sets some, DELETE turns them all off. False for other methods. */
async function answerFaults(req: Request, res: ServerResponse, faults: Faults): Promise<boolean> {
  if (req.method === 'GET') {
    sendJson(res, 200, faults);
    return true;
  }
  if (req.method === 'DELETE') {
    Object.assign(faults, noFaults());
    sendJson(res, 200, faults);
    return true;
  }
  if (req.method === 'POST') {
    const parsed = await readJson(req);
    const problem = parsed.ok ? applyFaultPatch(faults, parsed.value) : parsed.error;
    if (problem) sendJson(res, 400, { error: problem });
    else sendJson(res, 200, faults);
    return true;
  }
  return false;
}

/**
 * What answers under /dev (`path` is what follows it): the development Google sign-in, the analytics
 * sink, the fault switches, the sample pictures and a health check.
 */
export function devRoutes({ google, analytics, faults }: DevParts): (req: Request, res: ServerResponse, path: string) => Promise<void> {
  return async (req, res, path) => {
    const googlePath = under(path, '/google');
    if (googlePath !== null) return google.handle(req, res, googlePath);
    if (path === '/analytics' && (await answerAnalytics(req, res, analytics))) return;
    if (path === '/faults' && (await answerFaults(req, res, faults))) return;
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
}
