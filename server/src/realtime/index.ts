import type { Server as HttpServer } from 'node:http';
import {
  type ClientToServerEvents,
  type MessageAck,
  type RelayedMessage,
  SESSION_EXPIRED_MESSAGE,
  type ServerToClientEvents,
  SOCKET_PATH,
} from '@kalbora/protocol';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { Server as IoServer, type Socket } from 'socket.io';
import { hashToken, memberOfToken } from '../access.js';
import { isBlockedPair, knownBlockedPair } from '../blocks.js';
import type { AppContext } from '../context.js';
import { MessageLimiter } from '../limits/messages.js';
import { TOO_FAST_MESSAGES, TOO_MANY_NEW_CONVERSATIONS } from '../limits/store.js';
import { type MessageInput, MessageWriter } from '../messages.js';
import { closeNoticeQueue, queueMessageNotice } from '../push/queue.js';
import { coalesceWrites } from './coalesce.js';
import { MessageChecker, REFUSALS } from './validate.js';

export const memberRoom = (id: number) => `member:${id}`;
/** Every socket opened with one session token, so sign-out can close them (on every process). */
export const sessionRoom = (token: string) => `session:${hashToken(token)}`;

/**
 * Frames above this are refused by the transport (the connection is dropped): the largest valid
 * message (4000 characters, escaped) stays well below it.
 */
export const MAX_FRAME_BYTES = 64 * 1024;
/** How long a graceful stop waits for a transport to write its last packets. */
const TRANSPORT_DRAIN_MS = 2000;

interface SocketData {
  memberId: number;
  /** keeps each socket's messages in arrival order while some wait for a lookup */
  chain: Promise<void>;
  /** messages of this socket still in the chain: while there are any, a new one joins it */
  waiting: number;
  sessionRoom: string;
}

type KalboraSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type KalboraIo = IoServer<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface Realtime {
  io: KalboraIo;
  writer: MessageWriter;
  /**
   * The first half of a graceful stop: takes no new connection or message, stores, acknowledges
   * and relays every message already received, then drops the transports. Clients see a lost
   * connection (not a disconnect by the server), so they reconnect to the next server by themselves.
   */
  stop(): Promise<void>;
  /** Waits for the messages still being stored, then lets go of Redis. */
  close(): Promise<void>;
}

/** Said to a client whose handshake could not be checked (the database is away): it tries again. */
export const HANDSHAKE_FAILED_MESSAGE = 'Sunucuya şu anda ulaşılamıyor. Lütfen biraz sonra tekrar deneyin.';
/** The ack of a message whose storing failed; the sender may try again. */
export const NOT_STORED_MESSAGE = 'Mesaj kaydedilemedi. Lütfen tekrar deneyin.';

const attached = new WeakMap<AppContext, Realtime>();

/** Lets the real-time channel of this context finish its work and drop its clients (before the HTTP server closes). */
export async function stopRealtime(ctx: AppContext): Promise<void> {
  await attached.get(ctx)?.stop();
}

/** Closes the real-time channel of this context, if any (run once the HTTP server is closed). */
export async function closeRealtime(ctx: AppContext): Promise<void> {
  const rt = attached.get(ctx);
  attached.delete(ctx);
  await rt?.close();
}

