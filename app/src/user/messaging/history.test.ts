import { beforeEach, describe, expect, it } from 'vitest';
import { debugEntries } from '../../ui/debug.js';
import { usergetMessage } from './history.js';
import { type Call, fakeServer, signIn } from './testkit.js';

const OWN = 7;
const PEER = 9;

function msg(over: Record<string, unknown>) {
  return {
    id: 1,
    grupid: 3,
    sconnectid: 'STORED123456789',
    gonderenid: OWN,
    alicid: PEER,
    mesajicerigi: 'selam',
    tur: 'yazi',
    gonderenegosterme: 0,
    aliciyagosterme: 0,
    goruldu: 0,
    mesaj_tarihi: '2026-12-19',
    saat: ' 10:15',
    ...over,
  };
}

async function walk(reply: unknown, icons: (body: { id: unknown }, call: Call) => unknown = () => ({ durum: true, data: [{ hediye: 'gul.png' }] })) {
  const server = fakeServer({ '/message/mesajgetir': () => reply, '/hediye/icongetir': icons });
  const appended: string[][] = [];
  const adopted: string[] = [];
  await usergetMessage(OWN, PEER, {
    adopt: (id) => adopted.push(id),
    append: (...m) => {
      appended.push(m);
      return true;
    },
  });
  return { server, appended, adopted };
}

beforeEach(() => signIn('7'));

describe('history walk', () => {
  it('asks for the history with both ids as numbers, peer first', async () => {
    const { server } = await walk({ success: true, mesajlar: [] });
    expect(server.calls[0].raw).toBe('{"alicid":9,"gondericid":7}');
  });

  it.each([
    // own messages look only at gonderenegosterme, the peer's only at aliciyagosterme
    ['own, shown to sender', { gonderenid: OWN, gonderenegosterme: 0, aliciyagosterme: 1 }, 'source'],
    ['own, hidden from sender', { gonderenid: OWN, gonderenegosterme: 1, aliciyagosterme: 0 }, null],
    ['own, flag as text "0"', { gonderenid: OWN, gonderenegosterme: '0' }, null],
    ['peer, shown to receiver', { gonderenid: PEER, gonderenegosterme: 1, aliciyagosterme: 0 }, 'destination'],
    ['peer, hidden from receiver', { gonderenid: PEER, gonderenegosterme: 0, aliciyagosterme: 1 }, null],
    ['own id as text counts as the peer', { gonderenid: '7', aliciyagosterme: 0 }, 'destination'],
  ])('%s', async (_name, over, side) => {
    const { appended } = await walk({ success: true, mesajlar: [msg(over)] });
    expect(appended).toEqual(side ? [[side, 'selam', ' 10:15', 'yazi']] : []);
  });

  it('keeps the server order and hands kinds through; any other kind stays as given', async () => {
    const { appended } = await walk({
      success: true,
      mesajlar: [
        msg({ mesajicerigi: 'a', saat: ' 09:00' }),
        msg({ gonderenid: PEER, mesajicerigi: 'pic.jpg', tur: 'resim' }),
        msg({ mesajicerigi: 'odd', tur: 'video' }),
      ],
    });
    expect(appended).toEqual([
      ['source', 'a', ' 09:00', 'yazi'],
      ['destination', 'pic.jpg', ' 10:15', 'resim'],
      ['source', 'odd', ' 10:15', 'video'],
    ]);
  });

  it("looks up a peer's gift before its flag and shows the icon; an own gift uses its content", async () => {
    const { appended, server } = await walk({
      success: true,
      mesajlar: [
        msg({ gonderenid: PEER, tur: 'icon', mesajicerigi: 4, aliciyagosterme: 1 }),
        msg({ gonderenid: PEER, tur: 'icon', mesajicerigi: '5' }),
        msg({ gonderenid: OWN, tur: 'icon', mesajicerigi: 'kalp.png' }),
      ],
    });
    // the hidden gift still cost a lookup; each content went out exactly as given
    expect(server.bodies('/hediye/icongetir')).toEqual([{ id: 4 }, { id: '5' }]);
    expect(appended).toEqual([
      ['destination', 'gul.png', ' 10:15', 'icon'],
      ['source', 'kalp.png', ' 10:15', 'icon'],
    ]);
  });

  it.each([
    ['success with a stored id', { success: true, first: { sconnectid: 'ABCdef123456789' } }, ['ABCdef123456789']],
    ['empty stored id', { success: true, first: { sconnectid: '' } }, []],
    ['success false', { success: false, first: { sconnectid: 'ABCdef123456789' } }, []],
  ])('conversation id: %s', async (_name, c, adopted) => {
    const r = await walk({ success: c.success, mesajlar: [msg(c.first), msg({ mesajicerigi: 'b' })] });
    expect(r.adopted).toEqual(adopted);
    // the messages are shown either way
    expect(r.appended.map((m) => m[1])).toEqual(['selam', 'b']);
  });

  it.each<[string, (body: { id: unknown }, call: Call) => unknown]>([
    ['no connection', () => {
      throw new TypeError('offline');
    }],
    ['no icon record', () => ({ durum: true, data: [] })],
  ])('stops at a failed gift lookup (%s), keeping what came before', async (_name, icons) => {
    const { appended } = await walk(
      {
        success: true,
        mesajlar: [msg({ mesajicerigi: 'first' }), msg({ gonderenid: PEER, tur: 'icon', mesajicerigi: 2 }), msg({ mesajicerigi: 'after' })],
      },
      icons,
    );
    expect(appended.map((m) => m[1])).toEqual(['first']);
    expect(debugEntries().at(-1)).toContain('usergetMessage');
  });

  it('stops at a malformed message, keeping what came before', async () => {
    const { appended } = await walk({
      success: true,
      mesajlar: [msg({ mesajicerigi: 'ok' }), msg({ saat: null }), msg({ mesajicerigi: 'never' })],
    });
    expect(appended.map((m) => m[1])).toEqual(['ok']);
  });

  it('stops appending once the screen is gone', async () => {
    fakeServer({ '/message/mesajgetir': () => ({ success: true, mesajlar: [msg({}), msg({}), msg({})] }) });
    let n = 0;
    await usergetMessage(OWN, PEER, { adopt: () => {}, append: () => ++n < 2 });
    expect(n).toBe(2);
  });
});
