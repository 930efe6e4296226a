import type { ReadReceiptEvent, TypingEvent, UnreadEvent } from '@kalbora/protocol';
import type { Server as IoServer } from 'socket.io';
import type { Access } from '../access/index.js';
import type { AppContext } from '../services.js';
import { memberRoom } from './deliver.js';

// The small signals of a conversation: read receipts, the unread count of a member's other
// devices, and typing. None is stored and none becomes a push notice; each goes to a member's
// room, so it reaches their sockets on every process through the adapter.

/** The gap under which a sender's typing marks are dropped without a word. */
export const TYPING_MIN_GAP_MS = 1000;
/** Senders whose last mark is remembered; past it the memory starts over. */
const TYPING_KEPT = 100_000;

type Io = Pick<IoServer, 'to'>;

/** Tells the sender that the peer read up to `sonid`. */
export function tellReceipt(io: Io | undefined, sender: number, receipt: ReadReceiptEvent): void {
  io?.to(memberRoom(sender)).emit('okundu', receipt);
}

/** Tells a member's sockets (but the one that read, which has it in its ack) their new unread count. */
export function tellUnread(io: Io | undefined, member: number, unread: UnreadEvent, except?: string): void {
  const room = io?.to(memberRoom(member));
  (except ? room?.except(except) : room)?.emit('okunmamis', unread);
}

/**
 * Typing marks of one process: at most one a second per sender goes on, and only to a member the
 * sender may write to (the gate's reach: no block either way, neither suspended).
 */
export class TypingRelay {
  private readonly last = new Map<number, number>();

  constructor(
    private readonly access: Pick<Access, 'knownReach' | 'reach'>,
    private readonly io: Io,
    private readonly now: () => number,
  ) {}

  /** Relays when allowed; anything else is dropped silently. A promise while the gate must ask the database. */
  typing(sender: number, payload: unknown): Promise<void> | undefined {
    const to = typeof payload === 'object' && payload !== null ? (payload as { alicid?: unknown }).alicid : undefined;
    const receiver = typeof to === 'string' && /^[0-9]{1,10}$/.test(to) ? Number(to) : to;
    if (typeof receiver !== 'number' || !Number.isSafeInteger(receiver) || receiver < 1 || receiver === sender) return undefined;
    const now = this.now();
    const before = this.last.get(sender);
    if (before !== undefined && now - before < TYPING_MIN_GAP_MS) return undefined;
    if (this.last.size >= TYPING_KEPT) this.last.clear();
    this.last.set(sender, now);
    const event: TypingEvent = { gondericid: String(sender) };
    const known = this.access.knownReach(sender, receiver);
    if (known === null) this.io.to(memberRoom(receiver)).emit('yaziyor', event);
    if (known !== undefined) return undefined;
    return this.access.reach(sender, receiver).then(
      (why) => {
        if (why === null) this.io.to(memberRoom(receiver)).emit('yaziyor', event);
      },
      () => {},
    );
  }
}

/** From the gate's memory when it knows every answer (it usually does for a member online). */
export async function unreadOf(ctx: AppContext, me: number): Promise<number> {
  let slow = false;
  const n = await ctx.receipts.unreadConversations(me, (sender) => {
    const known = ctx.access.known(me, 'see', sender);
    if (known === undefined) slow = true;
    return known === true;
  });
  return slow ? ctx.receipts.unreadConversations(me, await ctx.access.test(me, 'see')) : n;
}

/**
 * `me` read their conversation named `sconnectid` up to `sonid` (by HTTP or on the live channel):
 * false when it is none of theirs. The sender hears of it unless a switch or a block says no; the
 * reader's sockets get their new unread count.
 */
export async function readUpTo(
  ctx: AppContext,
  me: number,
  sconnectid: string,
  sonid: number,
  /** the socket that read: it hears the count in its ack, not as an event */
  bySocket?: string,
): Promise<{ ok: false } | { ok: true; sohbet?: number }> {
  const conv = await ctx.receipts.named(me, sconnectid);
  if (!conv) return { ok: false };
  // The gate's answer for a pair never changes: asked once per member and conversation.
  if (!ctx.receipts.allowedBefore(me, conv)) {
    if (!(await ctx.access.can(me, 'conversation', conv.grupid))) return { ok: false };
    ctx.receipts.allowed(me, conv);
  }
  const { newest } = await ctx.receipts.markRead(me, conv.grupid, sonid);
  if (newest === 0) return { ok: true };
  // Unread counts work for the member whatever the switches say; the receipt does not, nor
  // across a block either way.
  const blocked = ctx.access.knownBlocked(me, conv.peer) ?? (await ctx.access.blocked(me, conv.peer));
  if (!blocked && (await ctx.receipts.shown(me, conv.peer))) {
    ctx.receipts.receiptOnce(conv.peer, conv.sconnectid, newest, (sender, receipt) => tellReceipt(ctx.io, sender, receipt));
  }
  const sohbet = await ctx.receipts.unreadOnce(me, () => unreadOf(ctx, me));
  if (ctx.config.redisUrl || !aloneHere(ctx.io, me, bySocket)) {
    tellUnread(ctx.io, me, { sohbet, sconnectid: conv.sconnectid }, bySocket);
  }
  return { ok: true, sohbet };
}

/**
 * Whether the reading socket is the member's only one, as this process alone can tell (one
 * process, no adapter): then nobody else is there to hear the new count.
 */
function aloneHere(io: Io | undefined, member: number, socket: string | undefined): boolean {
  if (!socket) return false;
  const rooms = (io as { sockets?: { adapter?: { rooms?: Map<string, Set<string>> } } } | undefined)?.sockets?.adapter?.rooms;
  const here = rooms?.get(memberRoom(member));
  return here !== undefined && here.size === 1 && here.has(socket);
}

/** A read as the live channel carries it: `{sconnectid, sonid}` with the body's bounds; else null. */
export function readOf(payload: unknown): { sconnectid: string; sonid: number } | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { sconnectid, sonid } = payload as { sconnectid?: unknown; sonid?: unknown };
  if (typeof sconnectid !== 'string' || sconnectid.length > 64) return null;
  if (typeof sonid !== 'number' || !Number.isSafeInteger(sonid) || sonid < 0 || sonid > 2_147_483_647) return null;
  return { sconnectid, sonid };
}
