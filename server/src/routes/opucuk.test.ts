import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.js';
import { KISS_LIST_LIMIT, KISS_NO_MEMBER, KISS_SELF, KISS_SENT, KISS_TWICE } from './opucuk.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
interface Member {
  id: number;
  token: string;
}

// The server clock, moved by the tests: 10 Jan 2026, 23:58 in Turkey (20:58 UTC).
const START = Date.UTC(2026, 0, 10, 20, 58);
let clock = START;

let srv: Server;
let ayse: Member;
let burak: Member;
let cem: Member;

async function call(path: string, body: unknown, token: string) {
  const res = await srv.post(path, body, token);
  return { status: res.status, body: res.json };
}

const kiss = (from: Member, to: number | string, open: unknown = String(from.id)) =>
  call('/opucuk/ekle', { open, opulen: to, saat: ' 21:05', tarih: ' 21:05' }, from.token);

async function kissCount(memberId: number): Promise<number> {
  const row = await srv.ctx.db.selectFrom('members').select('opucuksayisi').where('id', '=', memberId).executeTakeFirstOrThrow();
  return Number(row.opucuksayisi);
}

async function storedKisses() {
  return srv.ctx.db.selectFrom('kisses').selectAll().orderBy('id').execute();
}

beforeAll(async () => {
  srv = await startTestServer({}, { now: () => clock });
  ayse = await srv.signIn('ayse@example.com', 'Ayşe Yılmaz');
  burak = await srv.signIn('burak@example.com', 'Burak Demir');
  cem = await srv.signIn('cem@example.com', 'Cem Kaya');
});

afterAll(async () => {
  await srv?.close();
});

beforeEach(async () => {
  clock = START;
  await srv.ctx.db.deleteFrom('kisses').execute();
  await srv.ctx.db.updateTable('members').set({ opucuksayisi: 0 }).execute();
});

describe('/opucuk/ekle', () => {
  it('stores the kiss with the server day and counts it for the receiver', async () => {
    const res = await kiss(ayse, burak.id);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ durum: true, data: [], mesaj: KISS_SENT });

    const rows = await storedKisses();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ saat: ' 21:05', tarih: ' 21:05', gun: '2026-01-10' });
    expect(Number(rows[0].open)).toBe(ayse.id);
    expect(Number(rows[0].opulen)).toBe(burak.id);
    expect(Number(rows[0].created_at)).toBe(START);
    expect(await kissCount(burak.id)).toBe(1);
    expect(await kissCount(ayse.id)).toBe(0);
  });

  it('takes the receiver as decimal text too', async () => {
    expect((await kiss(ayse, String(burak.id))).body.durum).toBe(true);
    expect(await kissCount(burak.id)).toBe(1);
  });

  it('counts kisses from different members, and shows the count on the profile', async () => {
    await kiss(ayse, burak.id);
    await kiss(cem, burak.id);
    expect(await kissCount(burak.id)).toBe(2);
    const profile = await call('/user/profilgetir', { id: burak.id }, ayse.token);
    expect(profile.body.data[0].opucuksayisi).toBe(2);
  });

  it.each([
    ['another member as text', () => String(burak.id)],
    ['another member as a number', () => burak.id],
  ])('refuses a sender of %s with 403 and stores nothing', async (_name, open) => {
    const res = await kiss(ayse, cem.id, open());
    expect(res.status).toBe(403);
    expect(res.body.durum).toBe(false);
    expect(typeof res.body.mesaj).toBe('string');
    expect(await storedKisses()).toHaveLength(0);
    expect(await kissCount(cem.id)).toBe(0);
  });

  it('refuses a kiss to oneself', async () => {
    const res = await kiss(ayse, ayse.id);
    expect(res.body).toMatchObject({ durum: false, mesaj: KISS_SELF });
    expect(await storedKisses()).toHaveLength(0);
    expect(await kissCount(ayse.id)).toBe(0);
  });

  it('refuses a receiver that is not a member', async () => {
    const res = await kiss(ayse, 987654);
    expect(res.body).toMatchObject({ durum: false, mesaj: KISS_NO_MEMBER });
    expect(await storedKisses()).toHaveLength(0);
  });

  it.each([
    ['an empty sender', { open: '', opulen: 2, saat: ' 10:00', tarih: ' 10:00' }],
    ['a missing receiver', { saat: ' 10:00', tarih: ' 10:00' }],
    ['a receiver that is not an id', { opulen: 'abc', saat: ' 10:00', tarih: ' 10:00' }],
    ['a time that is not text', { opulen: 2, saat: 10, tarih: ' 10:00' }],
    ['an over-long date', { opulen: 2, saat: ' 10:00', tarih: 'x'.repeat(33) }],
  ])('answers 400 to %s', async (_name, body) => {
    const res = await call('/opucuk/ekle', { open: String(ayse.id), ...body }, ayse.token);
    expect(res.status).toBe(400);
    expect(res.body.durum).toBe(false);
    expect(await storedKisses()).toHaveLength(0);
  });

  it('allows one kiss per receiver and day in Turkey, and another the next day', async () => {
    expect((await kiss(ayse, burak.id)).body.durum).toBe(true);
    // Same day, a minute later: refused, nothing counted.
    clock = START + 60_000;
    expect((await kiss(ayse, burak.id)).body).toMatchObject({ durum: false, mesaj: KISS_TWICE });
    expect(await kissCount(burak.id)).toBe(1);
    // Another receiver on the same day is fine.
    expect((await kiss(ayse, cem.id)).body.durum).toBe(true);
    // Past midnight in Turkey it is a new day, although UTC is still on the 10th.
    clock = START + 3 * 60_000;
    expect((await kiss(ayse, burak.id)).body.durum).toBe(true);
    expect(await kissCount(burak.id)).toBe(2);
    expect((await storedKisses()).map((k) => k.gun)).toEqual(['2026-01-10', '2026-01-10', '2026-01-11']);
  });

  it('counts the day in Turkey: 01:30 there follows a kiss at 23:30 of the day before', async () => {
    clock = Date.UTC(2026, 0, 10, 20, 30);
    expect((await kiss(ayse, burak.id)).body.durum).toBe(true);
    clock = Date.UTC(2026, 0, 10, 22, 30);
    expect((await kiss(ayse, burak.id)).body.durum).toBe(true);
    // 02:55 in Turkey, same day as the kiss before, a different UTC day
    clock = Date.UTC(2026, 0, 10, 23, 55);
    expect((await kiss(ayse, burak.id)).body).toMatchObject({ durum: false, mesaj: KISS_TWICE });
    clock = Date.UTC(2026, 0, 11, 0, 5);
    expect((await kiss(ayse, burak.id)).body).toMatchObject({ durum: false, mesaj: KISS_TWICE });
    expect((await storedKisses()).map((k) => k.gun)).toEqual(['2026-01-10', '2026-01-11']);
  });

  it('stores a single kiss when the same kiss races itself', async () => {
    const replies = await Promise.all(Array.from({ length: 6 }, () => kiss(cem, ayse.id)));
    expect(replies.filter((r) => r.body.durum === true)).toHaveLength(1);
    for (const r of replies.filter((r) => r.body.durum !== true)) expect(r.body.mesaj).toBe(KISS_TWICE);
    expect(await storedKisses()).toHaveLength(1);
    expect(await kissCount(ayse.id)).toBe(1);
  });
});

