import type { Server as HttpServer } from 'node:http';
import {
  type ClientToServerEvents,
  type RelayedMessage,
  SESSION_EXPIRED_MESSAGE,
  SOCKET_PATH,
  type ServerToClientEvents,
} from '@kalbora/protocol';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { Server as IoServer, type Socket } from 'socket.io';
import { hashToken, memberOfToken } from '../access.js';
import type { AppContext } from '../context.js';
import { type MessageInput, MessageWriter } from '../messages.js';
import { sendMessageNotice } from '../push/onesignal.js';
import { MessageChecker } from './validate.js';

export const memberRoom = (id: number) => `member:${id}`;
/** Every socket opened with one session token, so sign-out can close them (on every process). */
export const sessionRoom = (token: string) => `session:${hashToken(token)}`;

/** Closes the sockets of a session that has just ended. */
export function disconnectSession(ctx: AppContext, token: string): void {
  ctx.io?.in(sessionRoom(token)).disconnectSockets(true);
}

/**
 * Frames above this are refused by the transport (the connection is dropped): the largest valid
 * message (4000 characters, escaped) stays well below it.
 */
export const MAX_FRAME_BYTES = 64 * 1024;

interface SocketData {
  memberId: number;
  /** keeps each socket's messages in arrival order while some wait for a lookup */
  chain: Promise<void>;
  sessionRoom: string;
}

type KalboraSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type KalboraIo = IoServer<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface Realtime {
  io: KalboraIo;
  writer: MessageWriter;
  /** Waits for the messages still being stored, then lets go of Redis. */
  close(): Promise<void>;
}

const attached = new WeakMap<AppContext, Realtime>();

/** Closes the real-time channel of this context, if any (run once the HTTP server is closed). */
export async function closeRealtime(ctx: AppContext): Promise<void> {
  const rt = attached.get(ctx);
  attached.delete(ctx);
  await rt?.close();
}

/** Attaches Socket.IO to the HTTP server and sets ctx.io; resolves once ready. */
export async function attachRealtime(server: HttpServer, ctx: AppContext): Promise<Realtime> {
  const io: KalboraIo = new IoServer(server, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_FRAME_BYTES,
  });

  const redis = ctx.config.redisUrl ? await connectRedis(ctx, ctx.config.redisUrl) : null;
  if (redis) io.adapter(createAdapter(redis.pub, redis.sub));

  const writer = new MessageWriter(ctx);
  const checker = new MessageChecker(ctx);

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    memberOfToken(ctx, typeof token === 'string' ? token : null).then(
      (memberId) => {
        if (memberId === null) {
          const err = new Error(SESSION_EXPIRED_MESSAGE) as Error & { data?: unknown };
          err.data = { durum: false, mesaj: SESSION_EXPIRED_MESSAGE };
          next(err);
          return;
        }
        socket.data.memberId = memberId;
        socket.data.chain = Promise.resolve();
        socket.data.sessionRoom = sessionRoom(token as string);
        next();
      },
      (err) => {
        ctx.log.error({ err }, 'socket handshake failed');
        next(new Error(SESSION_EXPIRED_MESSAGE));
      },
    );
  });

  const deliver = (input: MessageInput) => {
    writer.store(input).then((stored) => {
      if (!stored) return;
      const relay: RelayedMessage = {
        durum: true,
        mesaj: {
          alicid: String(input.receiver),
          gondericid: String(input.sender),
          message: input.content,
          tur: input.kind,
          time: input.time,
          sconnectid: stored.sconnectid,
          grupid: stored.grupid,
          id: stored.id,
        },
      };
      io.to(memberRoom(input.receiver)).emit('message', JSON.stringify(relay));
      void sendMessageNotice(ctx, input.receiver, input.sender);
    });
  };

  io.on('connection', (socket: KalboraSocket) => {
    const me = socket.data.memberId;
    socket.join([memberRoom(me), socket.data.sessionRoom]);

    socket.on('signin', (userId: unknown) => {
      // The room was joined at the handshake; a signin naming someone else is ignored.
      if (!checker.isSelf(me, userId)) ctx.log.debug({ me }, 'signin for another member ignored');
    });

    socket.on('message', (payload: unknown) => {
      const quick = checker.checkNow(me, payload);
      if (quick === null) return;
      socket.data.chain = socket.data.chain
        .then(async () => {
          const input = await checker.checkStored(quick);
          if (input) deliver(input);
          else ctx.log.debug({ me }, 'message dropped');
        })
        .catch((err) => ctx.log.error({ err }, 'message check failed'));
    });
  });

  ctx.io = io as unknown as IoServer;

  const rt: Realtime = {
    io,
    writer,
    async close() {
      await writer.drain();
      if (redis) await Promise.allSettled([redis.pub.close(), redis.sub.close()]);
    },
  };
  attached.set(ctx, rt);
  // Fastify closes the HTTP server before its onClose hooks; the routes' hook calls closeRealtime.
  return rt;
}

async function connectRedis(ctx: AppContext, url: string) {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  // A lost connection is retried by the client; keep the process alive and say so.
  pub.on('error', (err) => ctx.log.warn({ err: String(err) }, 'redis publisher error'));
  sub.on('error', (err) => ctx.log.warn({ err: String(err) }, 'redis subscriber error'));
  await Promise.all([pub.connect(), sub.connect()]);
  return { pub, sub };
}
