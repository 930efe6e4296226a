// The servers of the real-time bench, each run in a child process of run.ts:
//   servers.ts serve real|other|bare <folder>
// "real" is this tree's whole server, "other" another tree's (BENCH_OTHER_TREE), "bare" a plain
// Socket.IO relay with the same transport, Node options, socket writes, payloads and acks.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Server } from 'socket.io';
import { coalesceWrites, TickFlusher } from '../../server/src/realtime/coalesce.js';

const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const OTHER_TREE = process.env.BENCH_OTHER_TREE ?? '';
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

async function serveReal(dir: string, tree: string): Promise<void> {
  const { buildApp } = (await import(
    pathToFileURL(join(tree, 'server/src/app.ts')).href
  )) as typeof import('../../server/src/app.js');
  const { loadConfig } = (await import(
    pathToFileURL(join(tree, 'server/src/config.ts')).href
  )) as typeof import('../../server/src/config.js');
  // Thousands of sockets signing in from one address and sending fast: the abuse limits would refuse them.
  // METRICS_PORT passes through, to measure the server with its metrics on.
  const config = loadConfig({ AUTH_MODE: 'dev', RATE_LIMITS: 'off', METRICS_PORT: process.env.METRICS_PORT });
  const built = await buildApp(
    {
      ...config,
      port: 0,
      host: '127.0.0.1',
      databaseUrl: PG_URL && tree === ROOT ? dbUrlIn(PG_URL, benchDbName(dir)) : `sqlite:${join(dir, 'bench.sqlite')}`,
      uploadDir: join(dir, 'upload'),
      appDir: join(dir, 'no-app'),
      seedDemo: false,
      redisUrl: null,
      onesignalAppId: '',
      onesignalRestApiKey: '',
    },
    { logger: false },
  );
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  // The bench's own switch of the word filter (members have none): the same server and database
  // measured with and without it.
  const words = built.ctx?.words;
  const off = { flagged: () => false };
  process.on('message', (m: { filter?: boolean }) => {
    if (typeof m.filter !== 'boolean') return;
    built.ctx.words = m.filter ? words : off;
    process.send?.({ filter: m.filter });
  });
  process.send?.({ port: (built.app.server.address() as AddressInfo).port });
  process.on('SIGTERM', () => {
    built.close().finally(() => process.exit(0));
  });
}

/** The same transport, JSON text relay and ack, nothing else: no session, checks or storage. */
async function serveBare(): Promise<void> {
  const io = new Server({ path: '/socket.io', transports: ['websocket'], serveClient: false, maxHttpBufferSize: 64 * 1024 });
  let id = 0;
  io.on('connection', (socket) => {
    socket.join(`member:${(socket.handshake.auth as { id: number }).id}`);
    type Payload = {
      message: string;
      alicid: number;
      gondericid: string;
      tur: string;
      time: string;
      sconnectid: string;
      istemciid: string;
    };
    socket.on('message', (p: Payload, ack?: (reply: unknown) => void) => {
      id += 1;
      ack?.({ durum: true, id, grupid: 1, sconnectid: p.sconnectid, istemciid: p.istemciid });
      const relay = {
        durum: true,
        mesaj: {
          alicid: String(p.alicid),
          gondericid: p.gondericid,
          message: p.message,
          tur: p.tur,
          time: p.time,
          sconnectid: p.sconnectid,
          grupid: 1,
          id,
        },
      };
      io.to(`member:${p.alicid}`).emit('message', JSON.stringify(relay));
    });
  });
  const { createServer } = await import('node:http');
  const http = createServer();
  io.attach(http);
  // The app's socket writes: one write per connection per tick, several frames in one system call.
  const flusher = new TickFlusher();
  io.engine.on('connection', (conn: { transport: Parameters<typeof coalesceWrites>[0]; flush(): void }) => {
    coalesceWrites(conn.transport);
    flusher.attach(conn);
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  process.send?.({ port: (http.address() as AddressInfo).port });
  process.on('SIGTERM', () => {
    io.close();
    process.exit(0);
  });
}

/** A fresh database per run on the PostgreSQL server, named after the run's folder. */
export function benchDbName(dir: string): string {
  return `kalbora_bench_${dir
    .replace(/[^a-z0-9]/gi, '')
    .slice(-12)
    .toLowerCase()}`;
}

export function dbUrlIn(server: string, name: string): string {
  const u = new URL(server);
  u.pathname = `/${name}`;
  return u.toString();
}

if (process.argv[2] === 'serve') {
  if (process.argv[3] === 'bare') await serveBare();
  else await serveReal(process.argv[4], process.argv[3] === 'other' ? OTHER_TREE : ROOT);
}
