import type { MessageRecord } from '@kalbora/protocol';
import { findConversation } from './conversations.js';
import { conversationHistory, conversationList, hideConversationFor } from './history.js';
import type { Conversation, MessageDeps } from './types.js';
import { MessageWriter } from './writer.js';

/**
 * Conversations and messages of one server: the writer the real-time channel stores through,
 * and the reads and changes the HTTP routes ask for. Built once by `createContext`.
 */
export class MessageService {
  /** stores messages in arrival order, a turn of the event loop's worth per transaction */
  readonly writer: MessageWriter;

  constructor(private readonly deps: MessageDeps) {
    this.writer = new MessageWriter(deps);
  }

  /** The history of a pair as `viewer` reads it, oldest first; with `after`, only what was stored after that id. */
  history(viewer: number, peer: number, after?: number): Promise<MessageRecord[]> {
    return conversationHistory(this.deps.db, viewer, peer, after);
  }

  /** Per conversation of the member, the newest message still visible to them; newest first. */
  list(memberId: number): Promise<MessageRecord[]> {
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
    await this.deps.db.deleteFrom('messages').where('id', '=', id).execute();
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
