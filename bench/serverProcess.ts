// The backend under load, in a process of its own so the load generator does not share its thread.
// Forked by bench/server.ts with an IPC channel: it answers "ready" with its address, runs SQL for
// set-up and checks (past row-level security), signs an expired copy of an access token, and stops on "close".
import { decodeJwt } from 'jose';
import { startServer, type RunningServer } from '../server/index';

export type ParentMessage =
  | { type: 'query'; id: number; sql: string; params: unknown[] }
  | { type: 'memory'; id: number }
  | { type: 'expired'; id: number; accessToken: string }
  | { type: 'close' };

export type ChildMessage =
  | { type: 'ready'; url: string; anonKey: string; clientId: string }
  | { type: 'rows'; id: number; rows: Record<string, unknown>[] }
  | { type: 'failed'; id: number; message: string };

function reply(message: ChildMessage): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL;
  // Requests still under way when the bench stops fail as the server closes: not worth a line each.
  let closing = false;
  const server: RunningServer = await startServer({
    port: 0,
    database: url ? { kind: 'postgres', url } : { kind: 'pglite' },
    seedPosts: 40,
    staticDir: undefined,
    publicUrl: undefined,
    log: (line) => {
      if (!closing) process.stderr.write(`[server] ${line}\n`);
    },
  });
  process.on('message', (message: ParentMessage) => {
    if (message.type === 'close') {
      closing = true;
      void server.close().then(() => process.exit(0));
      return;
    }
    if (message.type === 'memory') {
      // After a collection, where the process was started with --expose-gc: what stays, not what waits to be freed.
      (globalThis as { gc?: () => void }).gc?.();
      reply({ type: 'rows', id: message.id, rows: [{ rssMiB: process.memoryUsage().rss / 2 ** 20 }] });
      return;
    }
    if (message.type === 'expired') {
      // The same session's claims, past their time: what an app sends after a night in the background.
      const { exp: _exp, iat: _iat, ...claims } = decodeJwt(message.accessToken);
      void server.keys.sign(claims, Math.floor(Date.now() / 1000) - 60).then((token) => reply({ type: 'rows', id: message.id, rows: [{ token }] }));
      return;
    }
    server.db.query(message.sql, message.params).then(
      (rows) => reply({ type: 'rows', id: message.id, rows }),
      (error: unknown) => reply({ type: 'failed', id: message.id, message: String(error) }),
    );
  });
  reply({ type: 'ready', url: server.url, anonKey: server.options.anonKey, clientId: server.options.googleServerClientId });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
