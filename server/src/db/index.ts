import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, Dialect } from './schema.js';

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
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
  /**
   * A value that changes whenever this process writes to the database (and within
   * EXTERNAL_CHECK_MS of a write by another connection), or null when the database cannot tell
   * cheaply (PostgreSQL: other servers write too). Lets readers keep results in memory while
   * they are true.
   */
  changeStamp(): string | null;
}

const hotByDb = new WeakMap<Kysely<Database>, HotQueries>();

/** The hot-query runner of a database opened by `openDatabase`. */
export function hotQueries(db: Kysely<Database>): HotQueries {
  const hot = hotByDb.get(db);
  if (!hot) throw new Error('database was not opened by openDatabase');
  return hot;
}

const CHANGES_SQL = 'SELECT total_changes()';
const VERSION_SQL = 'PRAGMA data_version';
/** How soon a write by another connection to the same SQLite file shows in cached reads. */
export const EXTERNAL_CHECK_MS = 1000;

function sqliteHot(raw: SQLite.Database): HotQueries {
  let version = 0;
  let versionCheckedAt = Number.NEGATIVE_INFINITY;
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
    // total_changes(): rows changed through this connection, i.e. every write of this process,
    // and nearly free. data_version moves with commits by other connections to the file (a
    // maintenance script); it costs a WAL check, so it is asked at most once a second.
    changeStamp() {
      // Inside a transaction reads may see writes that are later rolled back: keep nothing.
      if (raw.inTransaction) return null;
      const now = performance.now();
      if (now - versionCheckedAt >= EXTERNAL_CHECK_MS || now < versionCheckedAt) {
        version = (rawStmt(VERSION_SQL).get() as [number])[0];
        versionCheckedAt = now;
      }
      return `${(rawStmt(CHANGES_SQL).get() as [number])[0]}:${version}`;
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
    changeStamp() {
      return null;
    },
  };
}

// int8 (bigint: epoch-millisecond columns, count(*)) as a JS number; our values stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/** Opens "sqlite:<file>" (WAL mode, foreign keys on) or "postgres://…". */
export async function openDatabase(url: string): Promise<OpenedDatabase> {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const raw = new SQLite(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
    hotByDb.set(db, sqliteHot(raw));
    return {
      db,
      dialect: 'sqlite',
      async destroy() {
        await db.destroy();
        if (raw.open) raw.close();
      },
    };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle client losing its connection must not crash the process.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    hotByDb.set(db, postgresHot(pool));
    return {
      db,
      dialect: 'postgres',
      async destroy() {
        await db.destroy();
      },
    };
  }
  throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
}
