// The stop a signal makes (npm run server, SIGTERM); lib/test/boundedServer.test.ts has the requests under way.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { signIn, startTestServer } from './helpers';

function raw(port: number, text: string) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(text);
  return { closed, received: () => received };
}

describe('the local backend stopping', () => {
  it('closes kept-alive and half-sent connections at once, then the database, and cuts nothing short', async () => {
    const server = await startTestServer();
    const { session } = await signIn(server);
    const request = (body: string) => `POST /v1/blogs/ HTTP/1.1\r\nHost: x\r\naccess_token: ${session.access_token}\r\nrefresh_token: ${session.refresh_token}\r\n${body}`;
    const keptAlive = raw(server.port, request('\r\n'));
    const halfSent = raw(server.port, 'GET /dev/health HTTP/1.1\r\nHost: x\r\n');
    for (let i = 0; i < 100 && !keptAlive.received().includes('\r\n\r\n'); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.match(keptAlive.received(), /^HTTP\/1.1 200/);
    const started = performance.now();
    const report = await server.stop(3_000);
    assert.deepEqual(report, { cut: [] });
    assert.ok(performance.now() - started < 2_000, `stopped after ${performance.now() - started} ms`);
    await Promise.all([keptAlive.closed, halfSent.closed]);
    await assert.rejects(server.db.query('select 1'));
  });
});
