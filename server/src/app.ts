import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { OPEN_PATHS } from '@kalbora/protocol';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import sharp from 'sharp';
import { bearerToken, sessionExpired } from './auth/session-cache.js';
import type { Config } from './config.js';
import { markDatabaseInUse } from './db/backup.js';
import { openDatabase } from './db/index.js';
import { migrateToLatest } from './db/migrations.js';
import { NO_AVATAR } from './db/schema.js';
import { ensureAppTexts, seedIfEmpty } from './db/seed.js';
import { HttpError } from './errors.js';
import { securityHeaders } from './headers.js';
import { requestLimits } from './limits/http.js';
import { fillThumbnails } from './media/thumbs.js';
import { warmMembers } from './members/index.js';
import { attachRealtime, type Realtime } from './realtime/index.js';
import { routeAreas } from './routes/index.js';
import type { AppContext } from './services.js';
import { createContext } from './services.js';

export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));
export const BODY_LIMIT = 1_048_576;
export const UNEXPECTED_MESSAGE = 'Beklenmeyen bir hata oluştu. Lütfen daha sonra tekrar deneyin.';
export const INVALID_REQUEST_MESSAGE = 'İstek geçersiz.';

const openPaths = new Set(OPEN_PATHS);
/** what the app's build names by content hash, e.g. assets/Chats-Dbj0QL0i.js */
const HASHED_ASSET = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?)$/;
/** numeric_value_out_of_range, invalid_text_representation, character_not_in_repertoire (NUL in text) */
const PG_INPUT_ERRORS = new Set(['22003', '22P02', '22021']);

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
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
export async function buildApp(config: Config, opts: { now?: () => number; logger?: boolean } = {}): Promise<BuiltApp> {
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

  const app = Fastify({
    logger: opts.logger === false ? false : { level: 'info' },
    bodyLimit: BODY_LIMIT,
    // Behind a TLS proxy or load balancer every request comes from its address.
    trustProxy: config.trustProxyHops > 0 ? (_address: string, hop: number) => hop < config.trustProxyHops : false,
    // Errors are still logged with their stack; one line per request is noise at this volume.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // An address that does not decode never reaches a route or the error handler.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.code(400).send(envelope(INVALID_REQUEST_MESSAGE));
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

  try {
    await setUp(app, ctx);
  } catch (err) {
    await app.close().catch(() => {});
    await ctx.limitStore.close();
    await database.destroy();
    unmark();
    throw err;
  }

  let closed = false;
  return {
    app,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await app.close();
      } finally {
        await ctx.limitStore.close();
        await database.destroy();
        unmark();
      }
    },
  };
}

/** Seed, hooks, error replies, static files, routes and the real-time channel. */
async function setUp(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  await ensureAppTexts(ctx.db);
  if (config.seedDemo) await seedIfEmpty(ctx);
  const thumbnails = fillThumbnails(ctx, [NO_AVATAR]);
  app.addHook('preClose', async () => thumbnails.stop());
  const warming = warmMembers(ctx);
  app.addHook('preClose', async () => {
    warming.stop();
    await warming.done;
  });
  app.decorateRequest('memberId', 0);
  await securityHeaders(app, config);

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

  const nosniff = (reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  };

  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/upload/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: nosniff,
  });

  const giftDir = join(ASSETS_DIR, 'hediyeler');
  if (existsSync(giftDir)) {
    await app.register(fastifyStatic, {
      root: giftDir,
      prefix: '/hediyeler/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: nosniff,
      maxAge: '1d',
    });
  }

  if (existsSync(join(config.appDir, 'index.html'))) {
    // Its own scope: the compression hook runs for the app's files, not for every API reply.
    await app.register(async (site) => {
      gzipAppFiles(site);
      await site.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        list: false,
        dotfiles: 'deny',
        // Build outputs named by their content never change; everything else is checked again.
        setHeaders: (reply, path) => {
          reply.header('Cache-Control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Kalbora sunucusu çalışıyor, ancak uygulama henüz derlenmemiş: önce "npm run build" çalıştırın.\n'),
    );
  }

  let realtime: Realtime | undefined;
  // The HTTP server is closed (no socket left) when this runs: store what is queued, drop Redis.
  app.addHook('onClose', async () => {
    const rt = realtime;
    realtime = undefined;
    await rt?.close();
  });

  for (const area of routeAreas) await area(app, ctx);

  // Socket.IO must let go of its clients before Fastify waits for open connections. It first
  // acknowledges what it has received, and drops transports rather than disconnecting sockets:
  // a socket disconnected by the server would not reconnect by itself.
  app.addHook('preClose', async () => {
    await realtime?.stop();
  });

  realtime = await attachRealtime(app.server, ctx);

  // Blocks, suspensions, deletions, profile writes, sign-ups and sign-outs made by other
  // processes or the admin tool.
  const stopMemberEvents = ctx.events.start();
  // The roster is read in the background, so the first grid page does not wait for it.
  void Promise.resolve(ctx.members.roster.get()).catch((err) => ctx.log.warn({ err: String(err) }, 'member roster not read'));
  app.addHook('preClose', async () => stopMemberEvents());
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/;

/**
 * The app's scripts and styles go out gzip-compressed to clients that take it (a phone on a
 * slow network loads a third of the bytes). Each file is compressed once per version (ETag).
 */
function gzipAppFiles(app: FastifyInstance): void {
  const packed = new Map<string, Buffer>();
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200) return payload;
    if (!(payload instanceof Readable) || request.url.startsWith('/upload/') || request.url.startsWith('/hediyeler/'))
      return payload;
    if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const key = `${request.url.split('?')[0]}|${String(reply.getHeader('etag') ?? '')}`;
    let gz = packed.get(key);
    if (!gz) {
      const chunks: Buffer[] = [];
      for await (const chunk of payload) chunks.push(Buffer.from(chunk));
      gz = gzipSync(Buffer.concat(chunks), { level: 9 });
      if (packed.size > 500) packed.clear();
      packed.set(key, gz);
    } else {
      payload.destroy();
    }
    reply.header('Content-Encoding', 'gzip');
    reply.header('Vary', 'Accept-Encoding');
    reply.removeHeader('content-length');
    return gz;
  });
}
