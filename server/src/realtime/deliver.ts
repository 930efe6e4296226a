import type { RelayedMessage } from '@kalbora/protocol';
import type { MessageInput, MessageWriter } from '../messages/index.js';
import { flagContent } from '../safety/automatic.js';
import type { AppContext } from '../services.js';
import type { KalboraIo } from './handshake.js';
import type { Ack, Deliver } from './pipeline.js';
import type { WorkInFlight } from './stop.js';
import { REFUSALS } from './validate.js';

export const memberRoom = (id: number) => `member:${id}`;

/** The ack of a message whose storing failed; the sender may try again. */
export const NOT_STORED_MESSAGE = 'Mesaj kaydedilemedi. Lütfen tekrar deneyin.';

/**
 * Stores a checked message, then acknowledges it, relays it to the receiver's room and queues
 * the receiver's notice. Acks, relays and notices go out only after the commit: an acknowledged
 * message survives a crash.
 */
export function deliverer(ctx: AppContext, io: KalboraIo, writer: MessageWriter, work: WorkInFlight): Deliver {
  const tally = ctx.metrics.messages;
  return (input: MessageInput, ack: Ack | null) => {
    const done = writer
      .store(input)
      .then(async (stored) => {
        const istemciid = input.istemciid ?? '';
        if (!stored) {
          tally.refuse(NOT_STORED_MESSAGE);
          ack?.({ durum: false, mesaj: NOT_STORED_MESSAGE, istemciid });
          return;
        }
        if (stored.conflict) {
          tally.refuse(REFUSALS.idReused);
          ack?.({ durum: false, mesaj: REFUSALS.idReused, istemciid });
          return;
        }
        // A retry is answered with the stored copy, block or not: it was relayed and notified the
        // first time round. Only a copy this process took back (a block beat its relay) is not.
        if (stored.duplicate) {
          if (ctx.messages.withdrawn(stored.id)) {
            tally.refuse(REFUSALS.blocked);
            ack?.({ durum: false, mesaj: REFUSALS.blocked, istemciid });
          } else {
            tally.resent += 1;
            ack?.({ durum: true, id: stored.id, grupid: stored.grupid, sconnectid: stored.sconnectid, istemciid });
          }
          return;
        }
        // A block made while the message was on its way: it never reaches the peer.
        if (ctx.access.knownBlocked(input.sender, input.receiver) ?? (await ctx.access.blocked(input.sender, input.receiver))) {
          await ctx.messages.removeStored(stored.id);
          tally.refuse(REFUSALS.blocked);
          ack?.({ durum: false, mesaj: REFUSALS.blocked, istemciid });
          return;
        }
        tally.stored += 1;
        ack?.({ durum: true, id: stored.id, grupid: stored.grupid, sconnectid: stored.sconnectid, istemciid });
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
            hassas: input.hassas ?? 0,
          },
        };
        io.to(memberRoom(input.receiver)).emit('message', JSON.stringify(relay));
        tally.relayed += 1;
        void ctx.notices.messageStored(input.receiver, input.sender);
        // Counted for the automatic report (a picture was counted when it was judged).
        if (input.hassas === 1 && input.kind === 'yazi') {
          flagContent(ctx, input.sender, 'yazi').catch((err) => ctx.log.error({ err }, 'text flag not stored'));
        }
      })
      .catch((err) => ctx.log.error({ err }, 'message relay failed'));
    work.track(done);
  };
}
