import type { PrivacyRecord } from '@kalbora/protocol';
import type SQLite from 'better-sqlite3';
import type { HotQueries } from '../db/index.js';
import type { TurnJob } from './writer.js';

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

/**
 * How long a read may wait for a batch of messages to commit with, ms: a read at a quiet moment
 * would otherwise cost a commit (and its writes) of its own. Its ack and receipt wait with it.
 */
const READ_WAIT_MS = 10;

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
  /** SQLite: the message writer, whose next transaction the reads of a turn join */
  private writer: { alongside(job: TurnJob, waitMs?: number): boolean } | null = null;
  /** each member's unread count as of the last reads committed (reads of one turn share it) */
  private unreadKept = new Map<number, Promise<number>>();

  /** receipts due to senders this tick, by sender and conversation: only the furthest is told */
  private receiptsDue = new Map<string, { sender: number; sconnectid: string; sonid: number }>();

  constructor(private readonly deps: ReceiptDeps) {}

  /**
   * Tells `sender` (through `tell`, at the end of the tick) that the peer read up to `sonid`: of
   * the receipts of one conversation made in the same tick, only the furthest goes out.
   */
  receiptOnce(
    sender: number,
    sconnectid: string,
    sonid: number,
    tell: (sender: number, receipt: { sconnectid: string; sonid: number }) => void,
  ): void {
    const key = `${sender}:${sconnectid}`;
    const due = this.receiptsDue.get(key);
    if (due) {
      if (sonid > due.sonid) due.sonid = sonid;
      return;
    }
    if (this.receiptsDue.size === 0) {
      process.nextTick(() => {
        const all = this.receiptsDue;
        this.receiptsDue = new Map();
        for (const r of all.values()) tell(r.sender, { sconnectid: r.sconnectid, sonid: r.sonid });
      });
    }
    this.receiptsDue.set(key, { sender, sconnectid, sonid });
  }

  /**
   * The reads of a turn commit with that turn's messages, in the writer's transaction, rather than
   * in one of their own: a reader marks one read per message that arrives while the screen is open.
   */
  joinWriter(writer: { alongside(job: TurnJob, waitMs?: number): boolean }): void {
    this.writer = writer;
  }

  /**
   * The member's unread count as `count` finds it, asked once for all the reads of one commit
   * (every read of a turn is committed before any of them asks).
   */
  unreadOnce(member: number, count: () => Promise<number>): Promise<number> {
    let n = this.unreadKept.get(member);
    if (!n) {
      if (this.unreadKept.size === 0) process.nextTick(() => this.unreadKept.clear());
      n = count();
      this.unreadKept.set(member, n);
    }
    return n;
  }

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
      if (this.pending.length === 0) this.schedule();
      this.pending.push({ reader, grupid, sonid, resolve, reject });
    });
  }

  private schedule(): void {
    const raw = this.deps.sqlite;
    if (raw && this.writer) {
      this.markStatement ??= raw.prepare(MARK_SQL);
      const st = this.markStatement;
      let reads: PendingRead[] | null = null;
      let results: Array<ReadResult | Failed> = [];
      const job: TurnJob = {
        run: () => {
          // Run again (in a transaction of its own) when the batch it was in failed: the same reads.
          if (!reads) {
            reads = this.pending;
            this.pending = [];
          }
          results = markGrouped(st, reads);
        },
        done: () => {
          this.unreadKept.clear();
          const done = reads ?? [];
          for (let i = 0; i < done.length; i++) {
            const r = results[i];
            if ('failure' in r) done[i].reject(r.failure);
            else done[i].resolve(r);
          }
        },
        failed: (err) => {
          for (const r of reads ?? this.pending.splice(0)) r.reject(err);
        },
      };
      if (this.writer.alongside(job, READ_WAIT_MS)) return;
    }
    setImmediate(() => void this.flush());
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

type Failed = { failure: unknown };

/**
 * The reads of one transaction: one UPDATE per conversation and reader (up to the furthest read),
 * each read then answered with the newest mark at or below its own `sonid`. A statement that
 * fails fails its reads alone (SQLite undoes that statement, not the transaction).
 */
function markGrouped(st: SQLite.Statement, reads: readonly PendingRead[]): Array<ReadResult | Failed> {
  const furthest = new Map<string, number>();
  for (const r of reads) {
    const key = `${r.reader}:${r.grupid}`;
    const before = furthest.get(key);
    if (before === undefined || r.sonid > before) furthest.set(key, r.sonid);
  }
  const marked = new Map<string, number[] | Failed>();
  for (const [key, sonid] of furthest) {
    const colon = key.indexOf(':');
    try {
      const rows = st.all(Number(key.slice(colon + 1)), Number(key.slice(0, colon)), sonid) as Array<{ id: number }>;
      marked.set(
        key,
        rows.map((row) => Number(row.id)),
      );
    } catch (failure) {
      marked.set(key, { failure });
    }
  }
  // As if one after another in arrival order: a read marks what no earlier read of the turn did.
  const covered = new Map<string, number>();
  return reads.map((r) => {
    const key = `${r.reader}:${r.grupid}`;
    const ids = marked.get(key) ?? [];
    if (!Array.isArray(ids)) return ids;
    const from = covered.get(key) ?? 0;
    if (r.sonid > from) covered.set(key, r.sonid);
    let newest = 0;
    for (const id of ids) if (id > from && id <= r.sonid && id > newest) newest = id;
    return { newest };
  });
}

function newestOf(rows: ReadonlyArray<{ id: number }>): number {
  let newest = 0;
  for (const r of rows) newest = Math.max(newest, Number(r.id));
  return newest;
}