/** Attaches Socket.IO to the HTTP server and sets ctx.io; resolves once ready. */
export async function attachRealtime(server: HttpServer, ctx: AppContext): Promise<Realtime> {
  let stopping = false;
  const io: KalboraIo = new IoServer(server, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_FRAME_BYTES,
    // While stopping, new connections are turned away at the transport: the client retries.
    allowRequest: (_req, callback) => callback(null, !stopping),
  });

  io.engine.on('connection', (conn: { transport: Parameters<typeof coalesceWrites>[0] }) => coalesceWrites(conn.transport));

  const redis = ctx.config.redisUrl ? await connectRedis(ctx, ctx.config.redisUrl) : null;
  if (redis) io.adapter(createAdapter(redis.pub, redis.sub));

  const writer = new MessageWriter(ctx);
  const checker = new MessageChecker(ctx);
  const limiter = new MessageLimiter(ctx);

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
        socket.data.waiting = 0;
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
  });

  /** Work on received messages not finished yet: a graceful stop waits for all of it. */
  // A count, not a set of promises: the set's own growth was a good part of the garbage per message.
  let inflight = 0;
  let whenIdle: Array<() => void> = [];
  const untrack = () => {
    inflight -= 1;
    if (inflight > 0 || whenIdle.length === 0) return;
    const waiting = whenIdle;
    whenIdle = [];
    for (const resolve of waiting) resolve();
  };
  const track = (p: Promise<unknown>) => {
    inflight += 1;
    p.then(untrack, untrack);
  };

  // A suspended or deleted member's connections close; the process that made the change reaches
  // the others through the adapter at once, and each closes its own when it reads the event.
  // A session that ended here: its sockets close on every process (through the adapter).
  const stopSessionEvents = ctx.events.on('oturum', (event) => {
    io.in(`session:${event.tokenHash}`).disconnectSockets(true);
  });
  const stopEvents = ctx.events.on(['askiya', 'sil'], (event, origin) => {
    checker.forgetMember(event.uye);
    const room = memberRoom(event.uye);
    if (origin) io.in(room).disconnectSockets(true);
    else io.local.in(room).disconnectSockets(true);
  });

  // Acks, relays and notices go out only after the commit: an acknowledged message survives a crash.
  const deliver = (input: MessageInput, ack: Ack | null) => {
    const done = writer
      .store(input)
      .then(async (stored) => {
        const istemciid = input.istemciid ?? '';
        if (!stored) {
          ack?.({ durum: false, mesaj: NOT_STORED_MESSAGE, istemciid });
          return;
        }
        // A block made while the message was on its way: it never reaches the peer.
        if (knownBlockedPair(ctx, input.sender, input.receiver) ?? (await isBlockedPair(ctx, input.sender, input.receiver))) {
          if (!stored.duplicate) await ctx.db.deleteFrom('messages').where('id', '=', stored.id).execute();
          ack?.({ durum: false, mesaj: REFUSALS.blocked, istemciid });
          return;
        }
        ack?.({ durum: true, id: stored.id, grupid: stored.grupid, sconnectid: stored.sconnectid, istemciid });
        // A retry was relayed and notified the first time round.
        if (stored.duplicate) return;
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
        void queueMessageNotice(ctx, input.receiver, input.sender);
      })
      .catch((err) => ctx.log.error({ err }, 'message relay failed'));
    track(done);
  };

  io.on('connection', (socket: KalboraSocket) => {
    const me = socket.data.memberId;
    socket.join([memberRoom(me), socket.data.sessionRoom]);

    socket.on('signin', (userId: unknown, callback?: unknown) => {
      // The room was joined at the handshake; a signin naming someone else is ignored.
      if (!checker.isSelf(me, userId)) ctx.log.debug({ me }, 'signin for another member ignored');
      // A client that queues its emits until acknowledged waits for this one too.
      if (typeof callback === 'function') callback();
    });

    socket.on('message', (payload: unknown, callback?: unknown) => {
      // Older clients send no callback, and a callback that is not a function is ignored.
      const ack = typeof callback === 'function' ? (callback as Ack) : null;
      // Left unanswered: the client sends it again to the server it reconnects to.
      if (stopping) return;
      const istemciid = clientIdOf(payload);
      const quick = checker.checkNow(me, payload);
      if (!quick.ok) {
        ack?.({ durum: false, mesaj: quick.mesaj, istemciid });
        return;
      }
      // The usual case: nothing of this socket's is waiting and every answer is in memory, so the
      // message goes to the writer at once, in order, with no promise in between.
      if (socket.data.waiting === 0 && limiter.messageNow(me, quick.input.istemciid) === 0) {
        const now = checker.checkStoredNow(quick.input);
        if (now && !now.ok) {
          ack?.({ durum: false, mesaj: now.mesaj, istemciid });
          return;
        }
        if (now && limiter.conversationNow(me, now.input.receiver) === 0) {
          deliver(now.input, ack);
          return;
        }
      }
      socket.data.waiting += 1;
      socket.data.chain = socket.data.chain
        .then(async () => {
          // Counted before the lookups, so a flood of bad messages costs the database nothing.
          // A retry is not counted twice here, and one already stored (maybe through another
          // process) is answered with it whatever the count says.
          if ((await limiter.message(me, quick.input.istemciid)) > 0 && !(await limiter.isStoredRetry(quick.input))) {
            ack?.({ durum: false, mesaj: TOO_FAST_MESSAGES, istemciid });
            return;
          }
          const checked = await checker.checkStored(quick.input);
          if (!checked.ok) {
            ack?.({ durum: false, mesaj: checked.mesaj, istemciid });
            return;
          }
          if ((await limiter.conversation(me, checked.input.receiver)) > 0) {
            ack?.({ durum: false, mesaj: TOO_MANY_NEW_CONVERSATIONS, istemciid });
            return;
          }
          deliver(checked.input, ack);
        })
        .catch((err) => ctx.log.error({ err }, 'message check failed'))
        .finally(() => {
          socket.data.waiting -= 1;
        });
      track(socket.data.chain);
    });
  });

  ctx.io = io as unknown as IoServer;

  const rt: Realtime = {
    io,
    writer,
    async stop() {
      stopping = true;
      while (inflight > 0) await new Promise<void>((resolve) => whenIdle.push(resolve));
      await writer.drain();
      // Each transport is closed once its last acks and relays are written (the engine's own
      // close would drop them); one that cannot drain is dropped after a short while.
      const clients = Object.values((io.engine as unknown as { clients: Record<string, unknown> }).clients) as Array<{
        close(discard?: boolean): void;
        once(e: string, f: () => void): void;
      }>;
      await Promise.race([
        Promise.all(
          clients.map(
            (c) =>
              new Promise<void>((resolve) => {
                c.once('close', resolve);
                c.close(false);
              }),
          ),
        ),
        new Promise((resolve) => setTimeout(resolve, TRANSPORT_DRAIN_MS).unref()),
      ]);
      io.engine.close();
    },
    async close() {
      stopEvents();
      stopSessionEvents();
      await writer.drain();
      await closeNoticeQueue(ctx);
      if (redis) await Promise.allSettled([redis.pub.close(), redis.sub.close()]);
    },
  };
  attached.set(ctx, rt);
  // Fastify closes the HTTP server before its onClose hooks; the routes' hook calls closeRealtime.
  return rt;
}

type Ack = (reply: MessageAck) => void;

/** The `istemciid` to echo in an ack: the payload's own when it is text, else "". */
function clientIdOf(payload: unknown): string {
  const id = typeof payload === 'object' && payload !== null ? (payload as { istemciid?: unknown }).istemciid : undefined;
  return typeof id === 'string' ? id.slice(0, 64) : '';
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
