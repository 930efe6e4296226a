// The conversation list of a member with 2,000 conversations, unread counts included, on SQLite
// and (with BENCH_DATABASE_URL, a PostgreSQL server) on PostgreSQL: its latency one call at a
// time, and the plan of its one query.
//
//   node --import tsx bench/http/chats.ts
//   BENCH_DATABASE_URL=postgres://… node --import tsx bench/http/chats.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 2000);
const PER = Number(process.env.BENCH_PER_CONVERSATION ?? 5);
const CALLS = Number(process.env.BENCH_CALLS ?? 300);

async function freshPostgres(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bench_chats_${process.pid}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function run(dbName: string, databaseUrl: string, dir: string) {
  const defaults = loadConfig({ AUTH_MODE: 'dev' });
  const built = await buildApp(
    {
      ...defaults,
      port: 0,
      host: '127.0.0.1',
      databaseUrl,
      uploadDir: join(dir, 'upload'),
      appDir: join(dir, 'no-app'),
      seedDemo: false,
      limits: { ...defaults.limits, signInPerMinute: 100_000 },
    },
    { logger: false },
  );
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return res.json() as Promise<{ durum?: boolean; data?: Array<Record<string, unknown>>; idToken?: string; token?: string }>;
  };
  const dev = await post('/dev/kimlik', { email: 'liste@bench.kalbora', adsoyad: 'Liste Üye' });
  const signed = await post('/user/googleGirisyap', {
    email: 'liste@bench.kalbora',
    adsoyad: 'Liste Üye',
    profilfoto: '',
    idToken: dev.idToken,
  });
  const me = Number(signed.data?.[0].id);
  const token = String(signed.token);

  // The peers, their conversations with the member and PER messages each, the last two unread.
  const { db } = built.ctx;
  const t0 = performance.now();
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < CONVERSATIONS; start += 500) {
      const n = Math.min(500, CONVERSATIONS - start);
      const peers = await trx
        .insertInto('members')
        // The other columns keep their defaults.
        .values(
          Array.from({ length: n }, (_, i) => ({
            email: `es${start + i}@bench.kalbora`,
            adsoyad: `Eş ${start + i}`,
            created_at: now,
          })) as never,
        )
        .returning('id')
        .execute();
      const convs = await trx
        .insertInto('conversations')
        .values(
          peers.map((p) => {
            const [uye1, uye2] = me < p.id ? [me, p.id] : [p.id, me];
            return { uye1, uye2, sconnectid: `liste${p.id}`, created_at: now, son_mesaj_id: 0 };
          }),
        )
        .returning(['id', 'uye1', 'uye2'])
        .execute();
      const messages = convs.flatMap((c) => {
        const peer = Number(c.uye1) === me ? Number(c.uye2) : Number(c.uye1);
        return Array.from({ length: PER }, (_, k) => {
          const fromPeer = k % 2 === 0;
          return {
            grupid: c.id,
            gonderenid: fromPeer ? peer : me,
            alicid: fromPeer ? me : peer,
            mesajicerigi: `mesaj ${k}`,
            tur: 'yazi',
            gonderenegosterme: 0,
            aliciyagosterme: 0,
            goruldu: k < PER - 2 ? 1 : 0,
            mesaj_tarihi: '03-01-2027',
            saat: ' 10:00',
            created_at: now,
            istemciid: null,
          };
        });
      });
      for (let i = 0; i < messages.length; i += 1000)
        await trx
          .insertInto('messages')
          .values(messages.slice(i, i + 1000))
          .execute();
    }
  });
  // As a database in use would have them: the planner's statistics of the new rows.
  if (dbName === 'postgres') await sql`ANALYZE`.execute(db);
  console.log(`${dbName}: ${CONVERSATIONS} conversations × ${PER} messages seeded in ${(performance.now() - t0).toFixed(0)} ms`);

  const times: number[] = [];
  let rows = 0;
  let unread = 0;
  for (let i = 0; i < CALLS + 20; i++) {
    const s = performance.now();
    const reply = await post('/user/chatlerigetir', { id: me }, token);
    const ms = performance.now() - s;
    if (i >= 20) times.push(ms);
    rows = reply.data?.length ?? 0;
    unread = (reply.data ?? []).reduce((n, r) => n + Number(r.okunmamis), 0);
  }
  times.sort((a, b) => a - b);
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  console.log(
    `${dbName}: /user/chatlerigetir with ${rows} rows (${unread} unread): p50 ${q(0.5).toFixed(1)} ms  p99 ${q(0.99).toFixed(1)} ms  max ${times.at(-1)?.toFixed(1)} ms (aim ≤ 50 ms)`,
  );
  if (dbName === 'sqlite') {
    const plan = await sql<{
      detail: string;
    }>`EXPLAIN QUERY PLAN SELECT grupid, count(*) FROM messages AS u WHERE u.alicid = ${me} AND u.goruldu = 0 AND u.aliciyagosterme = 0 GROUP BY grupid`.execute(
      db,
    );
    console.log(`${dbName}: unread counts read ${plan.rows.map((r) => r.detail).join('; ')}`);
  } else {
    const plan = await sql<{
      'QUERY PLAN': string;
    }>`EXPLAIN SELECT grupid, count(*) FROM messages AS u WHERE u.alicid = ${me} AND u.goruldu = 0 AND u.aliciyagosterme = 0 GROUP BY grupid`.execute(
      db,
    );
    console.log(`${dbName}: unread counts read\n    ${plan.rows.map((r) => r['QUERY PLAN']).join('\n    ')}`);
  }
  await built.close();
}

const dir = mkdtempSync(join(tmpdir(), 'kalbora-bench-chats-'));
try {
  await run('sqlite', `sqlite:${join(dir, 'bench.sqlite')}`, dir);
  const server = process.env.BENCH_DATABASE_URL;
  if (server) {
    const database = await freshPostgres(server);
    try {
      await run('postgres', database.url, dir);
    } finally {
      await database.drop();
    }
  } else console.log('postgres: skipped (set BENCH_DATABASE_URL to a PostgreSQL server)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
