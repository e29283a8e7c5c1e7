import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorAnswer } from './errors';
import { under } from './paths';
import { answerThenClose, BodyTooLarge, ClientAborted, sendJson, wrapRequest, type Request } from '@techblogs/lib/http';

/**
 * The function node:http calls per request: wraps it (against the address `base()` names), routes it,
 * and answers whatever the route throws in the shape of the API it was for.
 */
export function requestHandler(
  route: (req: Request, res: ServerResponse) => Promise<void>,
  log: (line: string) => void,
  base: () => string,
): (raw: IncomingMessage, res: ServerResponse) => void {
  // A client that hangs up is noted once per connection, however many requests were under way on it.
  const hungUp = new WeakSet<object>();
  return (raw, res) => {
    let req: Request;
    try {
      req = wrapRequest(raw, base());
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
  };
}
