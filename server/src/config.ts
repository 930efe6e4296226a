import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Every setting: its environment variable and default. Read once at start; a bad value stops
// the server with one clear line.
export interface Config {
  port: number;
  host: string;
  /** "sqlite:<file>" or "postgres://…" */
  databaseUrl: string;
  uploadDir: string;
  authMode: 'dev' | 'google';
  googleClientIds: string[];
  googleJwksUrl: string;
  seedDemo: boolean;
  onesignalAppId: string;
  onesignalRestApiKey: string;
  onesignalApiUrl: string;
  redisUrl: string | null;
  maxUploadBytes: number;
  /** built app directory served at / */
  appDir: string;
  sessionTtlMs: number;
  /** verified sign-in e-mails of the moderators, lower case */
  adminEmails: string[];
  limits: LimitSettings;
  push: PushSettings;
  pictures: PictureSettings;
  /** proxies in front whose X-Forwarded-For is believed: the per-address limits count the real client */
  trustProxyHops: number;
  /** VITE_SERVER_URL's origin when the app is built to call another address (allowed in the CSP) */
  appServerOrigin: string | null;
  /** how long after a member's last socket closes they stop being online (PRESENCE_GRACE_MS) */
  presenceGraceMs: number;
  /**
   * whether sockets count for presence (PRESENCE, on by default; off leaves every member shown as
   * not online, for measuring what presence costs)
   */
  presence: boolean;
  /** how often a process on Redis says it is alive; one silent for 3 of these has its members settled (PRESENCE_HEARTBEAT_MS) */
  presenceHeartbeatMs: number;
  /** the picture and word filter */
  filter: FilterSettings;
  /** a request's headers must be in within this, ms (HEADERS_TIMEOUT_MS) */
  headersTimeoutMs: number;
  /** a whole request, body and uploads included, must be in within this, ms (REQUEST_TIMEOUT_MS) */
  requestTimeoutMs: number;
  /** pino level of the server's log */
  logLevel: LogLevel;
  /** how long a stopping server keeps answering, /hazir at 503, before it lets go of its listener */
  drainMs: number;
  /** the Prometheus listener, apart from the API's port */
  metrics: MetricsSettings;
}

/** METRICS_PORT unset: no listener and no per-request work; 0 takes a free port. */
export interface MetricsSettings {
  port: number | null;
  /** METRICS_HOST: loopback unless the scraper runs elsewhere */
  host: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Abuse limits per member or address; `enabled: false` (RATE_LIMITS=off) turns all of them off. */
export interface LimitSettings {
  enabled: boolean;
  signInPerMinute: number;
  apiPerMinute: number;
  messagesPerSecond: number;
  messageBurst: number;
  messagesPerDay: number;
  newConversationsPerDay: number;
  kissesPerDay: number;
  reportsPerDay: number;
  uploadsPerHour: number;
  profileReadsPerHour: number;
  maxSessions: number;
  /** live sockets of one session, on every process together */
  socketsPerSession: number;
  /** live sockets of one member, on every process together (counted in Redis when it is set) */
  socketsPerMember: number;
  /** new sockets a minute of one member */
  socketConnectsPerMinute: number;
  /** new sockets a minute from one address */
  socketConnectsPerAddressPerMinute: number;
}

export interface PushSettings {
  concurrency: number;
  queueMax: number;
  perPairPerMinute: number;
  perReceiverPerMinute: number;
}

export interface PictureSettings {
  concurrency: number;
  queueMax: number;
  /** one member's pictures decoding or waiting at once */
  perMember: number;
  /** pixels of all frames together */
  maxPixels: number;
}

/**
 * The picture filter. `classifier`: 'model' (the bundled model in worker threads), 'ornek' (a
 * stand-in that judges by colour, for tests and demonstrations; development sign-in only) or
 * 'kapali' (off: every picture stored unchecked as 'temiz').
 */
export interface FilterSettings {
  classifier: 'model' | 'ornek' | 'kapali';
  /** Porn + Hentai at or above it: 'mustehcen' (NSFW_BLOCK) */
  block: number;
  /** Porn + Hentai + Sexy at or above it: 'hassas' (NSFW_BLUR) */
  blur: number;
  /** worker threads of the model (NSFW_WORKERS) */
  workers: number;
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const ONESIGNAL_API_URL = 'https://onesignal.com';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The folder holding the workspace's root package.json, so relative paths do not depend on the cwd. */
export function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if (JSON.parse(readFileSync(pkg, 'utf8')).workspaces) return dir;
      } catch {
        // an unreadable package.json is not the root; keep going up
      }
    }
    const up = dirname(dir);
    if (up === dir) return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
    dir = up;
  }
}

