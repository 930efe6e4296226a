import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { OPEN_PATHS, SOCKET_PATH } from '@kalbora/protocol';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from 'fastify';
import sharp from 'sharp';
import { ASSETS_DIR } from './assets.js';
import { bearerToken, sessionExpired } from './auth/session-cache.js';
import type { Config } from './config.js';
import { markDatabaseInUse } from './db/backup.js';
import { openDatabase } from './db/index.js';
import { migrateToLatest } from './db/migrations.js';
import { NO_AVATAR } from './db/schema.js';
import { ensureAppTexts, seedIfEmpty } from './db/seed.js';
import { HttpError } from './errors.js';
import { clientErrorReply, type HeadersOf, headersOnSocketPath, securityHeaders, securityHeadersOf } from './headers.js';
import { requestLimits } from './limits/http.js';
import { serverLogger } from './logger.js';
import { fillThumbnails } from './media/thumbs.js';
import { warmMembers } from './members/index.js';
import { attachRealtime, type Realtime } from './realtime/index.js';
import { requestIdGenerator, requestLog } from './request-log.js';
import { type Health, healthRoutes } from './routes/health.js';
import { routeAreas } from './routes/index.js';
import type { AppContext } from './services.js';
import { createContext } from './services.js';
import { staticFiles } from './static-files.js';

export { ASSETS_DIR } from './assets.js';
export const BODY_LIMIT = 1_048_576;
/**
 * How often Node looks for requests over HEADERS_TIMEOUT_MS or REQUEST_TIMEOUT_MS (30 s by
 * default): a client trickling its headers is cut within the timeout and this.
 */
export const CONNECTIONS_CHECK_MS = 2000;
export const UNEXPECTED_MESSAGE = 'Beklenmeyen bir hata oluştu. Lütfen daha sonra tekrar deneyin.';
export const INVALID_REQUEST_MESSAGE = 'İstek geçersiz.';

const openPaths = new Set(OPEN_PATHS);
/** numeric_value_out_of_range, invalid_text_representation, character_not_in_repertoire (NUL in text) */
const PG_INPUT_ERRORS = new Set(['22003', '22P02', '22021']);

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** The start of a graceful stop: /hazir answers 503 from now on, everything else as before. */
  drain(): void;
  close(): Promise<void>;
}

/** The placeholder picture every member starts with; the asset when present, else a plain grey square. */
async function ensureNoAvatar(uploadDir: string): Promise<void> {
  const target = join(uploadDir, NO_AVATAR);
  if (existsSync(target)) return;
  const asset = join(ASSETS_DIR, 'seed', NO_AVATAR);
  if (existsSync(asset)) {
    copyFileSync(asset, target);
    return;
  }
  await sharp({ create: { width: 400, height: 400, channels: 3, background: '#d9d9de' } })
    .png()
    .toFile(target);
}

function envelope(mesaj: string) {
  return { durum: false, mesaj };
}

/**
 * Builds the whole server (database, routes, static files, real-time channel). The caller listens;
 * until then more routes may be added (the benches do).
 */
export async function buildApp(
  config: Config,
  opts: { now?: () => number; logger?: boolean | FastifyBaseLogger } = {},
): Promise<BuiltApp> {
  const database = await openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database.db, database.dialect);
    mkdirSync(config.uploadDir, { recursive: true });
    await ensureNoAvatar(config.uploadDir);
  } catch (err) {
    await database.destroy();
    throw err;
  }
  // While it runs, a restore of this database is refused (admin tool).
  const unmark = markDatabaseInUse(config.databaseUrl);

  const headersOf = securityHeadersOf(config);
  const app = Fastify({
    ...(opts.logger === false
      ? { logger: false }
      : { loggerInstance: typeof opts.logger === 'object' ? opts.logger : serverLogger(config.logLevel) }),
    // The access line (request-log.ts) takes X-Request-Id only when it is sane.
    requestIdHeader: false,
    genReqId: requestIdGenerator(),
    bodyLimit: BODY_LIMIT,
    // A slow client holds a file only so long: its headers, then the whole request (uploads too).
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: CONNECTIONS_CHECK_MS,
    },
    // What Node's parser refuses or times out is answered with the security headers too.
    clientErrorHandler: clientErrorReply,
    // Behind a TLS proxy or load balancer every request comes from its address.
    trustProxy: config.trustProxyHops > 0 ? (_address: string, hop: number) => hop < config.trustProxyHops : false,
    // Fastify's two lines per request give way to one access line of our own (request-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // An address that does not decode never reaches a route or the error handler.
    // It comes before every hook, so it sets the security headers itself.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      reply.headers(headersOf(request.raw)).code(400).send(envelope(INVALID_REQUEST_MESSAGE));
    },
  });

  const ctx: AppContext = createContext({
    config,
    db: database.db,
    dialect: database.dialect,
    hot: database.hot,
    pool: database.pool,
    sqlite: database.sqlite,
    log: app.log,
    now: opts.now ?? Date.now,
  });

  requestLog(app);
  let health: Health;
  try {
    health = await setUp(app, ctx, headersOf);
  } catch (err) {
    await app.close().catch(() => {});
    await ctx.sockets.close();
    await ctx.limitStore.close();
    await database.destroy();
    unmark();
    throw err;
  }

  let closed = false;
  return {
    app,
    ctx,
    drain: () => health.drain(),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await app.close();
      } finally {
        await ctx.sockets.close();
        await ctx.limitStore.close();
        await database.destroy();
        unmark();
      }
    },
  };
}

