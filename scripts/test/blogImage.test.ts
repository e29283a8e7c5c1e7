import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

// The blog service image's health check, run as Docker runs it: its shell command, in the container's
// environment, against a service on a port of its own.
const dockerfile = readFileSync(path.join(__dirname, '..', '..', 'services', 'blog', 'Dockerfile'), 'utf8');
const check = /^HEALTHCHECK\s+(?:--\S+\s+)*CMD\s+(.+)$/m.exec(dockerfile)?.[1];

function runCheck(env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    // The image's node is the one on PATH; here, the one running the tests.
    const child = execFile('sh', ['-c', check!], { env: { ...process.env, PATH: `${path.dirname(process.execPath)}:${process.env.PATH ?? ''}`, ...env }, timeout: 20_000 });
    child.on('exit', (code) => resolve(code ?? -1));
  });
}

describe("the blog service image's health check", () => {
  let server: Server;
  let port: number;
  let healthy = true;
  before(async () => {
    server = createServer((request, response) => {
      response.statusCode = request.url === '/health' && healthy ? 200 : 503;
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('asks the port the service listens on, not a fixed one', async () => {
    assert.ok(check, 'the Dockerfile has a HEALTHCHECK CMD');
    healthy = true;
    assert.equal(await runCheck({ PORT: String(port) }), 0);
  });

  it('fails when the service says it is unhealthy, or nothing answers there', async () => {
    healthy = false;
    assert.equal(await runCheck({ PORT: String(port) }), 1);
    healthy = true;
    // A port nothing listens on (the service's default, 8090, is not this server's).
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const free = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    assert.equal(await runCheck({ PORT: String(free) }), 1);
  });
});
