import type { RelayedMessage } from '@kalbora/protocol';
import type { MessageInput, MessageWriter } from '../messages/index.js';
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
  return (input: MessageInput, ack: Ack | null) => {
    const done = writer
      .store(input)
      .then(async (stored) => {
        const istemciid = input.istemciid ?? '';
        if (!stored) {
          ack?.({ durum: false, mesaj: NOT_STORED_MESSAGE, istemciid });
          return;
        }
        // A block made while the message was on its way: it never reaches the peer.
        if (ctx.access.knownBlocked(input.sender, input.receiver) ?? (await ctx.access.blocked(input.sender, input.receiver))) {
          if (!stored.duplicate) await ctx.messages.removeStored(stored.id);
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
        void ctx.notices.messageStored(input.receiver, input.sender);
      })
      .catch((err) => ctx.log.error({ err }, 'message relay failed'));
    work.track(done);
  };
}
