// The worker side of parseThread: readFeed on bytes sent from the main thread.
import { parentPort } from 'node:worker_threads';
import { readFeed } from './normalise';
import type { ParseReply, ParseRequest } from './parseThread';

const port = parentPort;
if (port === null) throw new Error('parseWorker runs as a worker thread only');

port.on('message', (request: ParseRequest) => {
  let reply: ParseReply;
  try {
    // Wraps the received bytes as a Buffer without copying them; the offset and length keep the
    // view to this array's part of its memory.
    const body = Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
    reply = { ok: true, read: readFeed(body, request.contentType, request.finalUrl, request.source, request.options) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    // Only the name and message cross back: parseThread rebuilds a FeedParseError by that name,
    // and makes any other a plain Error.
    reply = { ok: false, name: e.name, message: e.message };
  }
  port.postMessage(reply);
});
