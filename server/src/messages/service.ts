import type { ChatRecord, MessageRecord } from '@kalbora/protocol';
import { findConversation } from './conversations.js';
import { conversationHistory, conversationList, hideConversationFor } from './history.js';
import { isSameMessage, storedUnder } from './retries.js';
import type { Conversation, MessageDeps, MessageInput, StoredMessage } from './types.js';
import { MessageWriter } from './writer.js';

/** How many taken-back message ids are remembered before the memory starts over. */
const WITHDRAWN_KEPT = 10_000;

/**
 * Conversations and messages of one server: the writer the real-time channel stores through,
 * and the reads and changes the HTTP routes ask for. Built once by `createContext`.
 */
export class MessageService {
  /** stores messages in arrival order, a turn of the event loop's worth per transaction */
  readonly writer: MessageWriter;
  /** messages this process deleted after storing them */
  private readonly withdrawnIds = new Set<number>();

  constructor(private readonly deps: MessageDeps) {
    this.writer = new MessageWriter(deps);
  }

  /** The history of a pair as `viewer` reads it, oldest first; with `after`, only what was stored after that id. */
  history(viewer: number, peer: number, after?: number): Promise<MessageRecord[]> {
    return conversationHistory(this.deps.db, viewer, peer, after);
  }

  /** Per conversation of the member, the newest message still visible to them; newest first. */
  list(memberId: number): Promise<ChatRecord[]> {
    return conversationList(this.deps.db, memberId);
  }

  /** Hides every message of the conversation from this member's side only. */
  hideFor(grupid: number, memberId: number): Promise<void> {
    return hideConversationFor(this.deps.db, grupid, memberId);
  }

  /** The conversation of a pair, either way round, if they ever wrote. */
  find(a: number, b: number): Promise<Conversation | undefined> {
    return findConversation(this.deps.db, a, b);
  }

  /** Deletes a message the writer stored that must not stay (a block landed before it was relayed). */
  async removeStored(id: number): Promise<void> {
    if (this.withdrawnIds.size >= WITHDRAWN_KEPT) this.withdrawnIds.clear();
    this.withdrawnIds.add(id);
    await this.deps.db.deleteFrom('messages').where('id', '=', id).execute();
  }

  /** Whether this process took back that stored message (a retry of it must not be answered with it). */
  withdrawn(id: number): boolean {
    return this.withdrawnIds.has(id);
  }

  /**
   * The stored copy of a message sent again under its client id, when it is that same message
   * (same receiver, kind and content) and still there; else undefined.
   */
  async storedCopy(input: MessageInput): Promise<StoredMessage | undefined> {
    if (input.istemciid === null) return undefined;
    const first = await storedUnder(this.deps.db, input.sender, input.istemciid);
    if (!first || !isSameMessage(first, input) || this.withdrawnIds.has(first.id)) return undefined;
    return { id: first.id, grupid: first.grupid, sconnectid: first.sconnectid, duplicate: true };
  }

  /** Stores the member's online status; the caller announces the change. */
  async setOnline(memberId: number, online: boolean): Promise<void> {
    await this.deps.db
      .updateTable('members')
      .set({ online: online ? 1 : 0 })
      .where('id', '=', memberId)
      .execute();
  }
}
