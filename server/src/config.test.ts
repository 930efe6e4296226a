import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from './config.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');

describe('loadConfig', () => {
  it('has working defaults, with paths under the repository root', () => {
    expect(repoRoot()).toBe(ROOT);
    expect(loadConfig({})).toEqual({
      port: 5000,
      host: '127.0.0.1',
      databaseUrl: `sqlite:${ROOT}/data/kalbora.sqlite`,
      uploadDir: `${ROOT}/data/upload`,
      authMode: 'dev',
      googleClientIds: [],
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      seedDemo: true,
      onesignalAppId: '',
      onesignalRestApiKey: '',
      onesignalApiUrl: 'https://onesignal.com',
      redisUrl: null,
      maxUploadBytes: 8 * 1024 * 1024,
      appDir: `${ROOT}/app/dist`,
      sessionTtlMs: 30 * 24 * 3600 * 1000,
      filter: { classifier: 'model', block: 0.7, blur: 0.5, workers: 2 },
      limits: {
        enabled: true,
        signInPerMinute: 60,
        apiPerMinute: 600,
        messagesPerSecond: 5,
        messageBurst: 20,
        messagesPerDay: 3000,
        newConversationsPerDay: 50,
        kissesPerDay: 100,
        reportsPerDay: 20,
        uploadsPerHour: 60,
        profileReadsPerHour: 600,
        maxSessions: 10,
        socketsPerSession: 5,
        socketsPerMember: 20,
        socketConnectsPerMinute: 10,
        socketConnectsPerAddressPerMinute: 60,
      },
      push: { concurrency: 16, queueMax: 2000, perPairPerMinute: 10, perReceiverPerMinute: 60 },
      pictures: { concurrency: 2, queueMax: 16, perMember: 2, maxPixels: 40_000_000 },
      trustProxyHops: 0,
      appServerOrigin: null,
      adminEmails: [],
      presenceGraceMs: 30_000,
      presence: true,
      presenceHeartbeatMs: 5_000,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      logLevel: 'info',
      drainMs: 1000,
      metrics: { port: null, host: '127.0.0.1' },
    });
  });

  it('reads METRICS_PORT and METRICS_HOST: off when unset, 0 for a free port, refused out of range', () => {
    expect(loadConfig({ METRICS_PORT: ' ' }).metrics).toEqual({ port: null, host: '127.0.0.1' });
    expect(loadConfig({ METRICS_PORT: '9464' }).metrics).toEqual({ port: 9464, host: '127.0.0.1' });
    expect(loadConfig({ METRICS_PORT: '0', METRICS_HOST: '10.0.0.5' }).metrics).toEqual({ port: 0, host: '10.0.0.5' });
    expect(() => loadConfig({ METRICS_PORT: '70000' })).toThrow(/^METRICS_PORT must be between 0 and 65535, got 70000$/);
    expect(() => loadConfig({ METRICS_PORT: 'yes' })).toThrow(/^METRICS_PORT must be a whole number, got "yes"$/);
  });

  it('reads LOG_LEVEL and DRAIN_MS, and refuses bad ones in one line', () => {
    expect(loadConfig({ LOG_LEVEL: ' Warn ', DRAIN_MS: '0' })).toMatchObject({ logLevel: 'warn', drainMs: 0 });
    expect(loadConfig({ LOG_LEVEL: 'silent', DRAIN_MS: '15000' })).toMatchObject({ logLevel: 'silent', drainMs: 15_000 });
    expect(() => loadConfig({ LOG_LEVEL: 'verbose' })).toThrow(
      /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"$/,
    );
    expect(() => loadConfig({ DRAIN_MS: '1s' })).toThrow(/^DRAIN_MS must be a whole number, got "1s"$/);
    expect(() => loadConfig({ DRAIN_MS: '600001' })).toThrow(/^DRAIN_MS must be between 0 and 600000/);
  });

  it('reads every setting', () => {
    const c = loadConfig({
      PORT: '8080',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://k:s@db.internal:5432/kalbora',
      UPLOAD_DIR: '/srv/upload',
      AUTH_MODE: 'google',
      GOOGLE_CLIENT_IDS: ' web.apps , android.apps ,',
      GOOGLE_JWKS_URL: 'http://127.0.0.1:9000/certs',
      SEED_DEMO: '1',
      ONESIGNAL_APP_ID: 'app',
      ONESIGNAL_REST_API_KEY: 'key',
      ONESIGNAL_API_URL: 'http://127.0.0.1:9001/',
      REDIS_URL: 'redis://127.0.0.1:6379',
      MAX_UPLOAD_BYTES: '2048',
      APP_DIR: 'elsewhere/dist',
      SESSION_TTL_DAYS: '7',
      ADMIN_EMAILS: ' Yonetici@Kalbora.app , ikinci@kalbora.app,',
    });
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: 'postgres://k:s@db.internal:5432/kalbora',
      uploadDir: '/srv/upload',
      authMode: 'google',
      googleClientIds: ['web.apps', 'android.apps'],
      googleJwksUrl: 'http://127.0.0.1:9000/certs',
      seedDemo: true,
      onesignalAppId: 'app',
      onesignalRestApiKey: 'key',
      onesignalApiUrl: 'http://127.0.0.1:9001',
      redisUrl: 'redis://127.0.0.1:6379',
      maxUploadBytes: 2048,
      appDir: `${ROOT}/elsewhere/dist`,
      sessionTtlMs: 7 * 24 * 3600 * 1000,
      adminEmails: ['yonetici@kalbora.app', 'ikinci@kalbora.app'],
    });
  });

  it('reads the limits, RATE_LIMITS=off and the app server origin', () => {
    const c = loadConfig({
      RATE_LIMITS: 'off',
      LIMIT_SIGNIN_PER_MINUTE: '5',
      LIMIT_MESSAGE_BURST: '3',
      MAX_SESSIONS: '2',
      PUSH_CONCURRENCY: '4',
      PICTURE_QUEUE_MAX: '0',
      MAX_PICTURE_PIXELS: '2000000',
      VITE_SERVER_URL: 'https://api.kalbora.example/yol/',
    });
    expect(c.limits).toMatchObject({ enabled: false, signInPerMinute: 5, messageBurst: 3, maxSessions: 2 });
    expect(c.push.concurrency).toBe(4);
    expect(c.pictures).toMatchObject({ queueMax: 0, maxPixels: 2_000_000 });
    expect(c.appServerOrigin).toBe('https://api.kalbora.example');
    expect(loadConfig({ RATE_LIMITS: 'on' }).limits.enabled).toBe(true);
  });

  it('reads the socket limits and the timeouts of slow clients', () => {
    const c = loadConfig({
      LIMIT_SOCKETS_PER_SESSION: '2',
      LIMIT_SOCKETS_PER_MEMBER: '7',
      LIMIT_SOCKET_CONNECTS_PER_MINUTE: '30',
      LIMIT_SOCKET_CONNECTS_PER_ADDRESS_PER_MINUTE: '600',
      HEADERS_TIMEOUT_MS: '5000',
      REQUEST_TIMEOUT_MS: '120000',
    });
    expect(c.limits).toMatchObject({
      socketsPerSession: 2,
      socketsPerMember: 7,
      socketConnectsPerMinute: 30,
      socketConnectsPerAddressPerMinute: 600,
    });
    expect([c.headersTimeoutMs, c.requestTimeoutMs]).toEqual([5000, 120_000]);
    // the whole request may take exactly as long as its headers
    expect(loadConfig({ HEADERS_TIMEOUT_MS: '30000' }).headersTimeoutMs).toBe(30_000);
  });

  it('seeds by default only in development mode', () => {
    expect(loadConfig({ AUTH_MODE: 'google', GOOGLE_CLIENT_IDS: 'x' }).seedDemo).toBe(false);
    expect(loadConfig({ SEED_DEMO: '0' }).seedDemo).toBe(false);
  });

  it.each([
    [{ PORT: 'abc' }, /^PORT must be a whole number/],
    [{ ADMIN_EMAILS: 'yonetici' }, /^ADMIN_EMAILS must be comma-separated e-mail addresses/],
    [{ PORT: '70000' }, /^PORT must be between/],
    [{ AUTH_MODE: 'facebook' }, /^AUTH_MODE must be "dev" or "google"/],
    [{ AUTH_MODE: 'google' }, /^GOOGLE_CLIENT_IDS is required/],
    [{ AUTH_MODE: 'google', GOOGLE_CLIENT_IDS: ' , ' }, /^GOOGLE_CLIENT_IDS is required/],
    [{ DATABASE_URL: 'mysql://x/y' }, /^DATABASE_URL must start with/],
    [{ DATABASE_URL: 'sqlite:' }, /^DATABASE_URL "sqlite:" needs a file name/],
    [{ SEED_DEMO: 'belki' }, /^SEED_DEMO must be 1 or 0/],
    [{ ONESIGNAL_API_URL: 'ftp://x' }, /^ONESIGNAL_API_URL must be an http\(s\) address/],
    [{ GOOGLE_JWKS_URL: 'not a url' }, /^GOOGLE_JWKS_URL must be an http\(s\) address/],
    [{ REDIS_URL: 'http://x' }, /^REDIS_URL must start with redis:\/\//],
    [{ MAX_UPLOAD_BYTES: '-1' }, /^MAX_UPLOAD_BYTES must be a whole number/],
    [{ SESSION_TTL_DAYS: '0' }, /^SESSION_TTL_DAYS must be between/],
    [{ RATE_LIMITS: 'sometimes' }, /^RATE_LIMITS must be/],
    [{ LIMIT_API_PER_MINUTE: '0' }, /^LIMIT_API_PER_MINUTE must be between/],
    [{ MAX_SESSIONS: 'ten' }, /^MAX_SESSIONS must be a whole number/],
    [{ VITE_SERVER_URL: 'api.kalbora' }, /^VITE_SERVER_URL must be an http\(s\) address/],
    [{ LIMIT_SOCKETS_PER_MEMBER: '0' }, /^LIMIT_SOCKETS_PER_MEMBER must be between/],
    [{ LIMIT_SOCKETS_PER_SESSION: 'beş' }, /^LIMIT_SOCKETS_PER_SESSION must be a whole number/],
    [{ LIMIT_SOCKET_CONNECTS_PER_ADDRESS_PER_MINUTE: '0' }, /^LIMIT_SOCKET_CONNECTS_PER_ADDRESS_PER_MINUTE must be between/],
    [{ HEADERS_TIMEOUT_MS: '10' }, /^HEADERS_TIMEOUT_MS must be between 1000 and/],
    [{ REQUEST_TIMEOUT_MS: '1.5' }, /^REQUEST_TIMEOUT_MS must be a whole number/],
    [
      { HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '15000' },
      /^HEADERS_TIMEOUT_MS \(20000\) must not be above REQUEST_TIMEOUT_MS/,
    ],
    [{ NSFW_BLOCK: '1.5' }, /^NSFW_BLOCK must be a number above 0 and at most 1/],
    [{ NSFW_BLUR: 'yarım' }, /^NSFW_BLUR must be a number above 0 and at most 1/],
    [{ NSFW_CLASSIFIER: 'tahmin' }, /^NSFW_CLASSIFIER must be "model", "ornek" or "kapali"/],
    [{ AUTH_MODE: 'google', GOOGLE_CLIENT_IDS: 'x', NSFW_CLASSIFIER: 'ornek' }, /^NSFW_CLASSIFIER=ornek needs AUTH_MODE=dev/],
    [{ NSFW_WORKERS: '0' }, /^NSFW_WORKERS must be between/],
  ])('refuses %o with one clear line', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
    try {
      loadConfig(env);
    } catch (err) {
      expect((err as Error).message).not.toContain('\n');
    }
  });
});

