/*
 * Runs the app inside the test process against services started here, takes a service away, and
 * checks the status, message and speed of the readiness answer before bringing it back. The tests
 * of each part share one app and one service and run in order, so each must leave the service
 * running for the next. The service has to return on the same port, because the app's address for
 * it is fixed when the app is built.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { DATABASE_DOWN_MESSAGE, REDIS_DOWN_MESSAGE } from '../src/routes/health.js';
import { type PgCluster, startPgCluster, stopPgCluster } from './pg.js';
import { freePort } from './ports.js';
import { hasRedis, noteIfNoRedis } from './redis.js';

// /hazir against real services that go away: a PostgreSQL cluster of this test's own that is
// stopped and started again, and a redis-server of its own that is frozen, killed and started
// again on the same port. Each part is skipped, with a line saying why, when its binaries are missing.

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const hasPostgres = existsSync(join(PG_BIN, 'initdb')) && existsSync(join(PG_BIN, 'pg_ctl'));
if (!hasPostgres)
  console.warn(`Skipped: /hazir with PostgreSQL stopped needs PostgreSQL 15 (${PG_BIN}; apt-get install postgresql-15).`);
noteIfNoRedis('/hazir with Redis stopped');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `overrides` is spread last, so a PostgreSQL address replaces the SQLite file set here. Listening
 * on port 0 lets the system choose, and the real port is then read back from the server.
 */
async function serve(dir: string, overrides: Partial<Config>): Promise<{ built: BuiltApp; url: string }> {
  const built = await buildApp(
    {
      ...loadConfig({ AUTH_MODE: 'dev' }),
      databaseUrl: `sqlite:${join(dir, 'test.sqlite')}`,
      uploadDir: join(dir, 'upload'),
      appDir: join(dir, 'no-app'),
      seedDemo: false,
      onesignalApiUrl: 'http://127.0.0.1:9',
      ...overrides,
    },
    { logger: false },
  );
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  return { built, url: `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}` };
}

async function ready(url: string): Promise<{ status: number; body: unknown; ms: number }> {
  // The time covers the whole request, reading the body included.
  const t0 = Date.now();
  const res = await fetch(`${url}/hazir`);
  return { status: res.status, body: await res.json(), ms: Date.now() - t0 };
}

/** Polls /hazir until it answers `status`; the last answer. */
async function until(url: string, status: number, ms = 15_000): Promise<{ status: number; body: unknown }> {
  const deadline = Date.now() + ms;
  let last = await ready(url);
  // Running out of time does not throw: the last answer is returned, and the caller's expectation
  // fails showing its status and body.
  while (last.status !== status && Date.now() < deadline) {
    await sleep(100);
    last = await ready(url);
  }
  return last;
}

describe.skipIf(!hasPostgres)('/hazir with PostgreSQL stopped', () => {
  let dir: string;
  let port: number;
  let cluster: PgCluster;
  let server: { built: BuiltApp; url: string } | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalbora-ready-pg-'));
    // The cluster's own user must reach its folder inside.
    chmodSync(dir, 0o755);
    port = await freePort();
    cluster = startPgCluster(join(dir, 'pg'), port);
    server = await serve(dir, { databaseUrl: cluster.url });
  }, 60_000);
  afterAll(async () => {
    // The app closes while its database is still up, and the cluster and folder go even if that
    // close fails.
    try {
      await server?.built.close();
    } finally {
      stopPgCluster(join(dir, 'pg'));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is 200 while it answers, 503 within a second once it is stopped, and 200 again once it is back', async () => {
    const url = server?.url as string;
    expect(await ready(url)).toMatchObject({ status: 200, body: { durum: true } });
    // Returns only when the server is down, so the very next request meets a stopped database and
    // no polling is needed.
    stopPgCluster(join(dir, 'pg'));
    const down = await ready(url);
    expect(down).toMatchObject({ status: 503, body: { durum: false, mesaj: DATABASE_DOWN_MESSAGE } });
    expect(down.ms).toBeLessThan(1500);
    // The process itself is fine.
    expect((await fetch(`${url}/saglik`)).status).toBe(200);
    startPgCluster(join(dir, 'pg'), port);
    expect(await until(url, 200)).toMatchObject({ status: 200, body: { durum: true } });
  }, 60_000);

  it('a connection held between two queries when the database stops fails its query, not the process', async () => {
    const built = server?.built as BuiltApp;
    const uncaught: unknown[] = [];
    const note = (err: unknown) => uncaught.push(err);
    // An `error` event that nobody listens to becomes an uncaught exception in Node. Collecting
    // these here lets the test assert that there were none.
    process.on('uncaughtException', note);
    try {
      // One connection is held for the whole callback, so both queries use it and the stop falls
      // between them, when it is idle.
      const second = built.ctx.db.connection().execute(async (db) => {
        await sql`select 1`.execute(db);
        stopPgCluster(join(dir, 'pg'));
        // the client learns that its connection ended while no query of it runs
        await sleep(300);
        return sql`select 1`.execute(db);
      });
      await expect(second).rejects.toThrow();
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', note);
      // Runs even if an expectation failed, since the check below needs the cluster back.
      startPgCluster(join(dir, 'pg'), port);
    }
    expect(await until(server?.url as string, 200)).toMatchObject({ status: 200, body: { durum: true } });
  }, 60_000);
});

