import type { Server as HttpServer } from 'node:http';
import { type ClientToServerEvents, SESSION_EXPIRED_MESSAGE, type ServerToClientEvents, SOCKET_PATH } from '@kalbora/protocol';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { Server as IoServer, type Socket } from 'socket.io';
import { hashToken } from '../auth/session-cache.js';
import type { AppContext } from '../services.js';
import { coalesceWrites, TickFlusher } from './coalesce.js';

/** Every socket opened with one session token, so sign-out can close them (on every process). */
export const sessionRoom = (token: string) => `session:${hashToken(token)}`;

/**
 * Frames above this are refused by the transport (the connection is dropped): the largest valid
 * message (4000 characters, escaped) stays well below it.
 */
export const MAX_FRAME_BYTES = 64 * 1024;

/**
 * A client that opens its transport but never asks to join is let go after this, ms (Socket.IO
 * waits 45 s by default: a flood of bare transports would hold that many files).
 */
export const CONNECT_TIMEOUT_MS = 10_000;

/** Said to a client whose handshake could not be checked (the database is away): it tries again. */
export const HANDSHAKE_FAILED_MESSAGE = 'Sunucuya şu anda ulaşılamıyor. Lütfen biraz sonra tekrar deneyin.';

interface SocketData {
  memberId: number;
  sessionRoom: string;
}

export type KalboraSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type KalboraIo = IoServer<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface RedisPair {
  pub: ReturnType<typeof createClient>;
  sub: ReturnType<typeof createClient>;
}

/**
 * Socket.IO on the HTTP server, WebSocket only; while `stopping()` says so, new connections are
 * turned away at the transport (the client retries). With REDIS_URL, rooms span every process.
 */
export async function openIo(
  server: HttpServer,
  ctx: AppContext,
  stopping: () => boolean,
): Promise<{ io: KalboraIo; redis: RedisPair | null }> {
  const io: KalboraIo = new IoServer(server, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_FRAME_BYTES,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // Before the upgrade and before any session is read: the open files and the address's rate.
    // Their verdict is told in the handshake below, where the client can read it.
    allowRequest: (req, callback) => {
      if (stopping()) return callback(null, false);
      ctx.sockets.atDoor(req).then(
        () => callback(null, true),
        (err) => {
          ctx.log.warn({ err: String(err) }, 'socket limits not checked');
          callback(null, true);
        },
      );
    },
  });
  ctx.sockets.watch(server);
  const flusher = new TickFlusher();
  io.engine.on('connection', (conn: { transport: Parameters<typeof coalesceWrites>[0]; flush(): void }) => {
    coalesceWrites(conn.transport);
    flusher.attach(conn);
  });
  const redis = ctx.config.redisUrl ? await connectRedis(ctx, ctx.config.redisUrl) : null;
  if (redis) io.adapter(createAdapter(redis.pub, redis.sub));
  io.use(checkSession(ctx));
  return { io, redis };
}

/** Refuses a handshake with this text (the client reads `data.mesaj`) and ends its transport. */
function refuse(socket: KalboraSocket, next: (err?: Error) => void, mesaj: string): void {
  const err = new Error(mesaj) as Error & { data?: unknown };
  err.data = { durum: false, mesaj };
  next(err);
  // The refusal goes out on the next tick; the transport closes once it is written, rather than
  // after the connect timeout.
  setImmediate(() => socket.conn.close());
}

/**
 * The handshake: what the transport decided (files, the address's rate), then a live session
 * token in `auth`, then the member's rate and the caps of live sockets; the socket then acts for
 * its member.
 */
function checkSession(ctx: AppContext): Parameters<KalboraIo['use']>[0] {
  return (socket, next) => {
    const raw = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const token = typeof raw === 'string' ? raw : null;
    // Who it is only when known without the database: a flood must not reach it.
    const atDoor = ctx.sockets.refusedAtDoor(socket.request, ctx.sessions.known(token) ?? null);
    if (atDoor) return refuse(socket, next, atDoor.mesaj);
    void admit(ctx, socket, token).then(
      (mesaj) => (mesaj === null ? next() : refuse(socket, next, mesaj)),
      (err) => {
        // Not an ended session: the client must try again rather than sign the member out.
        ctx.log.error({ err }, 'socket handshake failed');
        refuse(socket, next, HANDSHAKE_FAILED_MESSAGE);
      },
    );
  };
}

/** The member of the session, within the limits: null when the socket may join, else the refusal's text. */
async function admit(ctx: AppContext, socket: KalboraSocket, token: string | null): Promise<string | null> {
  const memberId = await ctx.sessions.memberOf(token);
  if (memberId === null) return SESSION_EXPIRED_MESSAGE;
  const tokenHash = hashToken(token as string);
  const admitted = await ctx.sockets.admit(memberId, tokenHash);
  if ('refusal' in admitted) return admitted.refusal.mesaj;
  // Given back however the socket ends, even before it has joined.
  socket.once('disconnect', admitted.release);
  socket.conn.once('close', admitted.release);
  // A client that left while its session was read has closed already: nothing will say so again.
  if (socket.conn.readyState !== 'open') admitted.release();
  socket.data.memberId = memberId;
  socket.data.sessionRoom = `session:${tokenHash}`;
  return null;
}

async function connectRedis(ctx: AppContext, url: string): Promise<RedisPair> {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  // A lost connection is retried by the client; keep the process alive and say so.
  pub.on('error', (err) => ctx.log.warn({ err: String(err) }, 'redis publisher error'));
  sub.on('error', (err) => ctx.log.warn({ err: String(err) }, 'redis subscriber error'));
  await Promise.all([pub.connect(), sub.connect()]);
  return { pub, sub };
}
