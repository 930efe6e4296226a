import type SQLite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Server as IoServer } from 'socket.io';
import type { Access } from './access/index.js';
import type { Identity } from './auth/identity.js';
import type { SessionCache } from './auth/session-cache.js';
import type { Config } from './config.js';
import type { HotQueries } from './db/index.js';
import type { Database, Dialect } from './db/schema.js';
import type { MemberEvents } from './events/bus.js';
import type { LimitStore } from './limits/store.js';
import type { WorkLimit } from './media/work.js';
import type { MemberMemory } from './members/memory.js';
import type { MessageService } from './messages/index.js';
import type { Notices } from './push/queue.js';
import type { Realtime } from './realtime/index.js';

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
  /** the gate: who may act for whom, and who may see or reach whom */
  access: Access;
  /** the sessions this process has read */
  sessions: SessionCache;
  /** the verifier of sign-in ID tokens */
  identity: Identity;
  /** what this process keeps of members: profile replies, grid records, the roster */
  members: MemberMemory;
  /** conversations and messages: the writer of the real-time channel, the reads of the routes */
  messages: MessageService;
  /** where the counters of the abuse limits live (Redis when REDIS_URL is set) */
  limitStore: LimitStore;
  /** push notices of stored messages: their queue and caps */
  notices: Notices;
  /** the bound on picture decoding */
  pictureWork: WorkLimit;
  /** Set once Socket.IO is attached. */
  io?: IoServer;
  /** the real-time channel, set by attachRealtime */
  realtime?: Realtime;
}
