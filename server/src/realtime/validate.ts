import {
  BLOCKED_MESSAGE,
  CLIENT_MESSAGE_ID,
  MAX_MESSAGE_LENGTH,
  MESSAGE_KINDS,
  type MessageKind,
  SESSION_EXPIRED_MESSAGE,
} from '@kalbora/protocol';
import { parseMemberId, type Unreachable } from '../access/index.js';
import { giftList } from '../content/gifts.js';
import { heldDecision, uploadVerdict } from '../media/verdicts.js';
import { hasWrittenTo } from '../messages/conversations.js';
import type { MessageInput } from '../messages/index.js';
import type { AppContext } from '../services.js';

export const MAX_TEXT_LENGTH = MAX_MESSAGE_LENGTH;
export const MAX_TIME_LENGTH = 32;
export const MAX_SCONNECTID_LENGTH = 64;

/** How long the list of gift icons is trusted before a miss reloads it. */
export const GIFT_CACHE_MS = 30_000;

/** Why a message was refused, as its sender is told through the acknowledgement. */
export const REFUSALS = {
  invalid: 'Mesaj geçersiz.',
  notYours: 'Bu mesajı yalnızca kendi hesabınızdan gönderebilirsiniz.',
  tooLong: `Mesaj en fazla ${MAX_TEXT_LENGTH} karakter olabilir.`,
  unknownReceiver: 'Mesajı göndermek istediğiniz üye bulunamadı.',
  clientId: 'Mesaj kimliği geçersiz.',
  /** the client id names another stored message of the sender */
  idReused: 'Bu mesaj kimliği başka bir mesaj için kullanıldı.',
  picture: 'Bu resim gönderilemez.',
  /** a picture the filter judged 'mustehcen', to a member who has not written back */
  explicitFirst: 'Bu fotoğraf, size henüz yanıt vermemiş birine gönderilemez.',
  gift: 'Bu hediye bulunamadı.',
  blocked: BLOCKED_MESSAGE,
  /** the sender was suspended or deleted while connected */
  senderGone: SESSION_EXPIRED_MESSAGE,
} as const;

/** Pairs known to have written back, kept before the memory starts over. */
const REPLIED_KEPT = 100_000;

export type Checked = { ok: true; input: MessageInput } | { ok: false; mesaj: string };

/** What one check says of a message: null when it passes, else the refusal its sender is told. */
export type Verdict = string | null;

const refuse = (mesaj: string): Checked => ({ ok: false, mesaj });

/** What the sender is told when the gate says the message cannot reach its receiver. */
const UNREACHABLE: Record<Unreachable, string> = {
  receiver: REFUSALS.unknownReceiver,
  sender: REFUSALS.senderGone,
  blocked: REFUSALS.blocked,
};

/**
 * Checks of an incoming `message` event. `checkNow` looks at the payload alone; the others ask
 * the database (through small caches: this runs for every message), each beside a `…Now` that
 * answers from memory alone, or says undefined when the database must be asked.
 */
export class MessageChecker {
  /** pairs "a>b" where a has written to b */
  private readonly replied = new Set<string>();
  private gifts: Set<string> | null = null;
  private giftsLoadedAt = 0;

  constructor(private readonly ctx: AppContext) {}

  isSelf(memberId: number, wire: unknown): boolean {
    return this.ctx.access.can(memberId, 'self', wire);
  }

