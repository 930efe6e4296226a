import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { GIFT_NOT_FOUND } from './hediye.js';

let srv: TestServer;
let me: { id: number; token: string };
let gul: number;
let kalp: number;

beforeAll(async () => {
  srv = await startTestServer();
  me = await srv.signIn('hediye@example.com', 'Hediye Seven');
  // Inserted out of display order: the list follows `sira`, not the id.
  const rows = await srv.ctx.db
    .insertInto('gifts')
    .values([
      { hediyeadi: 'Kalp', hediye: 'kalp.png', sira: 2 },
      { hediyeadi: 'Gül', hediye: 'gul.png', sira: 1 },
    ])
    .returning('id')
    .execute();
  [kalp, gul] = rows.map((r) => Number(r.id));
});
afterAll(async () => {
  await srv?.close();
});

describe('/hediye/hediyelerigetir', () => {
  it('lists every gift in display order with exactly the read keys', async () => {
    const res = await srv.post('/hediye/hediyelerigetir', { id: String(me.id) }, me.token);
    expect(res.json).toEqual({
      durum: true,
      data: [
        { id: gul, hediyeadi: 'Gül', hediye: 'gul.png' },
        { id: kalp, hediyeadi: 'Kalp', hediye: 'kalp.png' },
      ],
      mesaj: '',
    });
  });

  it('answers only for the caller', async () => {
    const res = await srv.post('/hediye/hediyelerigetir', { id: String(me.id + 1) }, me.token);
    expect(res.status).toBe(403);
    expect(res.json.durum).toBe(false);
  });
});

describe('/hediye/icongetir', () => {
  it.each([
    ['a gift id as a number', () => kalp, 'kalp.png'],
    ['a gift id as text', () => String(gul), 'gul.png'],
    ['a stored gift message (the icon file name)', () => 'kalp.png', 'kalp.png'],
  ])('finds the icon from %s', async (_label, id, icon) => {
    const res = await srv.post('/hediye/icongetir', { id: id() }, me.token);
    expect(res.json).toEqual({ durum: true, data: [{ hediye: icon }], mesaj: '' });
  });

  it.each([
    ['an unknown id', 987654],
    ['an unknown file name', 'yok.png'],
    ['an empty text', ''],
  ])('answers "not found" for %s', async (_label, id) => {
    const res = await srv.post('/hediye/icongetir', { id }, me.token);
    expect(res.json).toEqual({ durum: false, data: [], mesaj: GIFT_NOT_FOUND });
  });

  it('refuses an id of another JSON type', async () => {
    const res = await srv.post('/hediye/icongetir', { id: { hediye: 'gul.png' } }, me.token);
    expect(res.status).toBe(400);
  });
});
