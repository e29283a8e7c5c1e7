import type { ServerResponse } from 'node:http';
import { isObject, readJson, send, sendJson, type Request } from '@techblogs/lib/http';

export interface AnalyticsEvent {
  name: string;
  params: Record<string, unknown>;
  receivedAt: string;
}

/**
 * The analytics sink at /dev/analytics: POST records an event, GET lists them oldest first, DELETE
 * empties the list. False for any other method, which the caller answers.
 */
export async function answerAnalytics(req: Request, res: ServerResponse, events: AnalyticsEvent[]): Promise<boolean> {
  if (req.method === 'GET') {
    sendJson(res, 200, events);
    return true;
  }
  if (req.method === 'DELETE') {
    events.length = 0;
    send(res, 204, null);
    return true;
  }
  if (req.method === 'POST') {
    const parsed = await readJson(req);
    const event = parsed.ok ? parsed.value : null;
    if (!isObject(event) || typeof event.name !== 'string' || event.name === '' || !(event.params === undefined || isObject(event.params))) {
      sendJson(res, 400, { error: 'expected {"name": <text>, "params": {...}}' });
      return true;
    }
    events.push({ name: event.name, params: isObject(event.params) ? event.params : {}, receivedAt: new Date().toISOString() });
    send(res, 204, null);
    return true;
  }
  return false;
}
