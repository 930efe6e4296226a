import type { PresenceEvent } from '@kalbora/protocol';
import { parseMemberId } from '../access/index.js';
import { presenceScope, RedisPresenceRoster } from '../members/presence-roster.js';
import type { AppContext } from '../services.js';
import { memberRoom } from './deliver.js';
import type { KalboraIo, KalboraSocket } from './handshake.js';

// Presence over the channel: each socket counts for its member while connected (ctx.presence
// decides online and offline), and a socket may watch one member's presence (its open
// conversation): `izle` answers the current state and joins the room the changes go to.
// With Redis, the roster of who is held where lets a survivor settle a dead process's members.
// PRESENCE=off (for measuring its cost) leaves sockets uncounted.

const watchRoom = (id: number) => `presence:${id}`;
const HIDDEN = { online: 0, songorulme: 0, goster: 0 } as const;

/** Members asked about at once when settling a process that went silent. */
const ASK_AT_ONCE = 1000;

export function attachPresence(ctx: AppContext, io: KalboraIo): { onConnection(socket: KalboraSocket): void } {
  const counting = ctx.config.presence;
  const url = ctx.config.redisUrl;
  const roster = counting && url ? presenceScope(ctx.db).then((scope) => new RedisPresenceRoster(url, scope, ctx.log)) : null;
  ctx.presence.attach(
    {
      async anywhere(id) {
        return (await io.in(memberRoom(id)).fetchSockets()).length > 0;
      },
      tell(event: PresenceEvent) {
        io.to(watchRoom(event.id)).emit('durum', event);
      },
      async connectedOf(ids) {
        const found = new Set<number>();
        for (let i = 0; i < ids.length; i += ASK_AT_ONCE) {
          const rooms = ids.slice(i, i + ASK_AT_ONCE).map(memberRoom);
          for (const s of await io.in(rooms).fetchSockets()) found.add(s.data.memberId);
        }
        return found;
      },
    },
    roster,
  );
  return {
    onConnection(socket) {
      const me = socket.data.memberId;
      let watching = 0;
      let asked = 0;
      if (counting) {
        void ctx.presence.connected(me).catch((err) => ctx.log.warn({ err }, 'presence not written'));
        socket.on('disconnect', () => ctx.presence.disconnected(me));
      }
      socket.on('izle', (memberId: unknown, callback?: unknown) => {
        const ack = typeof callback === 'function' ? (callback as (p: PresenceEvent) => void) : null;
        const id = parseMemberId(memberId) ?? 0;
        const turn = ++asked;
        if (watching) socket.leave(watchRoom(watching));
        watching = 0;
        if (id === 0 || id === me) {
          ack?.({ id, ...HIDDEN });
          return;
        }
        void (async () => {
          // Either side of a block or a suspension: as if there were no presence to see.
          if (!(await ctx.access.can(me, 'see', id))) return ack?.({ id, ...HIDDEN });
          const seen = await ctx.presence.seenBy(me, id);
          // A viewer hiding their own presence sees nobody's and gets no changes.
          if (turn !== asked) return ack?.({ id, ...seen });
          if (seen.goster === 1 || (await ctx.members.privacy.get(me)).cevrimicigoster === 1) {
            watching = id;
            socket.join(watchRoom(id));
          }
          ack?.({ id, ...seen });
        })().catch((err) => ctx.log.warn({ err }, 'presence watch failed'));
      });
    },
  };
}
