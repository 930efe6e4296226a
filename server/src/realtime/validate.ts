import {
  BLOCKED_MESSAGE,
  CLIENT_MESSAGE_ID,
  MAX_MESSAGE_LENGTH,
  MESSAGE_KINDS,
  type MessageKind,
  SESSION_EXPIRED_MESSAGE,
} from '@kalbora/protocol';
import { isOwnUpload, parseMemberId } from '../access.js';
import { isBlockedPair, knownBlockedPair } from '../blocks.js';
import type { AppContext } from '../context.js';
import { coalesced } from '../db/coalesce.js';
import { MAX_MEMBER_ID } from '../db/schema.js';
import type { MessageInput } from '../messages.js';

export const MAX_TEXT_LENGTH = MAX_MESSAGE_LENGTH;
export const MAX_TIME_LENGTH = 32;
export const MAX_SCONNECTID_LENGTH = 64;

/** How long the list of gift icons is trusted before a miss reloads it. */
export const GIFT_CACHE_MS = 30_000;
const MEMBER_CACHE_LIMIT = 200_000;

/** A suspended member is as absent as a deleted one: no message to or from them. */
const MEMBER_SQL = 'SELECT id FROM members WHERE id = ? AND askida = 0';
/** PostgreSQL: every member asked for in one turn, in one query (planned on each run). */
const MEMBERS_SQL = 'SELECT id FROM members WHERE id = ANY($1::int[]) AND askida = 0';
const GIFT_NAMES_SQL = 'SELECT hediye FROM gifts';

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

const refuse = (mesaj: string): Checked => ({ ok: false, mesaj });

/**
 * Checks of an incoming `message` event. `checkNow` looks at the payload alone; `checkStored`
 * then asks the database (through small caches: this runs for every message).
 */
export class MessageChecker {
  private readonly members = new Set<number>();
  /** moves when a member is forgotten, so a read that raced it is not kept */
  private generation = 0;
  private readonly present: (id: number) => Promise<boolean>;
  private gifts: Set<string> | null = null;
  private giftsLoadedAt = 0;

  constructor(private readonly ctx: AppContext) {
    const hot = ctx.hot;
    const pool = ctx.pool;
    this.present = pool
      ? coalesced(async (ids: number[]) => {
          const { rows } = await pool.query<{ id: number }>(MEMBERS_SQL, [ids]);
          return new Map(rows.map((r) => [Number(r.id), true]));
        }, false)
      : async (id) => (await hot.first<{ id: number }>(MEMBER_SQL, [id])) !== undefined;
  }

  isSelf(memberId: number, wire: unknown): boolean {
    return parseMemberId(wire) === memberId;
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

  /**
   * The same message when both members are there (not deleted, not suspended), neither has
   * blocked the other, and a picture or gift names something real.
   */
  async checkStored(input: MessageInput): Promise<Checked> {
    // Side by side: under load each of the three joins one query with the other sockets' checks.
    const [receiver, sender, blocked] = await Promise.all([
      this.memberExists(input.receiver),
      this.memberExists(input.sender),
      isBlockedPair(this.ctx, input.sender, input.receiver),
    ]);
    if (!receiver) return refuse(REFUSALS.unknownReceiver);
    if (!sender) return refuse(REFUSALS.senderGone);
    if (blocked) return refuse(REFUSALS.blocked);
    if (input.kind === 'resim' && !(await isOwnUpload(this.ctx, input.sender, input.content))) {
      return refuse(REFUSALS.picture);
    }
    if (input.kind === 'icon' && !(await this.isGiftIcon(input.content))) return refuse(REFUSALS.gift);
    return { ok: true, input };
  }

  /**
   * `checkStored` when every answer is in memory already, as it is for members who are writing
   * to each other; undefined when one of them needs the database.
   */
  checkStoredNow(input: MessageInput): Checked | undefined {
    if (input.kind === 'resim') return undefined;
    const blocked = knownBlockedPair(this.ctx, input.sender, input.receiver);
    if (blocked === undefined || !this.members.has(input.receiver) || !this.members.has(input.sender)) return undefined;
    if (blocked) return refuse(REFUSALS.blocked);
    if (input.kind === 'icon' && !this.gifts?.has(input.content)) return undefined;
    return { ok: true, input };
  }

  /** A member was suspended or deleted: ask the database again next time. */
  forgetMember(id: number): void {
    this.generation += 1;
    this.members.delete(id);
  }

  private async memberExists(id: number): Promise<boolean> {
    if (this.members.has(id)) return true;
    // Ids are 32-bit in PostgreSQL: a larger one names nobody, and must not reach the query.
    if (id > MAX_MEMBER_ID) return false;
    const generation = this.generation;
    if (!(await this.present(id))) return false;
    if (generation !== this.generation) return true;
    if (this.members.size >= MEMBER_CACHE_LIMIT) this.members.clear();
    this.members.add(id);
    return true;
  }

  private async isGiftIcon(name: string): Promise<boolean> {
    const fresh = this.ctx.now() - this.giftsLoadedAt < GIFT_CACHE_MS;
    if (this.gifts?.has(name)) return true;
    if (this.gifts && fresh) return false;
    const rows = await this.ctx.hot.all<{ hediye: string }>(GIFT_NAMES_SQL, []);
    this.gifts = new Set(rows.map((r) => r.hediye));
    this.giftsLoadedAt = this.ctx.now();
    return this.gifts.has(name);
  }
}
