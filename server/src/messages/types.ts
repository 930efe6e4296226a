import type { MessageKind } from '@kalbora/protocol';
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from '../db/schema.js';

/** A message that passed every check and is ready to be stored. */
export interface MessageInput {
  sender: number;
  receiver: number;
  content: string;
  kind: MessageKind;
  /** the sender's local time text, stored as `saat` */
  time: string;
  /** the sender's conversation id; kept only when this message opens the conversation */
  sconnectid: string;
  /** the sender's own id for this message (retries carry the same); null from older clients */
  istemciid: string | null;
  /** 1: shown collapsed or blurred to its receiver (set by the relay's checks) */
  hassas?: 0 | 1;
}

export interface StoredMessage {
  id: number;
  grupid: number;
  /** the conversation's stored id (the one of its first message) */
  sconnectid: string;
  /** true when this was a retry of a message stored before: nothing new was written */
  duplicate: boolean;
  /**
   * Set when the sender's client id names a stored message with another receiver, kind or
   * content: nothing was written, and the fields above are that other message's.
   */
  conflict?: true;
}

export type Conversation = { id: number; sconnectid: string };

/** What one batch wrote: an answer per message in batch order, and the conversations it used. */
export interface BatchResult {
  stored: StoredMessage[];
  conversations: Map<string, Conversation>;
}

/** What storing and reading messages needs of the server: the database handles, the clock and the log. */
export interface MessageDeps {
  db: Kysely<Database>;
  /** PostgreSQL: the pool under `db` */
  pool?: pg.Pool;
  /** SQLite: the connection under `db` */
  sqlite?: SQLite.Database;
  /** read on every batch: tests may replace it */
  now: () => number;
  log: { warn(obj: object, msg: string): void };
}
