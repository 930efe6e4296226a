import type SQLite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Server as IoServer } from 'socket.io';
import type { Config } from './config.js';
import type { HotQueries } from './db/index.js';
import type { Database, Dialect } from './db/schema.js';

/** Everything a route area or the real-time channel needs, built once in app.ts. */
export interface AppContext {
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
  /** Set once Socket.IO is attached. */
  io?: IoServer;
  /** Clock for timestamps (epoch ms); tests may replace it. */
  now: () => number;
}
