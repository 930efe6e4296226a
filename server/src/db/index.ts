import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { SERVER_APPLICATION_NAME } from './backup.js';
import type { Database, Dialect } from './schema.js';

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  /** the hot-query runner over the same connection(s) */
  hot: HotQueries;
  /** PostgreSQL: the pool under `db`, for writers that run their own transactions */
  pool?: pg.Pool;
  /** SQLite: the connection under `db`, for writers that run their own synchronous transactions */
  sqlite?: SQLite.Database;
  destroy(): Promise<void>;
}

/**
 * Hot reads that bypass Kysely's per-query preparation. SQL is written with `?` placeholders;
 * on SQLite each text is prepared once and reused, on PostgreSQL it runs as a named prepared
 * statement of the pool's connections.
 */
export interface HotQueries {
  all<T>(sql: string, params: readonly unknown[]): Promise<T[]>;
  first<T>(sql: string, params: readonly unknown[]): Promise<T | undefined>;
  /** Rows as arrays in column order: no per-row objects, for the widest hot lists. */
  arrays(sql: string, params: readonly unknown[]): Promise<unknown[][]>;
  /** Whether this connection is inside a transaction: its reads may yet be rolled back, so none is kept. */
  inTransaction(): boolean;
  /**
   * A number that moves when another connection commits to the SQLite file (a maintenance
   * script), or null on PostgreSQL, where every server writes through the member events.
   */
  outsideVersion(): number | null;
}

const VERSION_SQL = 'PRAGMA data_version';

function sqliteHot(raw: SQLite.Database): HotQueries {
  const cache = new Map<string, SQLite.Statement>();
  const stmt = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const rawCache = new Map<string, SQLite.Statement>();
  const rawStmt = (sql: string) => {
    let s = rawCache.get(sql);
    if (!s) {
      s = raw.prepare(sql).raw(true);
      rawCache.set(sql, s);
    }
    return s;
  };
  return {
    async all<T>(sql: string, params: readonly unknown[]) {
      return stmt(sql).all(...params) as T[];
    },
    async first<T>(sql: string, params: readonly unknown[]) {
      return stmt(sql).get(...params) as T | undefined;
    },
    async arrays(sql: string, params: readonly unknown[]) {
      return rawStmt(sql).all(...params) as unknown[][];
    },
    inTransaction() {
      return raw.inTransaction;
    },
    outsideVersion() {
      return (rawStmt(VERSION_SQL).get() as [number])[0];
    },
  };
}

function postgresHot(pool: pg.Pool): HotQueries {
  const named = new Map<string, { name: string; text: string }>();
  const query = (sql: string) => {
    let q = named.get(sql);
    if (!q) {
      let n = 0;
      q = { name: `hot_${named.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      named.set(sql, q);
    }
    return q;
  };
  return {
    async all<T>(sql: string, params: readonly unknown[]) {
      const res = await pool.query({ ...query(sql), values: params as unknown[] });
      return res.rows as T[];
    },
    async first<T>(sql: string, params: readonly unknown[]) {
      const res = await pool.query({ ...query(sql), values: params as unknown[] });
      return res.rows[0] as T | undefined;
    },
    async arrays(sql: string, params: readonly unknown[]) {
      const q = query(sql);
      // The array row mode is part of the prepared statement's identity.
      const res = await pool.query({ name: `${q.name}_a`, text: q.text, values: params as unknown[], rowMode: 'array' });
      return res.rows as unknown[][];
    },
    inTransaction() {
      return false;
    },
    outsideVersion() {
      return null;
    },
  };
}

// int8 (bigint: epoch-millisecond columns, count(*)) as a JS number; our values stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * WAL pages after which a commit on the event loop checkpoints by itself (about 40 MB). The
 * checkpointer thread has copied nearly all of them by then; this only lets the WAL start over
 * when writes never pause long enough for the thread to finish one.
 */
export const WAL_BACKSTOP_PAGES = 10_000;
/** How often the checkpointer thread copies the WAL back into the database file. */
export const CHECKPOINT_EVERY_MS = 250;
/** Passive rounds one turn of the checkpointer may run back to back (within half a period). */
export const CHECKPOINT_ROUNDS = 32;

/**
 * A thread with its own connection to the file that checkpoints the WAL every so often
 * (`checkpointer.cjs`). PASSIVE checkpoints never wait for, nor block, the writer; each turn runs
 * until the WAL is copied to its end, so the writer starts it over without checkpointing itself.
 * The thread does not keep the process alive.
 */
function startCheckpointer(file: string): { stop(): Promise<void> } {
  const worker = new Worker(new URL('./checkpointer.cjs', import.meta.url), {
    workerData: {
      checkpointer: true,
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: CHECKPOINT_EVERY_MS,
      rounds: CHECKPOINT_ROUNDS,
    },
  });
  worker.unref();
  // Without it checkpoints still happen, on the event loop (the backstop).
  worker.on('error', () => {});
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Held by the thread until it has closed its connection: a command-line tool with nothing
      // else left to run would otherwise end here, before its own exit code.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/**
 * Opens "sqlite:<file>" (WAL mode, foreign keys on) or "postgres://…". PostgreSQL connections
 * carry `applicationName`, so a restore can tell whether a server still uses the database.
 */
export async function openDatabase(url: string, opts: { applicationName?: string } = {}): Promise<OpenedDatabase> {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const raw = new SQLite(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    // Checkpoints (copying the WAL back, with their fsyncs) run on a thread of their own, so the
    // event loop never waits for the disk; the connection's own checkpoint is only a backstop.
    raw.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
    const checkpointer = file === ':memory:' ? null : startCheckpointer(file);
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    // Reads of a large members table go through the OS page cache without a read() per page.
    raw.pragma('mmap_size = 1073741824');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
    return {
      db,
      dialect: 'sqlite',
      hot: sqliteHot(raw),
      sqlite: raw,
      async destroy() {
        await checkpointer?.stop();
        await db.destroy();
        if (raw.open) raw.close();
      },
    };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      application_name: opts.applicationName ?? SERVER_APPLICATION_NAME,
    });
    // An idle client losing its connection must not crash the process, nor one checked out
    // between two queries (a transaction's), which the pool no longer listens to: its queries
    // fail, and the pool drops it when it comes back.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      hot: postgresHot(pool),
      pool,
      async destroy() {
        await db.destroy();
      },
    };
  }
  throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
}
