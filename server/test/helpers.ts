import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import type { AppContext } from '../src/services.js';

// The test harness: the real app on a random port, a fresh database and upload folder each.
// With TEST_DATABASE_URL (postgres://… of a server) every test server gets its own database.

export interface TestServer {
  url: string;
  ctx: AppContext;
  close(): Promise<void>;
  /** Signs in through the development issuer and the real sign-in route. */
  signIn(email: string, adsoyad?: string): Promise<{ id: number; token: string }>;
  // biome-ignore lint/suspicious/noExplicitAny: tests read replies of every shape
  post(path: string, body: unknown, token?: string): Promise<{ status: number; json: any; headers: Headers }>;
}

/** A new, empty database on the PostgreSQL server at `serverUrl`; `drop` removes it again. */
export async function freshPostgres(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `k_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Settings of a test that sends bursts and floods on purpose: the limits have tests of their own. */
export function withoutLimits(): Partial<Config> {
  return { limits: { ...loadConfig({}).limits, enabled: false } };
}

/** A test server with these settings over the test defaults (dev sign-in, no demo data). */
export async function startTestServer(overrides: Partial<Config> = {}, opts: { now?: () => number } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-test-'));
  const pgServer = process.env.TEST_DATABASE_URL;
  const database = pgServer ? await freshPostgres(pgServer) : null;
  const defaults = loadConfig({ AUTH_MODE: 'dev' });
  const config: Config = {
    ...defaults,
    // Every test member signs in and connects from 127.0.0.1; the limits per address have tests of their own.
    limits: { ...defaults.limits, signInPerMinute: 100_000, socketConnectsPerAddressPerMinute: 100_000 },
    port: 0,
    host: '127.0.0.1',
    databaseUrl: database ? database.url : `sqlite:${join(dir, 'test.sqlite')}`,
    uploadDir: join(dir, 'upload'),
    appDir: join(dir, 'no-app'),
    seedDemo: false,
    onesignalApiUrl: 'http://127.0.0.1:9',
    // The picture filter's stand-in (by colour): one suite runs the real model.
    filter: { ...defaults.filter, classifier: 'ornek' },
    ...overrides,
  };
  let built: Awaited<ReturnType<typeof buildApp>>;
  try {
    built = await buildApp(config, { now: opts.now, logger: false });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await database?.drop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const { port } = built.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  const post: TestServer['post'] = async (path, body, token) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(url + path, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const textBody = await res.text();
    // biome-ignore lint/suspicious/noExplicitAny: see above
    let json: any;
    try {
      json = JSON.parse(textBody);
    } catch {
      json = textBody;
    }
    return { status: res.status, json, headers: res.headers };
  };

  return {
    url,
    ctx: built.ctx,
    post,
    async signIn(email, adsoyad = 'Test Üye') {
      const dev = await post('/dev/kimlik', { email, adsoyad });
      if (dev.status !== 200 || typeof dev.json?.idToken !== 'string') {
        throw new Error(`dev token refused: ${dev.status} ${JSON.stringify(dev.json)}`);
      }
      const res = await post('/user/googleGirisyap', { email, adsoyad, profilfoto: '', idToken: dev.json.idToken });
      if (res.json?.durum !== true) throw new Error(`sign-in refused: ${JSON.stringify(res.json)}`);
      return { id: res.json.data[0].id as number, token: res.json.token as string };
    },
    async close() {
      try {
        await built.close();
      } finally {
        await database?.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
