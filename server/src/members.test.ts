import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers.js';
import { EXTERNAL_CHECK_MS } from './db/index.js';
import { getMemberRow, gridPage } from './members.js';

// The hot reads answer from memory between writes; these pin down that the answers are the
// same as reading the database every time.

let srv: TestServer;
let ids: number[];
let tokens: Map<number, string>;

beforeAll(async () => {
  srv = await startTestServer();
  tokens = new Map();
  for (let i = 0; i < 12; i++) {
    const m = await srv.signIn(`sicak${i}@example.com`, `Sıcak ${i}`);
    tokens.set(m.id, m.token);
  }
  ids = [...tokens.keys()].sort((a, b) => a - b);
});
afterAll(async () => {
  await srv?.close();
});

const expected = (caller: number, start: number, count: number) => ids.filter((id) => id !== caller).slice(start, start + count);

describe('grid pages', () => {
  it.each([
    ['before the page', 0, 4, 3],
    ['at the first row of the page', 4, 4, 3],
    ['inside the page', 5, 4, 3],
    ['at the row just past the page', 7, 4, 3],
    ['after the page', 11, 4, 3],
    ['on a page running past the end', 3, 9, 5],
    ['past the end', 0, 20, 5],
  ])('leave out a caller %s', async (_label, callerIndex, start, count) => {
    const caller = ids[callerIndex];
    // twice: the second answer comes from memory
    for (let round = 0; round < 2; round++) {
      expect((await gridPage(srv.ctx, caller, start, count)).map((m) => m.id)).toEqual(expected(caller, start, count));
    }
    const res = await srv.post('/user/tumprofiller', { id: String(caller), baslangic: start, bitis: count }, tokens.get(caller));
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.json.uyeler.map((m: { id: number }) => m.id)).toEqual(expected(caller, start, count));
  });

  it('show a change of this process at the next read', async () => {
    const [caller, shown] = ids;
    const nameIn = async () => (await gridPage(srv.ctx, caller, 0, 3)).find((m) => m.id === shown)?.adsoyad;
    expect(await nameIn()).toBe('Sıcak 1');
    await srv.ctx.db.updateTable('members').set({ adsoyad: 'Bu Süreçte' }).where('id', '=', shown).execute();
    expect(await nameIn()).toBe('Bu Süreçte');
  });

  it('show a write by another connection to the file within a second', async () => {
    if (srv.ctx.dialect !== 'sqlite') return;
    const [caller, shown] = ids;
    const nameIn = async () => (await gridPage(srv.ctx, caller, 0, 3)).find((m) => m.id === shown)?.adsoyad;
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      await nameIn();
      // like a maintenance script
      const other = new SQLite(srv.ctx.config.databaseUrl.slice('sqlite:'.length));
      other.prepare('UPDATE members SET adsoyad = ? WHERE id = ?').run('Başka Bağlantı', shown);
      other.close();
      vi.advanceTimersByTime(EXTERNAL_CHECK_MS);
      expect(await nameIn()).toBe('Başka Bağlantı');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('member rows', () => {
  it('show a change at the next read', async () => {
    const id = ids[2];
    expect((await getMemberRow(srv.ctx, id))?.biyografi).toBe('');
    await srv.post('/user/onesignalkod', { id, onesignalkod: 'cihaz-9' }, tokens.get(id));
    const own = await srv.post('/user/profilgetir', { id }, tokens.get(id));
    expect(own.json.data[0].onesignalkod).toBe('cihaz-9');
    const seenBy = async () => (await srv.post('/user/profilgetir', { id }, tokens.get(ids[3]))).json.data[0];
    expect((await seenBy()).biyografi).toBe('');
    await srv.ctx.db.updateTable('members').set({ biyografi: 'Yeni metin' }).where('id', '=', id).execute();
    expect(await seenBy()).toMatchObject({ biyografi: 'Yeni metin' });
    expect(await seenBy()).not.toHaveProperty('onesignalkod');
  });

  it('never keep what a transaction wrote and then rolled back', async () => {
    const id = ids[5];
    const before = (await getMemberRow(srv.ctx, id))?.adsoyad;
    await expect(
      srv.ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ adsoyad: 'Geri Alınacak' }).where('id', '=', id).execute();
        await getMemberRow(srv.ctx, id);
        await gridPage(srv.ctx, ids[0], 0, 10);
        throw new Error('vazgeçildi');
      }),
    ).rejects.toThrow('vazgeçildi');
    expect((await getMemberRow(srv.ctx, id))?.adsoyad).toBe(before);
    expect((await gridPage(srv.ctx, ids[0], 0, 10)).find((m) => m.id === id)?.adsoyad).toBe(before);
  });

});

describe('deep grid pages', () => {
  let deep: TestServer;
  beforeAll(async () => {
    deep = await startTestServer();
    await deep.ctx.db
      .insertInto('members')
      .values(
        Array.from({ length: 1300 }, (_, i) => ({
          email: `derin${i}@example.com`, adsoyad: `Derin ${i}`, profilfoto: 'noavatar.png', profilfoto2: 'noavatar.png',
          profilfoto3: 'noavatar.png', dogumtarihi: '', cinsiyet: '', ulke: '', sacrengi: '', gozrengi: '', vucuttipi: '',
          boy: '', kilo: '', medenihali: '', biyografi: '', opucuksayisi: 0, bildirim: 1, onesignalkod: null, online: 0,
          tur: '', kayit_tarih: '', kayit_saat: '', created_at: 0,
        })),
      )
      .execute();
  });
  afterAll(async () => {
    await deep?.close();
  });

  const reference = async (caller: number, start: number, count: number) =>
    (await deep.ctx.db.selectFrom('members').select('id').where('id', '<>', caller).orderBy('id').limit(count).offset(start).execute()).map(
      (r) => Number(r.id),
    );
  const check = async () => {
    for (const [caller, start] of [[5, 1000], [1100, 1090], [1290, 1040], [7, 1280], [3, 1400]]) {
      const got = (await gridPage(deep.ctx, caller, start, 20)).map((m) => m.id);
      expect(got, `caller ${caller} from ${start}`).toEqual(await reference(caller, start, 20));
    }
  };

  it('match the database, also after members come and go', async () => {
    await check();
    await deep.ctx.db.deleteFrom('members').where('id', 'in', [1050, 1051, 1095]).execute();
    await check();
    const copy = await deep.ctx.db.selectFrom('members').selectAll().where('id', '=', 1200).executeTakeFirstOrThrow();
    await deep.ctx.db.insertInto('members').values({ ...copy, id: 1051, email: 'geri.gelen@example.com' }).execute();
    await check();
  });
});