/** Seed, hooks, error replies, static files, routes and the real-time channel. */
async function setUp(app: FastifyInstance, ctx: AppContext, headersOf: HeadersOf): Promise<Health> {
  const { config } = ctx;
  await ensureAppTexts(ctx.db);
  if (config.seedDemo) await seedIfEmpty(ctx);
  const thumbnails = fillThumbnails(ctx, [NO_AVATAR]);
  app.addHook('preClose', async () => thumbnails.stop());
  // The filter's model loads in its worker threads meanwhile; an upload before then waits for it.
  void ctx.pictureFilter.start();
  app.addHook('onClose', async () => ctx.pictureFilter.close());
  // One process alone: presence starts from its sockets (with Redis, other processes hold theirs).
  if (!config.redisUrl) await ctx.presence.startAlone();
  const warming = warmMembers(ctx);
  app.addHook('preClose', async () => {
    warming.stop();
    await warming.done;
  });
  app.decorateRequest('memberId', 0);
  // Before any route is added: each route's series are made as it is (METRICS_PORT unset: no hook).
  ctx.metrics.watchHttp(app);
  await securityHeaders(app, headersOf);

  // The packaged app runs on its own origin (capacitor://localhost, https://localhost), so the
  // API answers cross-origin calls. Sessions travel in the Authorization header, never in
  // cookies, so no origin can act with a member's rights without holding their token.
  // The per-request hooks are synchronous (callback style): no promise per request on a hit.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.headers.origin) return done();
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization')
        .header('Access-Control-Max-Age', '600')
        .send();
      return;
    }
    done();
  });

  // Every POST needs a live session, except the sign-in and the few open paths. A session in
  // memory is answered at once; the database only on a miss.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method !== 'POST') return done();
    const route = request.routeOptions.url;
    if (route === undefined || openPaths.has(route)) return done(); // unknown paths answer 404
    const token = bearerToken(request.headers.authorization);
    const known = ctx.sessions.known(token);
    if (known !== undefined) {
      if (known === null) return done(sessionExpired());
      request.memberId = known;
      return done();
    }
    ctx.sessions.memberOf(token).then((memberId) => {
      if (memberId === null) return done(sessionExpired());
      request.memberId = memberId;
      done();
    }, done);
  });

  await requestLimits(app, ctx);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send(envelope(error.mesaj));
    }
    if (error.validation) {
      return reply.code(400).send(envelope(INVALID_REQUEST_MESSAGE));
    }
    // PostgreSQL refusing a value the client sent (a number beyond the column's range, text where
    // a number belongs, a NUL character in text): bad input, not a server fault. SQLite has no such limits.
    if (PG_INPUT_ERRORS.has(String((error as { code?: unknown }).code))) {
      return reply.code(400).send(envelope(INVALID_REQUEST_MESSAGE));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(envelope('İstek çok büyük.'));
    if (status === 415) return reply.code(415).send(envelope('İstek biçimi desteklenmiyor.'));
    if (status >= 400 && status < 500) return reply.code(status).send(envelope(INVALID_REQUEST_MESSAGE));
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(envelope(UNEXPECTED_MESSAGE));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(envelope('Aradığınız sayfa bulunamadı.')));

  await staticFiles(app, config);

  let realtime: Realtime | undefined;
  // The HTTP server is closed (no socket left) when this runs: store what is queued, drop Redis.
  app.addHook('onClose', async () => {
    const rt = realtime;
    realtime = undefined;
    await rt?.close();
  });

  for (const area of routeAreas) await area(app, ctx);
  const health = healthRoutes(app, ctx);

  // Socket.IO must let go of its clients before Fastify waits for open connections. It first
  // acknowledges what it has received, and drops transports rather than disconnecting sockets:
  // a socket disconnected by the server would not reconnect by itself.
  app.addHook('preClose', async () => {
    await realtime?.stop();
  });

  realtime = await attachRealtime(app.server, ctx);
  headersOnSocketPath(app.server, SOCKET_PATH);

  // Blocks, suspensions, deletions, profile writes, sign-ups and sign-outs made by other
  // processes or the admin tool.
  const stopMemberEvents = ctx.events.start();
  // The roster is read in the background, so the first grid page does not wait for it.
  void Promise.resolve(ctx.members.roster.get()).catch((err) => ctx.log.warn({ err: String(err) }, 'member roster not read'));
  app.addHook('preClose', async () => stopMemberEvents());
  // The metrics listener (its own port) stops with the app; a port in use stops the start.
  app.addHook('onClose', async () => ctx.metrics.close());
  await ctx.metrics.start();
  return health;
}