describe('main', () => {
  it.each([
    ['on', 0],
    ['off', 1],
  ])(
    'listens, says where in one line, and stops cleanly on SIGTERM (RATE_LIMITS=%s: %i line about it)',
    async (limits, lines) => {
      const dir = mkdtempSync(join(tmpdir(), 'kalbora-main-'));
      let out = '';
      try {
        const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
          env: {
            PATH: process.env.PATH,
            PORT: '0',
            DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
            UPLOAD_DIR: join(dir, 'upload'),
            APP_DIR: join(dir, 'none'),
            SEED_DEMO: '0',
            RATE_LIMITS: limits,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const address = await new Promise<string>((resolve, reject) => {
          child.stdout.on('data', (chunk) => {
            out += chunk;
            const m = /^\{.*"msg":"Kalbora listening on (http:\/\/127\.0\.0\.1:\d+) /m.exec(out);
            if (m) resolve(m[1]);
          });
          child.once('exit', (code) => reject(new Error(`exited early (${code}): ${out}`)));
        });
        const res = await fetch(`${address}/ayar/getir`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
        expect(res.status).toBe(200);
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
        expect(out.split('\n').filter((l) => l.includes('RATE_LIMITS=off'))).toHaveLength(lines);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('prints the bad setting in one line and exits 1', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
      env: { PATH: process.env.PATH, AUTH_MODE: 'google' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]).msg).toMatch(/^Kalbora: GOOGLE_CLIENT_IDS is required/);
    expect(run.stdout).toBe('');
  });
});