describe('/user/opucukgetir', () => {
  it('lists received kisses newest first with numeric ids and text times', async () => {
    await call('/opucuk/ekle', { open: String(ayse.id), opulen: cem.id, saat: ' 09:15', tarih: ' 09:16' }, ayse.token);
    await call('/opucuk/ekle', { open: String(burak.id), opulen: cem.id, saat: ' 10:30', tarih: ' 10:31' }, burak.token);
    await kiss(cem, ayse.id); // sent, not received: not in the list

    const res = await call('/user/opucukgetir', { id: String(cem.id) }, cem.token);
    expect(res.status).toBe(200);
    expect(res.body.durum).toBe(true);
    expect(res.body.mesaj).toBe('');
    expect(res.body.data).toEqual([
      { id: expect.any(Number), open: burak.id, opulen: cem.id, saat: ' 10:30', tarih: ' 10:31' },
      { id: expect.any(Number), open: ayse.id, opulen: cem.id, saat: ' 09:15', tarih: ' 09:16' },
    ]);
    expect(res.body.data[0].id).toBeGreaterThan(res.body.data[1].id);
  });

  it('gives an empty list to a member without kisses', async () => {
    const res = await call('/user/opucukgetir', { id: String(burak.id) }, burak.token);
    expect(res.body).toEqual({ durum: true, data: [], mesaj: '' });
  });

  it('refuses to list the kisses of another member', async () => {
    await kiss(ayse, cem.id);
    const res = await call('/user/opucukgetir', { id: String(cem.id) }, burak.token);
    expect(res.status).toBe(403);
    expect(res.body.durum).toBe(false);
    expect(res.body.data ?? []).toEqual([]);
  });

  it('caps the list at the newest kisses', async () => {
    const rows = Array.from({ length: KISS_LIST_LIMIT + 5 }, (_, i) => ({
      open: i % 2 ? ayse.id : burak.id,
      opulen: cem.id,
      saat: ` ${String(i).padStart(3, '0')}`,
      tarih: '',
      gun: `d${i}`,
      created_at: START + i,
    }));
    await srv.ctx.db.insertInto('kisses').values(rows).execute();
    const res = await call('/user/opucukgetir', { id: String(cem.id) }, cem.token);
    expect(res.body.data).toHaveLength(KISS_LIST_LIMIT);
    expect(res.body.data[0].saat).toBe(` ${KISS_LIST_LIMIT + 4}`);
    expect(res.body.data.at(-1).saat).toBe(' 005');
  });
});
