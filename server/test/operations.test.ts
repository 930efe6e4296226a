/*
 * Starts the server as a child process with its own folder, database and port, waits until it logs
 * that it listens, and then drives it over HTTP and sockets. The first test sends SIGTERM, records
 * a series of readiness answers until connections are refused, and judges the order and times of
 * that series afterwards. The second collects each secret it creates while using the server, stops
 * it, and searches the whole output for them. Each start registers its own cleanup, which runs
 * after the test whether it passed or not.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, send, withId } from '../src/realtime/testkit.js';
import { DRAINING_MESSAGE } from '../src/routes/health.js';
import { freshPostgres } from './helpers.js';
import { freePort } from './ports.js';

// The real server process, as `npm start` runs it: the drain of a graceful stop as a proxy sees
// it, and a whole log read for anything that must never be in it.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Server {
  url: string;
  child: ChildProcess;
  /** everything written to stdout and stderr so far */
  output(): string;
  exited: Promise<number | null>;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. The newest goes first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startServer(env: NodeJS.ProcessEnv): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-ops-'));
  const pgServer = process.env.TEST_DATABASE_URL;
  // With TEST_DATABASE_URL set, the server gets a fresh PostgreSQL database, dropped in the
  // cleanup; otherwise it uses an SQLite file in the temporary folder.
  const database = pgServer ? await freshPostgres(pgServer) : null;
  const port = await freePort();
  // The environment is built from nothing but PATH and the values listed, so settings of the
  // machine running the tests do not reach the server. The caller's `env` is spread last and wins
  // over these defaults.
  const child = spawn(
    process.execPath,
    ['--require', join(ROOT, 'server', 'threadpool.cjs'), '--import', 'tsx', join('server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        PORT: String(port),
        HOST: '127.0.0.1',
        AUTH_MODE: 'dev',
        SEED_DEMO: '0',
        DATABASE_URL: database ? database.url : `sqlite:${join(dir, 'db.sqlite')}`,
        UPLOAD_DIR: join(dir, 'upload'),
        APP_DIR: join(dir, 'no-app'),
        ONESIGNAL_API_URL: 'http://127.0.0.1:9',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // stdout and stderr go into one string, which serves both the wait for the start below and the
  // search of the log at the end.
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  // Resolves with null when a signal ended the process, so a check for 0 also proves that it
  // exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    // Both are null only while the process runs. A test that has already stopped its server skips
    // the kill; otherwise the exit is awaited, so the database and folder are not removed under a
    // live process.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const deadline = Date.now() + 30_000;
  // The log line is the sign that requests can be sent. An early exit or 30 seconds without it
  // throws with the last 3000 characters of output.
  while (!/"msg":"Kalbora listening on /.test(out)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${out.slice(-3000)}`);
    await sleep(50);
  }
  return { url: `http://127.0.0.1:${port}`, child, output: () => out, exited };
}

/**
 * `at` is taken once the answer is in, not when the request was sent. `refused` stands for any
 * fetch that failed, and also for a body that was not JSON.
 */
type Probe = { at: number; status: number | 'refused'; body?: unknown };

async function probe(url: string): Promise<Probe> {
  try {
    const res = await fetch(url);
    return { at: Date.now(), status: res.status, body: await res.json() };
  } catch {
    return { at: Date.now(), status: 'refused' };
  }
}

describe('a graceful stop, as the proxy in front sees it', () => {
  it('answers /hazir 503 from SIGTERM on for DRAIN_MS while the rest still serves, then closes and exits 0', async () => {
    const drainMs = 1500;
    const s = await startServer({ DRAIN_MS: String(drainMs) });
    expect((await probe(`${s.url}/hazir`)).status).toBe(200);

    const signalled = Date.now();
    s.child.kill('SIGTERM');
    const seen: Probe[] = [];
    const apiDuringDrain: number[] = [];
    // The limit of ten seconds past the drain ends the loop for a server that never closes; no
    // probe is then `refused`, and the index check below fails on -1.
    while (Date.now() - signalled < drainMs + 10_000) {
      const p = await probe(`${s.url}/hazir`);
      seen.push(p);
      if (p.status === 'refused') break;
      // Three samples of an ordinary route are enough. A request that fails outright is not
      // recorded, so these samples judge the status of answers, not whether one came.
      if (p.status === 503 && apiDuringDrain.length < 3) {
        const api = await fetch(`${s.url}/ayar/getir`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        }).catch(() => null);
        if (api) apiDuringDrain.push(api.status);
      }
      await sleep(25);
    }
    expect(await s.exited).toBe(0);

    const drained = seen.filter((p) => p.status === 503);
    const firstRefused = seen.findIndex((p) => p.status === 'refused');
    // Fails both for -1, never refused, and for 0, refused at the very first probe.
    expect(firstRefused).toBeGreaterThan(0);
    // Readiness fell before the listener closed, and never came back.
    expect(drained.length).toBeGreaterThan(0);
    expect(seen.findIndex((p) => p.status === 503)).toBeLessThan(firstRefused);
    const firstDrained = seen.findIndex((p) => p.status === 503);
    // From the first 503 on, 200 may not appear again: 200, 503, 503, refused passes, while 200,
    // 503, 200, refused does not.
    expect(seen.slice(firstDrained).every((p) => p.status === 503 || p.status === 'refused')).toBe(true);
    expect(drained[0].body).toEqual({ durum: false, mesaj: DRAINING_MESSAGE });
    expect(drained[0].at - signalled).toBeLessThan(500);
    // The listener stayed open for the drain.
    expect(seen[firstRefused].at - signalled).toBeGreaterThanOrEqual(drainMs - 100);
    // Needed because `every` on an empty array is true, which would let the next check pass with
    // nothing sampled.
    expect(apiDuringDrain.length).toBeGreaterThan(0);
    expect(apiDuringDrain.every((status) => status === 200)).toBe(true);
  }, 60_000);
});

describe('the log', () => {
  it('holds no token, e-mail or message text, at the most detailed level, and every line is JSON', async () => {
    const s = await startServer({ LOG_LEVEL: 'trace' });
    // A string body is sent as it stands, which lets a test send broken JSON; anything else is
    // serialised. Without a token the Authorization header is left out altogether.
    const post = (path: string, body: unknown, token?: string, extra: Record<string, string> = {}) =>
      fetch(s.url + path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
          ...extra,
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    // Makes the searched strings unique to this run. The marker alone is not among the secrets,
    // since the request id of the sign-out carries it into the log on purpose.
    const marker = randomUUID().slice(0, 8);
    const emails = [`gizli.ayse.${marker}@example.com`, `gizli.mehmet.${marker}@example.com`];
    // The part before the @ is listed by itself too, so an address logged without its domain is
    // still found.
    const secrets: string[] = [...emails, `gizli.ayse.${marker}`, `gizli.mehmet.${marker}`];
    const members: Array<{ id: number; token: string }> = [];
    for (const email of emails) {
      const dev = (await (await post('/dev/kimlik', { email, adsoyad: 'Gizli Üye' })).json()) as { idToken: string };
      const res = (await (
        await post('/user/googleGirisyap', { email, adsoyad: 'Gizli Üye', profilfoto: '', idToken: dev.idToken })
      ).json()) as { data: Array<{ id: number }>; token: string };
      members.push({ id: res.data[0].id, token: res.token });
      secrets.push(dev.idToken, res.token);
    }
    const [a, b] = members;

    // Messages over the real-time channel, relayed and acknowledged.
    const text = `Buluşalım mı? gizli-mesaj-${marker}`;
    // The plain ASCII tail is listed as well: it would still match if the log escaped the Turkish
    // letters before it.
    secrets.push(text, `gizli-mesaj-${marker}`);
    const da = await connect(s.url, a.token);
    const db = await connect(s.url, b.token);
    try {
      for (let i = 0; i < 3; i++) {
        const ack = await send(da, withId(a.id, b.id, { message: `${text} ${i}` }));
        expect(ack.durum).toBe(true);
      }
      await db.inbox.waitFor(3);
      const reply = await send(db, withId(b.id, a.id, { message: text }));
      expect(reply.durum).toBe(true);
    } finally {
      da.socket.close();
      db.socket.close();
    }

    // The API with a good token, a bad one and none; a body that does not parse, with the text in it.
    expect((await post('/user/profilgetir', { id: b.id }, a.token)).status).toBe(200);
    expect((await post('/message/mesajgetir', { alicid: b.id, gondericid: a.id }, a.token)).status).toBe(200);
    const bad = `sahte-${marker}-${'x'.repeat(40)}`;
    secrets.push(bad);
    for (const path of ['/user/profilgetir', '/message/mesajgetir', '/user/cikis']) {
      expect((await post(path, { id: a.id }, bad)).status).toBe(401);
    }
    expect((await post('/user/profilgetir', { id: a.id })).status).toBe(401);
    // The string and the object are never closed, so parsing fails, and a parser's error message
    // can quote the input it choked on.
    expect((await post('/user/profilgetir', `{"id":"${text}`, a.token)).status).toBe(400);
    // The address and token sit in the query string here, so a log line with the full URL would
    // give them away.
    expect((await post(`/user/profilgetir?email=${emails[0]}&token=${a.token}`, { id: a.id }, a.token)).status).toBe(200);
    await expect(connect(s.url, bad)).rejects.toThrow();
    // Sign-out of the second member; its token is known to have been used, and must not show either.
    expect((await post('/user/cikis', {}, b.token, { 'X-Request-Id': `cikis-${marker}` })).status).toBe(200);

    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    const log = s.output();
    // Drops the empty string after the last newline, which would not parse as JSON.
    const lines = log.split('\n').filter(Boolean);
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
    for (const secret of secrets) {
      expect(log.includes(secret), `the log holds ${secret}`).toBe(false);
      // Also catches a secret whose letter case was changed before it was logged.
      expect(log.toLowerCase().includes(secret.toLowerCase()), `the log holds ${secret}`).toBe(false);
    }
    // The access lines are there, by route pattern, with the id the caller gave.
    const access = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // The 13 are the calls made through `post`: four for the two sign-ins, two with a good token,
    // three with the bad one, then one each without a token, with broken JSON, with the query
    // string and for the sign-out.
    expect(access.length).toBeGreaterThanOrEqual(13);
    expect(access.find((l) => l.reqId === `cikis-${marker}`)).toMatchObject({
      method: 'POST',
      route: '/user/cikis',
      status: 200,
    });
    // The calls to this route end in 200, 401, 401, 400 and 200; arrayContaining ignores order and
    // repeats.
    expect(access.filter((l) => l.route === '/user/profilgetir').map((l) => l.status)).toEqual(
      expect.arrayContaining([200, 401, 400]),
    );
  }, 60_000);
});
