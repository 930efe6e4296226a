import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PROFILE_OPTIONS } from '@kalbora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { ASSETS_DIR, buildApp } from '../app.js';
import { DEMO_MEMBER_COUNT, seedIfEmpty } from './seed.js';

const NOW = Date.UTC(2026, 6, 15, 12, 0);
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({ seedDemo: true }, { now: () => NOW });
});
afterAll(async () => {
  await srv?.close();
});

function age(text: string, today: Date): number | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let years = today.getUTCFullYear() - y;
  if (today.getUTCMonth() + 1 < mo || (today.getUTCMonth() + 1 === mo && today.getUTCDate() < d)) years--;
  return years;
}

describe('demo data', () => {
  it('has enough believable members', async () => {
    const members = await srv.ctx.db.selectFrom('members').selectAll().execute();
    expect(members.length).toBeGreaterThanOrEqual(60);
    expect(new Set(members.map((m) => m.email)).size).toBe(members.length);
    const ages: number[] = [];
    let unparseable = 0;
    for (const m of members) {
      expect(m.email).toMatch(/^[a-z0-9.]+@ornek\.kalbora$/);
      expect(m.adsoyad).toMatch(/^\S+ \S+$/);
      const a = age(m.dogumtarihi, new Date(NOW));
      if (a === null) unparseable++;
      else ages.push(a);
      for (const key of ['cinsiyet', 'sacrengi', 'gozrengi', 'vucuttipi', 'medenihali'] as const) {
        expect([...PROFILE_OPTIONS[key], '0'], `${key} of ${m.email}`).toContain(m[key]);
      }
      expect(m.boy).toMatch(/^\d{3}$/);
      expect(m.kilo).toMatch(/^\d{2,3}$/);
      expect(m.kayit_tarih).toMatch(/^\d{2}-\d{2}-\d{4}$/);
      expect(m.onesignalkod).toBeNull();
    }
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(19);
    expect(Math.max(...ages)).toBeLessThanOrEqual(55);
    expect(unparseable).toBeGreaterThanOrEqual(2);
    expect(age(members[0].dogumtarihi, new Date(NOW))).not.toBeNull();
    expect(members.filter((m) => m.ulke === 'Türkiye').length).toBeGreaterThan(members.length / 2);
    expect(new Set(members.map((m) => m.ulke)).size).toBeGreaterThan(2);
    expect(members.filter((m) => m.biyografi !== '').length).toBeGreaterThan(members.length / 2);
  });

  it('gives members their portraits as their own uploads, served like any upload', async () => {
    const members = await srv.ctx.db.selectFrom('members').select(['id', 'profilfoto', 'profilfoto2']).execute();
    const uploads = await srv.ctx.db.selectFrom('uploads').selectAll().execute();
    const owner = new Map(uploads.map((u) => [u.name, Number(u.owner_id)]));
    for (const m of members) {
      for (const photo of [m.profilfoto, m.profilfoto2]) {
        if (photo === 'noavatar.png') continue;
        expect(owner.get(photo)).toBe(Number(m.id));
        expect(existsSync(join(srv.ctx.config.uploadDir, photo))).toBe(true);
      }
    }
    expect(members.every((m) => m.profilfoto !== 'noavatar.png')).toBe(true);
    const res = await fetch(`${srv.url}/upload/${members[0].profilfoto}`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  it('has gifts whose icons exist, and the information texts', async () => {
    const gifts = await srv.ctx.db.selectFrom('gifts').selectAll().orderBy('sira').execute();
    expect(gifts.length).toBeGreaterThanOrEqual(6);
    for (const g of gifts) expect(existsSync(join(ASSETS_DIR, 'hediyeler', g.hediye)), g.hediye).toBe(true);
    const texts = (await srv.post('/ayar/getir', {})).json.data[0];
    for (const t of [texts.gizlilikpolitikasi, texts.hakkimizda]) {
      expect(t.split('\n\n').length).toBeGreaterThanOrEqual(3);
    }
    expect(texts.gizlilikpolitikasi).toMatch(/e-posta/i);
    expect(texts.gizlilikpolitikasi).toMatch(/satmayız/);
  });

  it('keeps kiss counts, conversations and messages consistent', async () => {
    const db = srv.ctx.db;
    const kisses = await db.selectFrom('kisses').selectAll().execute();
    expect(kisses.length).toBeGreaterThan(0);
    const received = new Map<number, number>();
    for (const k of kisses) {
      expect(k.open).not.toBe(k.opulen);
      received.set(Number(k.opulen), (received.get(Number(k.opulen)) ?? 0) + 1);
    }
    const members = await db.selectFrom('members').select(['id', 'opucuksayisi']).execute();
    for (const m of members) expect(Number(m.opucuksayisi)).toBe(received.get(Number(m.id)) ?? 0);

    const convs = await db.selectFrom('conversations').selectAll().execute();
    expect(convs.length).toBeGreaterThanOrEqual(2);
    for (const c of convs) {
      expect(Number(c.uye1)).toBeLessThan(Number(c.uye2));
      expect(c.sconnectid).toHaveLength(15);
      const msgs = await db.selectFrom('messages').selectAll().where('grupid', '=', c.id).orderBy('id').execute();
      expect(msgs.length).toBeGreaterThan(0);
      expect(Number(c.son_mesaj_id)).toBe(Number(msgs[msgs.length - 1].id));
      for (const m of msgs) {
        expect([m.gonderenid, m.alicid].map(Number).sort()).toEqual([Number(c.uye1), Number(c.uye2)].sort());
        expect(m.saat).toMatch(/^ \d{2}:\d{2}$/);
      }
    }
  });

  it('a seeded account can sign in and sees the others in the grid', async () => {
    const first = await srv.ctx.db.selectFrom('members').select(['id', 'email']).orderBy('id').executeTakeFirstOrThrow();
    const me = await srv.signIn(first.email);
    expect(me.id).toBe(Number(first.id));
    const grid = await srv.post('/user/tumprofiller', { id: String(me.id), baslangic: 0, bitis: 20 }, me.token);
    expect(grid.json.uyeler).toHaveLength(20);
  });

  it('seeds only an empty database', async () => {
    const count = async () => (await srv.ctx.db.selectFrom('members').select('id').execute()).length;
    const before = await count();
    expect(await seedIfEmpty(srv.ctx)).toBe(false);
    expect(await count()).toBe(before);
  });
});

// Several processes share a database only on PostgreSQL (SQLite serves one process).
describe('two processes starting on one empty database', () => {
  it.skipIf(!process.env.TEST_DATABASE_URL)('seed it once and both start', async () => {
    const empty = await startTestServer();
    try {
      const config = { ...empty.ctx.config, seedDemo: true };
      const both = await Promise.all([buildApp(config, { logger: false }), buildApp(config, { logger: false })]);
      await Promise.all(both.map((b) => b.close()));
      const members = await empty.ctx.db.selectFrom('members').select('id').execute();
      expect(members).toHaveLength(DEMO_MEMBER_COUNT);
      expect(await empty.ctx.db.selectFrom('gifts').select('id').execute()).toHaveLength(8);
    } finally {
      await empty.close();
    }
  });
});
