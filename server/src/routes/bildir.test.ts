import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { REPORT_NO_MEMBER, REPORT_SELF, REPORT_STORED } from './bildir.js';

let srv: TestServer;
let ayse: { id: number; token: string };
let burak: { id: number; token: string };
const START = Date.UTC(2026, 3, 2, 8, 0);

beforeAll(async () => {
  srv = await startTestServer({}, { now: () => START });
  ayse = await srv.signIn('ayse.bildir@example.com', 'Ayşe');
  burak = await srv.signIn('burak.bildir@example.com', 'Burak');
});
afterAll(async () => {
  await srv?.close();
});

const report = (body: Record<string, unknown>, token = ayse.token) =>
  srv.post(
    '/bildir/ekle',
    { sikayeteden: String(ayse.id), sikayetedilen: burak.id, saat: ' 11:00', tarih: ' 11:00', ...body },
    token,
  );
const reports = () => srv.ctx.db.selectFrom('reports').selectAll().orderBy('id').execute();

describe('/bildir/ekle', () => {
  it('stores a report against another member', async () => {
    const res = await report({});
    expect(res.json).toEqual({ durum: true, data: [], mesaj: REPORT_STORED });
    expect(await reports()).toEqual([
      expect.objectContaining({
        sikayeteden: ayse.id,
        sikayetedilen: burak.id,
        saat: ' 11:00',
        tarih: ' 11:00',
        created_at: START,
      }),
    ]);
  });

  it.each([
    ['oneself', () => ({ sikayetedilen: ayse.id }), REPORT_SELF],
    ['an unknown member', () => ({ sikayetedilen: 987654 }), REPORT_NO_MEMBER],
  ])('refuses to report %s with a Turkish reason', async (_label, body, mesaj) => {
    const before = (await reports()).length;
    const res = await report(body());
    expect(res.json).toEqual({ durum: false, data: [], mesaj });
    expect(await reports()).toHaveLength(before);
  });

  it.each([
    ["a report in another member's name", () => ({ sikayeteden: String(burak.id) }), 403],
    ['the reported member as text', () => ({ sikayetedilen: String(burak.id) }), 400],
    ['a time text over 32 characters', () => ({ saat: 'x'.repeat(33) }), 400],
    ['a missing date', () => ({ tarih: undefined }), 400],
  ])('answers %s with %i and stores nothing', async (_label, body, status) => {
    const before = (await reports()).length;
    const res = await report(body());
    expect(res.status).toBe(status);
    expect(res.json.durum).toBe(false);
    expect(await reports()).toHaveLength(before);
  });
});
