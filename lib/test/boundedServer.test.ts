/*
 * Drives a real HTTP server over raw TCP sockets to check its time limits, its connection limits
 * and the way it stops. `listening` starts a server on a free loopback port, `raw` opens a client
 * whose received bytes and closing can be observed, and `within` turns a wait that hangs into a
 * named failure. A test that needs a server starts its own and stops it, so no state passes
 * between tests.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { boundedServer, defaultServerBounds, type BoundedServer, type ServerBounds } from '../http';

/**
 * The timeouts end well inside the 3 seconds a test waits, and the connection bounds are too high
 * to interfere; a test overrides what it studies.
 */
const quick: ServerBounds = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, maxConnections: 100, perAddress: 100 };

/** A server whose /slow answers when `release` is called, and every other path at once. */
async function listening(bounds: Partial<ServerBounds> = {}) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const bounded: BoundedServer = boundedServer(
    (req, res) => {
      const answer = () => res.end('done');
      // One `release()` answers every waiting /slow request. Other paths answer at the body's end,
      // so an unfinished body leaves its request open.
      if (req.url?.startsWith('/slow')) void released.then(answer);
      else req.resume().on('end', answer);
    },
    { ...quick, ...bounds },
  );
  await new Promise<void>((resolve) => bounded.server.listen(0, '127.0.0.1', resolve));
  return { bounded, port: (bounded.server.address() as AddressInfo).port, release: () => release() };
}

/** A raw connection that records what it receives and when it closes. */
function raw(port: number, text = '') {
  const socket: Socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // Without a listener, a reset by the server would be thrown as an uncaught error; 'close' still
  // follows.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  if (text) socket.write(text);
  return { socket, closed, received: () => received };
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The timer is not cancelled when `promise` wins: `unref` keeps it from holding the process
  // open, and the race already handles its late rejection.
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms).unref())]);
}

describe('a server bounded in time and connections', () => {
  const slowClients = [
    { name: 'a connection that sends nothing', text: '' },
    { name: 'headers that never end', text: 'GET / HTTP/1.1\r\nHost: x\r\n' },
    { name: 'a body that never ends', text: 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc' },
    { name: 'a kept-alive connection after its answer', text: 'GET / HTTP/1.1\r\nHost: x\r\n\r\n' },
  ];
  for (const { name, text } of slowClients) {
    it(`closes ${name} within seconds`, async () => {
      const { bounded, port } = await listening();
      try {
        const client = raw(port, text);
        await within(client.closed, 3_000, name);
      } finally {
        await bounded.stop(0);
      }
    });
  }

  it('closes connections past the bound of one address, and keeps the others', async () => {
    // The 5-second timeouts outlast the waits below, so only the bound per address can close the
    // third connection in time.
    const { bounded, port } = await listening({ perAddress: 2, keepAliveTimeoutMs: 5_000, headersTimeoutMs: 5_000, requestTimeoutMs: 5_000 });
    try {
      const kept = [raw(port), raw(port)];
      // Gives the server time to accept the first two, so that the third is the one over the
      // bound.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const third = raw(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      await within(third.closed, 1_000, 'the third connection');
      assert.equal(third.received(), '');
      kept[0].socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      // The listener in `raw` was added first, so `received()` already holds the chunk when this
      // one resolves.
      await within(new Promise<void>((resolve) => kept[0].socket.once('data', () => resolve())), 1_000, 'a kept connection');
      assert.match(kept[0].received(), /^HTTP\/1.1 200/);
    } finally {
      await bounded.stop(0);
    }
  });

  it('stays below the file limit, with room for everything else', () => {
    // 768 is three quarters of 1024, but 65536 gives 16,384 where that share would be 49,152; null
    // gives the same as 1024.
    assert.deepEqual([1024, 65536, null].map((files) => defaultServerBounds(files).maxConnections), [768, 16_384, 768]);
    assert.equal(defaultServerBounds(4096).perAddress, 1920);
  });
});

describe('stopping', () => {
  it('closes idle and half-sent connections at once and finishes a request under way, then closes its connection', async () => {
    const { bounded, port, release } = await listening({ headersTimeoutMs: 5_000, requestTimeoutMs: 5_000, keepAliveTimeoutMs: 5_000 });
    const idle = raw(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    const halfSent = raw(port, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nab');
    const under = raw(port, 'GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the /slow request is still open and ends only after `release()` below.
    const stopped = bounded.stop(2_000);
    await within(Promise.all([idle.closed, halfSent.closed]), 500, 'the idle and half-sent connections');
    release();
    assert.deepEqual(await within(stopped, 1_000, 'the stop'), { cut: [] });
    await within(under.closed, 500, 'the answered connection');
    assert.match(under.received(), /^HTTP\/1.1 200[^]*Connection: close[^]*done$/i);
  });

  it('says which requests the deadline cut short', async () => {
    // `release` is never called, so only the 200 ms deadline can end the request; it is reported
    // without its query string.
    const { bounded, port } = await listening({ headersTimeoutMs: 5_000, requestTimeoutMs: 5_000 });
    const under = raw(port, 'GET /slow?x=1 HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await within(bounded.stop(200), 1_000, 'the stop'), { cut: ['GET /slow'] });
    await within(under.closed, 500, 'the cut connection');
  });
});
