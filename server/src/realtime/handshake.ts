import type { Server as HttpServer } from 'node:http';
import { type ClientToServerEvents, SESSION_EXPIRED_MESSAGE, type ServerToClientEvents, SOCKET_PATH } from '@kalbora/protocol';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { Server as IoServer, type Socket } from 'socket.io';
import { hashToken } from '../auth/session-cache.js';
import type { AppContext } from '../services.js';
import { coalesceWrites } from './coalesce.js';

/** Every socket opened with one session token, so sign-out can close them (on every process). */
export const sessionRoom = (token: string) => `session:${hashToken(token)}`;

/**
 * Frames above this are refused by the transport (the connection is dropped): the largest valid
 * message (4000 characters, escaped) stays well below it.
 */
export const MAX_FRAME_BYTES = 64 * 1024;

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
    allowRequest: (_req, callback) => callback(null, !stopping()),
  });
  io.engine.on('connection', (conn: { transport: Parameters<typeof coalesceWrites>[0] }) => coalesceWrites(conn.transport));
  const redis = ctx.config.redisUrl ? await connectRedis(ctx, ctx.config.redisUrl) : null;
  if (redis) io.adapter(createAdapter(redis.pub, redis.sub));
  io.use(checkSession(ctx));
  return { io, redis };
}

/** The handshake: a live session token in `auth`, whose member the socket then acts for. */
function checkSession(ctx: AppContext): Parameters<KalboraIo['use']>[0] {
  return (socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    ctx.sessions.memberOf(typeof token === 'string' ? token : null).then(
      (memberId) => {
        if (memberId === null) {
          const err = new Error(SESSION_EXPIRED_MESSAGE) as Error & { data?: unknown };
          err.data = { durum: false, mesaj: SESSION_EXPIRED_MESSAGE };
          next(err);
          return;
        }
        socket.data.memberId = memberId;
        socket.data.sessionRoom = sessionRoom(token as string);
        next();
      },
      (err) => {
        // Not an ended session: the client must try again rather than sign the member out.
        ctx.log.error({ err }, 'socket handshake failed');
        const refusal = new Error(HANDSHAKE_FAILED_MESSAGE) as Error & { data?: unknown };
        refusal.data = { durum: false, mesaj: HANDSHAKE_FAILED_MESSAGE };
        next(refusal);
      },
    );
  };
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
