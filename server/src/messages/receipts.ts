import type { PrivacyRecord } from '@kalbora/protocol';
import type SQLite from 'better-sqlite3';
import type { HotQueries } from '../db/index.js';

// What a member has read: marking received messages read, the count of conversations holding
// unread messages, and whether two members see each other's read marks. Every statement is a
// prepared hot query: a reader posts one read per message that arrives while their screen is open.

/** The privacy switches as the members' service keeps them (synchronous once read). */
export interface PrivacyReader {
  get(id: number): PrivacyRecord | Promise<PrivacyRecord>;
}

export interface ReceiptDeps {
  hot: HotQueries;
  privacy: PrivacyReader;
  /** SQLite: the connection, so that the reads of one turn commit together */
  sqlite?: SQLite.Database;
}

/** Conversations named by members kept (a pair never changes its members); past it the memory starts over. */
const NAMED_KEPT = 100_000;

interface PendingRead {
  reader: number;
  grupid: number;
  sonid: number;
  resolve: (r: ReadResult) => void;
  reject: (err: unknown) => void;
}

/** A conversation of the member, named by its stored id. */
export interface NamedConversation {
  grupid: number;
  peer: number;
  sconnectid: string;
}

/** What a read changed: the newest message it marked (0: nothing was unread up to `sonid`). */
export interface ReadResult {
  newest: number;
}

// `goruldu = 0` is written out (not bound) so that SQLite may use the partial index on unread rows.
const NAMED_SQL =
  'SELECT id, uye1, uye2, sconnectid FROM conversations WHERE sconnectid = ? AND (uye1 = ? OR uye2 = ?) ORDER BY id LIMIT 1';
const MARK_SQL = 'UPDATE messages SET goruldu = 1 WHERE grupid = ? AND alicid = ? AND goruldu = 0 AND id <= ? RETURNING id';
const UNREAD_SQL =
  'SELECT grupid, gonderenid FROM messages WHERE alicid = ? AND goruldu = 0 AND aliciyagosterme = 0 GROUP BY grupid, gonderenid';

export class ReadReceipts {
  /** by member and stored id: the conversation, and whether the gate already let the member in */
  private readonly namedKept = new Map<string, { conv: NamedConversation; allowed: boolean }>();
  private pending: PendingRead[] = [];
  private markStatement: SQLite.Statement | null = null;
  private markAll: ((reads: readonly PendingRead[]) => ReadResult[]) | null = null;

  constructor(private readonly deps: ReceiptDeps) {}

  /** Whether the gate let this member into this conversation before (members of a pair never change). */
  allowedBefore(member: number, conv: NamedConversation): boolean {
    return this.namedKept.get(`${member}:${conv.sconnectid}`)?.allowed === true;
  }

  /** Remembers the gate's yes. */
  allowed(member: number, conv: NamedConversation): void {
    const kept = this.namedKept.get(`${member}:${conv.sconnectid}`);
    if (kept) kept.allowed = true;
  }

  /** The member's conversation with that stored id, or undefined when they have none by it. */
  async named(member: number, sconnectid: string): Promise<NamedConversation | undefined> {
    const key = `${member}:${sconnectid}`;
    const kept = this.namedKept.get(key);
    if (kept) return kept.conv;
    const conv = await this.namedFromDb(member, sconnectid);
    if (conv) {
      if (this.namedKept.size >= NAMED_KEPT) this.namedKept.clear();
      this.namedKept.set(key, { conv, allowed: false });
    }
    return conv;
  }

  private async namedFromDb(member: number, sconnectid: string): Promise<NamedConversation | undefined> {
    const row = await this.deps.hot.first<{ id: number; uye1: number; uye2: number; sconnectid: string }>(NAMED_SQL, [
      sconnectid,
      member,
      member,
    ]);
    if (!row) return undefined;
    const uye1 = Number(row.uye1);
    return { grupid: Number(row.id), peer: uye1 === member ? Number(row.uye2) : uye1, sconnectid: row.sconnectid };
  }

  /**
   * Marks read what `reader` received in the conversation up to `sonid`; again it changes nothing.
   * The reads of one turn of the event loop go together: on SQLite in one transaction.
   */
  markRead(reader: number, grupid: number, sonid: number): Promise<ReadResult> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.flush());
      this.pending.push({ reader, grupid, sonid, resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const reads = this.pending;
    this.pending = [];
    const raw = this.deps.sqlite;
    if (raw && !raw.inTransaction) {
      try {
        this.markAll ??= this.sqliteMarker(raw);
        const results = this.markAll(reads);
        for (let i = 0; i < reads.length; i++) reads[i].resolve(results[i]);
      } catch (err) {
        for (const r of reads) r.reject(err);
      }
      return;
    }
    for (const r of reads) {
      try {
        const rows = await this.deps.hot.all<{ id: number }>(MARK_SQL, [r.grupid, r.reader, r.sonid]);
        r.resolve({ newest: newestOf(rows) });
      } catch (err) {
        r.reject(err);
      }
    }
  }

  private sqliteMarker(raw: SQLite.Database): (reads: readonly PendingRead[]) => ReadResult[] {
    this.markStatement ??= raw.prepare(MARK_SQL);
    const st = this.markStatement;
    return raw.transaction((reads: readonly PendingRead[]) =>
      reads.map((r) => ({ newest: newestOf(st.all(r.grupid, r.reader, r.sonid) as Array<{ id: number }>) })),
    );
  }

  /** How many conversations hold messages `member` received unread, from senders `visible` lets through. */
  async unreadConversations(member: number, visible: (sender: number) => boolean): Promise<number> {
    const rows = await this.deps.hot.all<{ grupid: number; gonderenid: number }>(UNREAD_SQL, [member]);
    const groups = new Set<number>();
    for (const r of rows) if (visible(Number(r.gonderenid))) groups.add(Number(r.grupid));
    return groups.size;
  }

  /** Whether the two see each other's read marks: both switches on. */
  shown(a: number, b: number): boolean | Promise<boolean> {
    const pa = this.deps.privacy.get(a);
    const pb = this.deps.privacy.get(b);
    if (!(pa instanceof Promise) && !(pb instanceof Promise)) return pa.okundubilgisi === 1 && pb.okundubilgisi === 1;
    return Promise.all([pa, pb]).then(([x, y]) => x.okundubilgisi === 1 && y.okundubilgisi === 1);
  }
}

function newestOf(rows: ReadonlyArray<{ id: number }>): number {
  let newest = 0;
  for (const r of rows) newest = Math.max(newest, Number(r.id));
  return newest;
}