describe.skipIf(!hasRedis)('/hazir with Redis stopped', () => {
  let dir: string;
  let port: number;
  let redis: ChildProcess | undefined;
  let server: { built: BuiltApp; url: string } | undefined;

  // Resolves when redis-server logs that it accepts connections. Its exit before that rejects with
  // the output so far; a later exit changes nothing, as the promise is already settled. `redis` is
  // set only after a successful start.
  const startRedis = async () => {
    const proc = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      let out = '';
      proc.stdout?.on('data', (d) => {
        out += d;
        if (out.includes('Ready to accept connections')) resolve();
      });
      proc.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out}`)));
    });
    proc.stdout?.resume();
    redis = proc;
  };
  const killRedis = async () => {
    const proc = redis;
    // A process that has already ended will not emit `exit` again, so waiting for it would hang.
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await gone;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalbora-ready-redis-'));
    port = await freePort();
    // Redis must be up before the app that is given its address is built.
    await startRedis();
    server = await serve(dir, { redisUrl: `redis://127.0.0.1:${port}` });
  }, 60_000);
  afterAll(async () => {
    try {
      // Back up for a clean close of the adapter's connections.
      if (!redis || redis.exitCode !== null || redis.signalCode !== null) await startRedis();
      await server?.built.close();
    } finally {
      await killRedis();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is 503 within about a second when Redis stops answering, and 200 once it answers again', async () => {
    const url = server?.url as string;
    expect(await ready(url)).toMatchObject({ status: 200, body: { durum: true } });
    // A frozen process keeps its connections open but answers nothing, so no connection error
    // reports the trouble, and the readiness check has to give up waiting by itself.
    redis?.kill('SIGSTOP');
    try {
      const frozen = await ready(url);
      expect(frozen).toMatchObject({ status: 503, body: { durum: false, mesaj: REDIS_DOWN_MESSAGE } });
      // The lower bound shows that the 503 came from a wait that ran out, not from an immediate
      // error.
      expect(frozen.ms).toBeGreaterThanOrEqual(900);
      expect(frozen.ms).toBeLessThan(2000);
    } finally {
      // Must happen even on failure: the next test and the final close would otherwise face a
      // frozen Redis.
      redis?.kill('SIGCONT');
    }
    expect(await until(url, 200)).toMatchObject({ status: 200, body: { durum: true } });
  }, 60_000);

  it('is 503 within a second when Redis is gone, and 200 once it is started again on its port', async () => {
    const url = server?.url as string;
    // Starts from a recovered state, so the 503 below comes from this kill and not from the freeze
    // before it.
    expect((await until(url, 200)).status).toBe(200);
    await killRedis();
    // Polls for up to five seconds instead of asking once, which leaves the app time to notice the
    // loss.
    const gone = await until(url, 503, 5000);
    expect(gone).toMatchObject({ status: 503, body: { durum: false, mesaj: REDIS_DOWN_MESSAGE } });
    // Timed on a separate request, because `until` may have polled several times and its result
    // type carries no time.
    expect((await ready(url)).ms).toBeLessThan(1500);
    expect((await fetch(`${url}/saglik`)).status).toBe(200);
    await startRedis();
    expect(await until(url, 200)).toMatchObject({ status: 200, body: { durum: true } });
  }, 60_000);
});
