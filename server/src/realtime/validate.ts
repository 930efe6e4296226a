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
  picture: 'Bu resim gönderilemez.',
  gift: 'Bu hediye bulunamadı.',
  blocked: BLOCKED_MESSAGE,
  /** the sender was suspended or deleted while connected */
  senderGone: SESSION_EXPIRED_MESSAGE,
} as const;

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

  /** A picture names an upload of its sender. */
  async picture(input: MessageInput): Promise<Verdict> {
    return (await this.ctx.access.can(input.sender, 'upload', input.content)) ? null : REFUSALS.picture;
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
