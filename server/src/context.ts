import type SQLite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Server as IoServer } from 'socket.io';
import type { Config } from './config.js';
import type { HotQueries } from './db/index.js';
import type { Database, Dialect } from './db/schema.js';
import type { MemberEvents } from './events/bus.js';

/** What every part of the server is built on: settings, the database, the log and the clock. */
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

/**
 * Everything a running server keeps, built once by `createContext` (services.ts): each cache,
 * queue, limiter and writer is a field here, so nothing is held in module-level state.
 */
export interface AppContext extends BaseContext {
  /** the member-event bus; caches subscribe to the kinds they care about */
  events: MemberEvents;
  /** Set once Socket.IO is attached. */
  io?: IoServer;
}