  /** The message as it would be stored, or why its shape alone rules it out. */
  checkNow(sender: number, payload: unknown): Checked {
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return refuse(REFUSALS.invalid);
    const p = payload as Record<string, unknown>;
    // Older clients send no id; an id that is there must be a sound one.
    const istemciid = p.istemciid;
    if (istemciid !== undefined && (typeof istemciid !== 'string' || !CLIENT_MESSAGE_ID.test(istemciid))) {
      return refuse(REFUSALS.clientId);
    }
    if (parseMemberId(p.gondericid) !== sender) return refuse(REFUSALS.notYours);
    const receiver = parseMemberId(p.alicid);
    if (receiver === null || receiver === sender) return refuse(REFUSALS.unknownReceiver);
    const kind = p.tur;
    if (typeof kind !== 'string' || !MESSAGE_KINDS.includes(kind as MessageKind)) return refuse(REFUSALS.invalid);
    const content = p.message;
    if (typeof content !== 'string' || content.length === 0) return refuse(REFUSALS.invalid);
    if (content.length > MAX_TEXT_LENGTH) return refuse(REFUSALS.tooLong);
    if (typeof p.time !== 'string' || p.time.length > MAX_TIME_LENGTH) return refuse(REFUSALS.invalid);
    if (typeof p.sconnectid !== 'string' || p.sconnectid.length > MAX_SCONNECTID_LENGTH) return refuse(REFUSALS.invalid);
    return {
      ok: true,
      input: {
        sender,
        receiver,
        content,
        kind: kind as MessageKind,
        time: p.time,
        sconnectid: p.sconnectid,
        istemciid: (istemciid as string | undefined) ?? null,
        hassas: 0,
      },
    };
  }

  /** Both members are there (not deleted, not suspended) and neither has blocked the other. */
  async reach(input: MessageInput): Promise<Verdict> {
    const why = await this.ctx.access.reach(input.sender, input.receiver);
    return why === null ? null : UNREACHABLE[why];
  }

  /** `reach` from memory, as it is for members who are writing to each other. */
  reachNow(input: MessageInput): Verdict | undefined {
    const why = this.ctx.access.knownReach(input.sender, input.receiver);
    return why === undefined || why === null ? why : UNREACHABLE[why];
  }

  /**
   * A picture names an upload of its sender. One the filter held back reaches its receiver
   * blurred; one judged 'mustehcen' only a member who has written to the sender before.
   */
  async picture(input: MessageInput): Promise<Verdict> {
    if (!(await this.ctx.access.can(input.sender, 'upload', input.content))) return REFUSALS.picture;
    const decision = heldDecision(await uploadVerdict(this.ctx.db, input.content));
    if (decision === 'temiz') return null;
    if (decision === 'mustehcen' && !(await this.hasReplied(input.receiver, input.sender))) return REFUSALS.explicitFirst;
    input.hassas = 1;
    return null;
  }

  /** A text that hits the word list is delivered collapsed; it is never refused. */
  markNow(input: MessageInput): Verdict {
    if (input.kind === 'yazi' && this.ctx.words.flagged(input.content)) input.hassas = 1;
    return null;
  }

  // Once a member has written back they stay someone who has: kept, and asked only for a
  // picture judged 'mustehcen'.
  private async hasReplied(from: number, to: number): Promise<boolean> {
    const key = `${from}>${to}`;
    if (this.replied.has(key)) return true;
    if (!(await hasWrittenTo(this.ctx.db, from, to))) return false;
    if (this.replied.size >= REPLIED_KEPT) this.replied.clear();
    this.replied.add(key);
    return true;
  }

  /** A gift names one of the gifts. */
  async gift(input: MessageInput): Promise<Verdict> {
    return (await this.isGiftIcon(input.content)) ? null : REFUSALS.gift;
  }

  /** `gift` from memory: a gift of the list in memory passes. */
  giftNow(input: MessageInput): Verdict | undefined {
    return this.gifts?.has(input.content) ? null : undefined;
  }

  private async isGiftIcon(name: string): Promise<boolean> {
    const fresh = this.ctx.now() - this.giftsLoadedAt < GIFT_CACHE_MS;
    if (this.gifts?.has(name)) return true;
    if (this.gifts && fresh) return false;
    const gifts = await giftList(this.ctx);
    this.gifts = new Set(gifts.map((g) => g.hediye));
    this.giftsLoadedAt = this.ctx.now();
    return this.gifts.has(name);
  }
}