export class ConfigError extends Error {}

function fail(message: string): never {
  throw new ConfigError(message);
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]+$/.test(raw)) fail(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) fail(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function fraction(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^[0-9]*\.?[0-9]+$/.test(raw) || n <= 0 || n > 1) fail(`${name} must be a number above 0 and at most 1, got "${raw}"`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  fail(`${name} must be 1 or 0, got "${env[name]}"`);
}

function httpUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    fail(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(`${name} must be an http(s) address, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

/** The origin of an optional http(s) address setting. */
function originOf(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  return new URL(httpUrl(env, name, raw)).origin;
}

function adminEmails(env: NodeJS.ProcessEnv): string[] {
  const list = (env.ADMIN_EMAILS ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  for (const e of list)
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e)) fail(`ADMIN_EMAILS must be comma-separated e-mail addresses, got "${e}"`);
  return list;
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.LOG_LEVEL?.trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) fail(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return raw as LogLevel;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const root = repoRoot();
  const path = (p: string) => (isAbsolute(p) ? p : resolve(root, p));

  const authRaw = env.AUTH_MODE?.trim() || 'dev';
  if (authRaw !== 'dev' && authRaw !== 'google') fail(`AUTH_MODE must be "dev" or "google", got "${authRaw}"`);
  const authMode = authRaw;

  const googleClientIds = (env.GOOGLE_CLIENT_IDS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (authMode === 'google' && googleClientIds.length === 0) {
    fail('GOOGLE_CLIENT_IDS is required when AUTH_MODE=google (comma-separated OAuth client ids)');
  }

  let databaseUrl = env.DATABASE_URL?.trim() || 'sqlite:data/kalbora.sqlite';
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (!file) fail('DATABASE_URL "sqlite:" needs a file name, e.g. sqlite:data/kalbora.sqlite');
    databaseUrl = `sqlite:${file === ':memory:' ? file : path(file)}`;
  } else if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    try {
      new URL(databaseUrl);
    } catch {
      fail('DATABASE_URL is not a valid postgres:// address');
    }
  } else {
    fail('DATABASE_URL must start with "sqlite:" or "postgres://"');
  }

  const redisRaw = env.REDIS_URL?.trim();
  if (redisRaw && !/^rediss?:\/\//.test(redisRaw)) fail(`REDIS_URL must start with redis:// or rediss://, got "${redisRaw}"`);

  const host = env.HOST?.trim() || '127.0.0.1';

  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, 600_000);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs)
    fail(`HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not be above REQUEST_TIMEOUT_MS (${requestTimeoutMs})`);

  return {
    port: integer(env, 'PORT', 5000, 0, 65535),
    host,
    databaseUrl,
    uploadDir: path(env.UPLOAD_DIR?.trim() || 'data/upload'),
    authMode,
    googleClientIds,
    googleJwksUrl: httpUrl(env, 'GOOGLE_JWKS_URL', GOOGLE_JWKS_URL),
    seedDemo: flag(env, 'SEED_DEMO', authMode === 'dev'),
    onesignalAppId: env.ONESIGNAL_APP_ID?.trim() ?? '',
    onesignalRestApiKey: env.ONESIGNAL_REST_API_KEY?.trim() ?? '',
    onesignalApiUrl: httpUrl(env, 'ONESIGNAL_API_URL', ONESIGNAL_API_URL),
    redisUrl: redisRaw || null,
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    appDir: path(env.APP_DIR?.trim() || 'app/dist'),
    sessionTtlMs: integer(env, 'SESSION_TTL_DAYS', 30, 1, 3650) * DAY_MS,
    presenceGraceMs: integer(env, 'PRESENCE_GRACE_MS', 30_000, 0, 3_600_000),
    presence: flag(env, 'PRESENCE', true),
    presenceHeartbeatMs: integer(env, 'PRESENCE_HEARTBEAT_MS', 5_000, 50, 600_000),
    limits: {
      enabled: flag(env, 'RATE_LIMITS', true),
      signInPerMinute: integer(env, 'LIMIT_SIGNIN_PER_MINUTE', 60, 1, 1e6),
      apiPerMinute: integer(env, 'LIMIT_API_PER_MINUTE', 600, 1, 1e7),
      messagesPerSecond: integer(env, 'LIMIT_MESSAGES_PER_SECOND', 5, 1, 1e5),
      messageBurst: integer(env, 'LIMIT_MESSAGE_BURST', 20, 1, 1e6),
      messagesPerDay: integer(env, 'LIMIT_MESSAGES_PER_DAY', 3000, 1, 1e8),
      newConversationsPerDay: integer(env, 'LIMIT_NEW_CONVERSATIONS_PER_DAY', 50, 1, 1e6),
      kissesPerDay: integer(env, 'LIMIT_KISSES_PER_DAY', 100, 1, 1e6),
      reportsPerDay: integer(env, 'LIMIT_REPORTS_PER_DAY', 20, 1, 1e6),
      uploadsPerHour: integer(env, 'LIMIT_UPLOADS_PER_HOUR', 60, 1, 1e6),
      profileReadsPerHour: integer(env, 'LIMIT_PROFILE_READS_PER_HOUR', 600, 1, 1e7),
      maxSessions: integer(env, 'MAX_SESSIONS', 10, 1, 10_000),
      socketsPerSession: integer(env, 'LIMIT_SOCKETS_PER_SESSION', 5, 1, 10_000),
      socketsPerMember: integer(env, 'LIMIT_SOCKETS_PER_MEMBER', 20, 1, 100_000),
      socketConnectsPerMinute: integer(env, 'LIMIT_SOCKET_CONNECTS_PER_MINUTE', 10, 1, 1e6),
      socketConnectsPerAddressPerMinute: integer(env, 'LIMIT_SOCKET_CONNECTS_PER_ADDRESS_PER_MINUTE', 60, 1, 1e7),
    },
    push: {
      concurrency: integer(env, 'PUSH_CONCURRENCY', 16, 1, 1000),
      queueMax: integer(env, 'PUSH_QUEUE_MAX', 2000, 1, 1e6),
      perPairPerMinute: integer(env, 'PUSH_PER_PAIR_PER_MINUTE', 10, 1, 1e6),
      perReceiverPerMinute: integer(env, 'PUSH_PER_RECEIVER_PER_MINUTE', 60, 1, 1e6),
    },
    pictures: {
      concurrency: integer(env, 'PICTURE_CONCURRENCY', 2, 1, 64),
      queueMax: integer(env, 'PICTURE_QUEUE_MAX', 16, 0, 10_000),
      perMember: integer(env, 'PICTURE_PER_MEMBER', 2, 1, 10_000),
      maxPixels: integer(env, 'MAX_PICTURE_PIXELS', 40_000_000, 1_000_000, 1_000_000_000),
    },
    trustProxyHops: integer(env, 'TRUST_PROXY_HOPS', 0, 0, 10),
    appServerOrigin: originOf(env, 'VITE_SERVER_URL'),
    headersTimeoutMs,
    requestTimeoutMs,
    filter: filterSettings(env, authMode),
    adminEmails: adminEmails(env),
    logLevel: logLevel(env),
    drainMs: integer(env, 'DRAIN_MS', 1000, 0, 600_000),
    metrics: {
      port: env.METRICS_PORT?.trim() ? integer(env, 'METRICS_PORT', 0, 0, 65535) : null,
      host: env.METRICS_HOST?.trim() || '127.0.0.1',
    },
  };
}

function filterSettings(env: NodeJS.ProcessEnv, authMode: 'dev' | 'google'): FilterSettings {
  const classifier = env.NSFW_CLASSIFIER?.trim() || 'model';
  if (classifier !== 'model' && classifier !== 'ornek' && classifier !== 'kapali') {
    fail(`NSFW_CLASSIFIER must be "model", "ornek" or "kapali", got "${classifier}"`);
  }
  // The stand-in lets any picture through that is not of its test colours.
  if (classifier === 'ornek' && authMode !== 'dev') fail('NSFW_CLASSIFIER=ornek needs AUTH_MODE=dev');
  return {
    classifier,
    block: fraction(env, 'NSFW_BLOCK', 0.7),
    blur: fraction(env, 'NSFW_BLUR', 0.5),
    workers: integer(env, 'NSFW_WORKERS', 2, 1, 16),
  };
}
