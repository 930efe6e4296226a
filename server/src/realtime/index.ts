import type { Server as HttpServer } from 'node:http';
import type { Server as IoServer } from 'socket.io';
import { MessageLimiter } from '../limits/messages.js';
import { TOO_FAST_MESSAGES, TOO_MANY_NEW_CONVERSATIONS } from '../limits/store.js';
import type { MessageWriter } from '../messages/index.js';
import type { AppContext } from '../services.js';
import { deliverer, memberRoom, NOT_STORED_MESSAGE } from './deliver.js';
import { type KalboraIo, type KalboraSocket, openIo } from './handshake.js';
import { type Ack, RelayPipeline, relaySteps, SocketFeed } from './pipeline.js';
import { attachPresence } from './presence.js';
import { readOf, readUpTo, TypingRelay } from './signals.js';
import { dropTransports, WorkInFlight } from './stop.js';
import { MessageChecker, REFUSALS } from './validate.js';

// The real-time channel: the handshake (handshake.ts), each connection's rooms and events (here),
// the checks of a message (pipeline.ts), its storing and relay (deliver.ts) and the graceful
// stop (stop.ts).

export { memberRoom, NOT_STORED_MESSAGE } from './deliver.js';
export { HANDSHAKE_FAILED_MESSAGE, type KalboraIo, MAX_FRAME_BYTES, sessionRoom } from './handshake.js';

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

/** Attaches Socket.IO to the HTTP server and sets ctx.io; resolves once ready. */
export async function attachRealtime(server: HttpServer, ctx: AppContext): Promise<Realtime> {
  let stopping = false;
  const { io, redis } = await openIo(server, ctx, () => stopping);

  const writer = ctx.messages.writer;
  // Reads marked on SQLite commit with the messages of the same turn.
  ctx.receipts.joinWriter(writer);
  const checker = new MessageChecker(ctx);
  const limiter = new MessageLimiter(ctx);
  const work = new WorkInFlight();
  const tally = ctx.metrics.messages;
  tally.nameReasons({
    ...REFUSALS,
    notStored: NOT_STORED_MESSAGE,
    tooFast: TOO_FAST_MESSAGES,
    newConversations: TOO_MANY_NEW_CONVERSATIONS,
  });
  const pipeline = new RelayPipeline(
    relaySteps(checker, limiter),
    deliverer(ctx, io, writer, work),
    (input) => ctx.messages.storedCopy(input),
    (verdict) => tally.refuse(verdict),
  );
  // With metrics on, each acknowledgement is timed from the message's arrival; off, nothing is wrapped.
  const timed = ctx.metrics.enabled ? ctx.metrics.timedAck : null;
  const checkFailed = (err: unknown) => ctx.log.error({ err }, 'message check failed');
  const presence = attachPresence(ctx, io);
  const typing = new TypingRelay(ctx.access, io, ctx.now);

  // A suspended or deleted member's connections close; the process that made the change reaches
  // the others through the adapter at once, and each closes its own when it reads the event.
  // A session that ended here: its sockets close on every process (through the adapter).
  const stopSessionEvents = ctx.events.on('oturum', (event) => {
    io.in(`session:${event.tokenHash}`).disconnectSockets(true);
  });
  const stopEvents = ctx.events.on(['askiya', 'sil'], (event, origin) => {
    const room = memberRoom(event.uye);
    if (origin) io.in(room).disconnectSockets(true);
    else io.local.in(room).disconnectSockets(true);
  });

  io.on('connection', (socket: KalboraSocket) => {
    const me = socket.data.memberId;
    socket.join([memberRoom(me), socket.data.sessionRoom]);
    presence.onConnection(socket);
    const feed = new SocketFeed(pipeline, work, checkFailed);

    socket.on('signin', (userId: unknown, callback?: unknown) => {
      // The room was joined at the handshake; a signin naming someone else is ignored.
      if (!checker.isSelf(me, userId)) ctx.log.debug({ me }, 'signin for another member ignored');
      // A client that queues its emits until acknowledged waits for this one too.
      if (typeof callback === 'function') callback();
    });

    // Never stored, never a push: dropped past one a second, and to anyone the sender cannot reach.
    socket.on('yaziyor', (payload: unknown) => {
      if (!stopping) typing.typing(me, payload);
    });

    // The read of `/message/okundu` on the live channel, without an HTTP request per message read.
    socket.on('okundu', (payload: unknown, callback?: unknown) => {
      const ack = typeof callback === 'function' ? (callback as (r: { durum: boolean; sohbet?: number }) => void) : null;
      const read = readOf(payload);
      if (!read || stopping) {
        ack?.({ durum: false });
        return;
      }
      readUpTo(ctx, me, read.sconnectid, read.sonid, socket.id).then(
        // With the new unread count when it changed: this socket hears it here, not as `okunmamis`.
        (r) => ack?.(r.ok && r.sohbet !== undefined ? { durum: true, sohbet: r.sohbet } : { durum: r.ok }),
        (err) => {
          ctx.log.error({ err }, 'read not stored');
          ack?.({ durum: false });
        },
      );
    });

    socket.on('message', (payload: unknown, callback?: unknown) => {
      // Older clients send no callback, and a callback that is not a function is ignored.
      const ack = typeof callback === 'function' ? (timed ? timed(callback as Ack) : (callback as Ack)) : null;
      // Left unanswered: the client sends it again to the server it reconnects to.
      if (stopping) return;
      // The payload's shape alone: answered at once, whatever of this socket's is waiting.
      const shaped = checker.checkNow(me, payload);
      if (shaped.ok) feed.push(shaped.input, ack);
      else {
        tally.refuse(shaped.mesaj);
        ack?.({ durum: false, mesaj: shaped.mesaj, istemciid: clientIdOf(payload) });
      }
    });
  });

  ctx.io = io as unknown as IoServer;

  const rt: Realtime = {
    io,
    writer,
    async stop() {
      stopping = true;
      await work.settled();
      await writer.drain();
      await dropTransports(io);
    },
    async close() {
      stopEvents();
      stopSessionEvents();
      // Its heartbeat roster says goodbye over Redis: a failure there must not stop the rest.
      await ctx.presence.close().catch((err) => ctx.log.warn({ err: String(err) }, 'presence not closed'));
      await writer.drain();
      await ctx.notices.close();
      if (redis) await Promise.allSettled([redis.pub.close(), redis.sub.close()]);
    },
  };
  // Fastify closes the HTTP server before its onClose hooks; app.ts's hook calls close().
  return rt;
}

/** The `istemciid` to echo in an ack: the payload's own when it is text, else "". */
function clientIdOf(payload: unknown): string {
  const id = typeof payload === 'object' && payload !== null ? (payload as { istemciid?: unknown }).istemciid : undefined;
  return typeof id === 'string' ? id.slice(0, 64) : '';
}
