import type SQLite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Config } from './config.js';
import type { HotQueries } from './db/index.js';
import type { Database, Dialect } from './db/schema.js';

/**
 * What every part of the server is built on: settings, the database, the log and the clock. The
 * services take this and the few objects they use; the whole running server is `AppContext`
 * (services.ts).
 */
export interface BaseContext {
  config: Config;
  db: Kysely<Database>;
  dialect: Dialect;
  /** prepared hot reads over the same connection(s) as `db` */
  hot: HotQueries;
  /** PostgreSQL: the pool under `db` */
  pool?: pg.Pool;
  /** SQLite: the connection under `db` */
  sqlite?: SQLite.Database;
  log: FastifyBaseLogger;
  /** Clock for timestamps (epoch ms); tests may replace it. */
  now: () => number;
}
