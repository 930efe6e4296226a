import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatsModel } from '../../Models/ChatsModel.js';
import { getChats } from './chatList.js';
import { fakeServer, signIn } from './testkit.js';

const ME = 7;
const people: Record<string, { adsoyad: string; profilfoto: string }> = {
  7: { adsoyad: 'Ben', profilfoto: 'ben.jpg' },
  9: { adsoyad: 'Elif', profilfoto: 'https://photos.example/elif' },
  12: { adsoyad: 'Can', profilfoto: 'can.jpg' },
};

function item(over: Record<string, unknown>) {
  return {
    id: 100,
    gonderenid: 9,
    alicid: ME,
    mesajicerigi: 'selam',
    tur: 'yazi',
    aliciyagosterme: 0,
    gonderenegosterme: 0,
    goruldu: 0,
    mesaj_tarihi: '2026-12-19',
    saat: ' 10:00',
    ...over,
  };
}

async function load(data: unknown[], opts: { durum?: unknown; userId?: string; missing?: number[] } = {}) {
  const server = fakeServer({
    '/user/chatlerigetir': () => ({ durum: opts.durum ?? true, data, mesaj: '' }),
    '/user/profilgetir': (b: { id: number }) =>
      opts.missing?.includes(b.id) || !people[b.id]
        ? { durum: false, data: [], mesaj: '' }
        : { durum: true, data: [people[b.id]], mesaj: '' },
  });
  const rows: ChatsModel[] = [];
  await getChats(opts.userId ?? '7', (r) => {
    rows.push(r);
    return true;
  });
  return { rows, server };
}

beforeEach(() => signIn('7'));

describe('conversation list rows', () => {
  it.each([
    ['received, shown to me', { gonderenid: 9, alicid: ME, aliciyagosterme: 0, gonderenegosterme: 1 }, ['Elif']],
    ['received, hidden from me', { gonderenid: 9, alicid: ME, aliciyagosterme: 1 }, []],
    ['sent, shown to me', { gonderenid: ME, alicid: 9, gonderenegosterme: 0, aliciyagosterme: 1 }, ['Elif']],
    [
      'sent, hidden from me even when shown to the receiver',
      { gonderenid: ME, alicid: 9, gonderenegosterme: 1, aliciyagosterme: 0 },
      [],
    ],
    ['neither side is me', { gonderenid: 9, alicid: 12 }, []],
    ['ids as text never match', { gonderenid: '9', alicid: '7' }, []],
    ['flag as text is never 0', { aliciyagosterme: '0' }, []],
  ])('%s', async (_name, over, names) => {
    const { rows } = await load([item(over)]);
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  it("carries the other member's photo by the photo rule and the content as text", async () => {
    const { rows } = await load([
      item({ gonderenid: 9, alicid: ME, mesajicerigi: 42 }),
      item({ gonderenid: ME, alicid: 12, mesajicerigi: null, tur: 'resim' }),
    ]);
    expect(rows[0]).toMatchObject({ senderId: 9, receiverId: 7, content: '42', photoUrl: 'https://photos.example/elif' });
    expect(rows[1]).toMatchObject({ name: 'Can', content: 'null', type: 'resim' });
    expect(rows[1].photoUrl).toMatch(/\/upload\/can\.jpg$/);
  });

  it('looks up sender then receiver for every item, one after another, in order', async () => {
    const { server } = await load([item({ gonderenid: 9, alicid: 12 }), item({ gonderenid: ME, alicid: 9 })]);
    expect(server.calls.map((c) => c.raw)).toEqual(['{"id":"7"}', '{"id":9}', '{"id":12}', '{"id":7}', '{"id":9}']);
  });

  it('stops at a failed look-up, keeping earlier rows', async () => {
    const { rows, server } = await load(
      [
        item({ mesajicerigi: 'bir' }),
        item({ mesajicerigi: 'iki' }),
        item({ gonderenid: 12, mesajicerigi: 'üç' }),
        item({ mesajicerigi: 'dört' }),
      ],
      { missing: [12] },
    );
    expect(rows.map((r) => r.content)).toEqual(['bir', 'iki']);
    expect(server.calls).toHaveLength(1 + 2 * 2 + 1);
  });

  it.each([
    ['refused', { durum: false }],
    ['durum as text', { durum: 'true' }],
  ])('%s: no rows', async (_name, opts) => {
    const { rows, server } = await load([item({})], opts);
    expect(rows).toEqual([]);
    expect(server.calls).toHaveLength(1);
  });

  it('a malformed item ends the loading', async () => {
    const { rows } = await load([item({ mesajicerigi: 'ok' }), item({ saat: 5 }), item({})]);
    expect(rows.map((r) => r.content)).toEqual(['ok']);
  });

  it('stops once the screen is gone', async () => {
    fakeServer({
      '/user/chatlerigetir': () => ({ durum: true, data: [item({}), item({})], mesaj: '' }),
      '/user/profilgetir': (b: { id: number }) => ({ durum: true, data: [people[b.id]], mesaj: '' }),
    });
    let n = 0;
    await getChats('7', () => {
      n++;
      return false;
    });
    expect(n).toBe(1);
  });
});
