/*
 * Starts the whole app on a local port with its own database and folders, and captures what it
 * logs so that requests can be matched to their access lines. `start` gives a running server whose
 * `close` must be called to remove the temporary folder and database. Suites either share one
 * server or start one per case when they break it on purpose, by draining it or by making queries
 * fail. Log lines are read from memory and may arrive after the reply, so the tests wait for them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../../test/helpers.js';
import { type BuiltApp, buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { SANE_REQUEST_ID } from '../request-log.js';
import { DATABASE_DOWN_MESSAGE, DRAINING_MESSAGE } from './health.js';

// The probes and the access line, in process, with the server's log captured line by line.

interface Running {
  built: BuiltApp;
  url: string;
  lines: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * `limits` overrides single limits; the others keep their configured defaults.
 */
async function start(limits: Partial<ReturnType<typeof loadConfig>['limits']> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-health-'));
  // With TEST_DATABASE_URL set, each start gets a fresh Postgres database; otherwise a SQLite file
  // in the temporary folder is used.
  const pgServer = process.env.TEST_DATABASE_URL;
  const database = pgServer ? await freshPostgres(pgServer) : null;
  const defaults = loadConfig({ AUTH_MODE: 'dev' });
  const lines: Array<Record<string, unknown>> = [];
  // Holds the unfinished end of the last chunk, because a write need not end at a line break.
  let pending = '';
  const sink = new Writable({
    write(chunk, _enc, done) {
      pending += chunk;
      const parts = pending.split('\n');
      // The piece after the last line break is kept for the next write. A chunk ending in `}\n`
      // leaves an empty string, and one ending in `}\n{"a"` leaves `{"a"`, which would fail to
      // parse on its own.
      pending = parts.pop() ?? '';
      for (const p of parts) if (p) lines.push(JSON.parse(p));
      done();
    },
  });
  const built = await buildApp(
    {
      ...defaults,
      limits: { ...defaults.limits, ...limits },
      databaseUrl: database ? database.url : `sqlite:${join(dir, 'test.sqlite')}`,
      uploadDir: join(dir, 'upload'),
      appDir: join(dir, 'no-app'),
      seedDemo: false,
      onesignalApiUrl: 'http://127.0.0.1:9',
    },
    { logger: pino({ level: 'info' }, sink) },
  );
  // Port 0 lets the system pick a free port, so the real one has to be read from the server's
  // address afterwards.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
  return {
    built,
    url,
    lines,
    async close() {
      try {
        // The app is closed first, as it still uses the database and the folder; the `finally`
        // removes both even when closing fails.
        await built.close();
      } finally {
        await database?.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The access lines so far (the reply may reach the client just before its line is written). */
async function accessLines(r: Running, count: number): Promise<Array<Record<string, unknown>>> {
  // Looks up to 100 times with 10 ms between, so it gives up after roughly a second. A count of 0
  // returns at once with whatever is there.
  for (let i = 0; i < 100; i++) {
    const found = r.lines.filter((l) => l.msg === 'request');
    if (found.length >= count) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // On a timeout the short list is returned rather than an error thrown, which leaves the failure
  // to the caller's expectation.
  return r.lines.filter((l) => l.msg === 'request');
}

/**
 * Signing in takes two calls: the development endpoint, available because the config uses
 * `AUTH_MODE: 'dev'`, issues an id token, which the login then exchanges for a session token.
 */
async function signIn(url: string, email: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const dev = (await (await post('/dev/kimlik', { email, adsoyad: 'Sağlık Üye' })).json()) as { idToken: string };
  const res = (await (
    await post('/user/googleGirisyap', { email, adsoyad: 'Sağlık Üye', profilfoto: '', idToken: dev.idToken })
  ).json()) as { token: string };
  return res.token;
}

describe('/saglik and /hazir', () => {
  let r: Running;
  beforeAll(async () => {
    // One call of the API a minute per member: a probe must never count towards it.
    r = await start({ apiPerMinute: 1 });
  });
  // The optional call matters when `start` itself failed and `r` was never set.
  afterAll(async () => r?.close());

  it('answer {"durum":true} without a session, not cached, whatever the Authorization header says', async () => {
    for (const path of ['/saglik', '/hazir']) {
      // A token that is not valid must not turn a probe into a 401.
      const variants: Array<Record<string, string>> = [{}, { Authorization: 'Bearer yanlis-bir-anahtar' }];
      for (const headers of variants) {
        const res = await fetch(r.url + path, { headers });
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(res.headers.get('cache-control')).toBe('no-store');
        expect(await res.text()).toBe('{"durum":true}');
      }
    }
    expect((await fetch(`${r.url}/saglik`, { method: 'HEAD' })).status).toBe(200);
  });

  it('are outside the limits: a member over their API limit is still probed', async () => {
    const token = await signIn(r.url, 'saglik-sinir@example.com');
    const api = () =>
      fetch(`${r.url}/user/profilgetir`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '{}',
      });
    // Uses up the single call allowed per minute; its own answer does not matter. The second call
    // proves that the limit is really in force before the probes are tried.
    await api();
    expect((await api()).status).toBe(429);
    for (let i = 0; i < 20; i++) {
      // Alternates between the two probes with the limited member's token, ten calls each.
      const res = await fetch(`${r.url}${i % 2 ? '/saglik' : '/hazir'}`, { headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
    }
  });
});

describe('/hazir when the server cannot serve', () => {
  it('is 503 with a Turkish message from the moment the drain begins, while the rest still answers', async () => {
    const r = await start();
    try {
      // Only begins the drain and leaves the server listening, which is why the requests below
      // still get answers.
      r.built.drain();
      const res = await fetch(`${r.url}/hazir`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ durum: false, mesaj: DRAINING_MESSAGE });
      expect((await fetch(`${r.url}/saglik`)).status).toBe(200);
      const api = await fetch(`${r.url}/ayar/getir`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(api.status).toBe(200);
    } finally {
      await r.close();
    }
  });

  it('is 503 when the database fails a query, and 200 again once it answers', async () => {
    const r = await start();
    try {
      const { db } = r.built.ctx;
      const executor = db.getExecutor();
      // Bound to the executor, so that it still has its `this` when it is put back as a plain
      // property.
      const original = executor.executeQuery.bind(executor);
      // Every query of this Kysely instance fails, as with a database that went away.
      executor.executeQuery = async () => {
        throw new Error('connection lost');
      };
      try {
        const res = await fetch(`${r.url}/hazir`);
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ durum: false, mesaj: DATABASE_DOWN_MESSAGE });
        // The liveness probe stays at 200 while queries fail, so it does not depend on the
        // database.
        expect((await fetch(`${r.url}/saglik`)).status).toBe(200);
      } finally {
        // Restored in a `finally`, so that closing the app does not run into the failing query
        // even when an expectation above threw.
        executor.executeQuery = original;
      }
      expect((await fetch(`${r.url}/hazir`)).status).toBe(200);
    } finally {
      await r.close();
    }
  });
});

describe('the access line and X-Request-Id', () => {
  let r: Running;
  beforeAll(async () => {
    r = await start();
  });
  afterAll(async () => r?.close());

  it('takes a sane X-Request-Id, sends it back and logs it with method, route pattern, status and time', async () => {
    // The server is shared with the other cases, so lines are counted from here on.
    const before = (await accessLines(r, 0)).length;
    const res = await fetch(`${r.url}/user/profilgetir?gizli=sorgu-degeri`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'lb-42:a.b_c-9' },
      body: '{"id":1,"gizli":"govde-degeri"}',
    });
    // No session is sent: a refused request must get its id and access line too.
    expect(res.status).toBe(401);
    expect(res.headers.get('x-request-id')).toBe('lb-42:a.b_c-9');
    // The request just made is the first one after those counted, so its line sits at index
    // `before`.
    const line = (await accessLines(r, before + 1))[before];
    // Level 30 is pino's number for info.
    expect(line).toMatchObject({
      level: 30,
      reqId: 'lb-42:a.b_c-9',
      method: 'POST',
      route: '/user/profilgetir',
      status: 401,
      msg: 'request',
    });
    expect(typeof line.ms).toBe('number');
    // Searches everything logged so far, not just this line. The query and the body carry
    // different values, so a leak from either one would show.
    expect(JSON.stringify(r.lines)).not.toMatch(/sorgu-degeri|govde-degeri|gizli/);
  });

  // One value is 129 characters, a single character over the limit; the others are empty or
  // contain a character outside the allowed set.
  it.each([
    ['empty', ''],
    ['too long', 'a'.repeat(129)],
    ['with a space', 'bir iki'],
    ['with a slash', 'a/b'],
    ['with a backslash', 'a\\b'],
  ])('replaces an X-Request-Id that is %s with one of its own', async (_name, given) => {
    const ids = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${r.url}/saglik`, { headers: { 'X-Request-Id': given } });
      const id = res.headers.get('x-request-id') ?? '';
      expect(id).toMatch(SANE_REQUEST_ID);
      expect(id).not.toBe(given);
      ids.add(id);
    }
    // Two requests with the same bad id must get different replacements, or their lines could not
    // be told apart.
    expect(ids.size).toBe(2);
  });

  it('keeps a 128-character id, and logs an unknown address without its path', async () => {
    // 127 characters and a final 9 make exactly 128, the longest id that is accepted.
    const long = `${'x'.repeat(127)}9`;
    const res = await fetch(`${r.url}/yok/boyle/12345`, { headers: { 'X-Request-Id': long } });
    expect(res.status).toBe(404);
    expect(res.headers.get('x-request-id')).toBe(long);
    // Earlier cases may already have satisfied this count, so the pause below gives this request's
    // line time to arrive, and it is then found by its id.
    const lines = await accessLines(r, 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const line = r.lines.find((l) => l.reqId === long && l.msg === 'request');
    expect(lines.length).toBeGreaterThan(0);
    expect(line).toMatchObject({ method: 'GET', route: null, status: 404 });
    expect(JSON.stringify(line)).not.toContain('12345');
  });

  it('writes one access line per request', async () => {
    const before = (await accessLines(r, 0)).length;
    await Promise.all(Array.from({ length: 10 }, () => fetch(`${r.url}/saglik`)));
    // The pause also gives surplus lines a chance to appear; without it, a second line per request
    // could be written after the count was taken.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await accessLines(r, before + 10)).length).toBe(before + 10);
  });
});
