import { beforeEach, describe, expect, it, vi } from 'vitest';
import { debugEntries } from '../../ui/debug.js';
import { type StoredRef, usergetMessage } from './history.js';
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

type Icons = (body: { id: unknown }, call: Call) => unknown;

async function walk(reply: unknown, icons: Icons = () => ({ durum: true, data: [{ hediye: 'gul.png' }] }), sonid?: number) {
  const server = fakeServer({ '/message/mesajgetir': () => reply, '/hediye/icongetir': icons });
  const appended: string[][] = [];
  const refs: StoredRef[] = [];
  const adopted: string[] = [];
  const walked = await usergetMessage(
    OWN,
    PEER,
    {
      adopt: (id) => adopted.push(id),
      append: (side, content, time, kind, stored) => {
        appended.push([side, content, time, kind]);
        refs.push(stored);
        return true;
      },
    },
    sonid,
  );
  return { server, appended, refs, adopted, walked };
}

beforeEach(() => signIn('7'));

describe('history walk', () => {
  it('asks for the history with both ids as numbers, peer first', async () => {
    const { server, walked } = await walk({ success: true, mesajlar: [] });
    expect(server.calls[0].raw).toBe('{"alicid":9,"gondericid":7}');
    expect(walked).toBe(true);
  });

  it('catching up asks after the given id as a number, third, and keeps the conversation id it has', async () => {
    const { server, appended, adopted, walked } = await walk(
      { success: true, mesajlar: [msg({ id: 13, sconnectid: 'OTHER0000000001', mesajicerigi: 'yeni' })] },
      undefined,
      12,
    );
    expect(server.calls[0].raw).toBe('{"alicid":9,"gondericid":7,"sonid":12}');
    expect(appended.map((m) => m[1])).toEqual(['yeni']);
    expect(adopted).toEqual([]);
    expect(walked).toBe(true);
  });

  it('catching up after id 0 still sends it', async () => {
    const { server } = await walk({ success: true, mesajlar: [] }, undefined, 0);
    expect(server.calls[0].raw).toBe('{"alicid":9,"gondericid":7,"sonid":0}');
  });

  it.each<[string, Record<string, unknown>, StoredRef]>([
    ['an own message with its client id', { id: 41, istemciid: 'abcDEF12-_' }, { id: 41, istemciid: 'abcDEF12-_' }],
    ['an older message without a client id', { id: 41, istemciid: '' }, { id: 41, istemciid: '' }],
    ['no client id key', { id: 41, istemciid: undefined }, { id: 41, istemciid: '' }],
    ['a client id that is not a text', { id: 41, istemciid: 5 }, { id: 41, istemciid: '' }],
    ['no id', { id: undefined }, { id: null, istemciid: '' }],
    ['id as text', { id: '41' }, { id: null, istemciid: '' }],
    ['id not whole', { id: 4.5 }, { id: null, istemciid: '' }],
  ])('hands on what it knows of the stored message: %s', async (_name, over, ref) => {
    const { refs } = await walk({ success: true, mesajlar: [msg({ istemciid: '', ...over })] });
    expect(refs).toEqual([ref]);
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
    const { appended, walked } = await walk({ success: true, mesajlar: [msg(over)] });
    expect(appended).toEqual(side ? [[side, 'selam', ' 10:15', 'yazi']] : []);
    expect(walked).toBe(true);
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

  it.each<[string, Icons]>([
    [
      'no connection',
      () => {
        throw new TypeError('offline');
      },
    ],
    ['no icon record', () => ({ durum: true, data: [] })],
  ])('stops at a failed gift lookup (%s), keeping what came before', async (_name, icons) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { appended, walked } = await walk(
      {
        success: true,
        mesajlar: [
          msg({ mesajicerigi: 'first' }),
          msg({ gonderenid: PEER, tur: 'icon', mesajicerigi: 2 }),
          msg({ mesajicerigi: 'after' }),
        ],
      },
      icons,
    );
    expect(appended.map((m) => m[1])).toEqual(['first']);
    expect(walked).toBe(false);
    expect(debugEntries().at(-1)).toContain('usergetMessage');
  });

  it('stops at a malformed message, keeping what came before', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { appended, walked } = await walk({
      success: true,
      mesajlar: [msg({ mesajicerigi: 'ok' }), msg({ saat: null }), msg({ mesajicerigi: 'never' })],
    });
    expect(appended.map((m) => m[1])).toEqual(['ok']);
    expect(walked).toBe(false);
  });

  it.each([
    ['a reply without mesajlar', { success: false }],
    ['mesajlar not a list', { success: true, mesajlar: {} }],
  ])('%s is not a walk that catching up can count on', async (_name, reply) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { appended, walked } = await walk(reply, undefined, 3);
    expect(appended).toEqual([]);
    expect(walked).toBe(false);
  });

  it('stops appending once the screen is gone', async () => {
    fakeServer({ '/message/mesajgetir': () => ({ success: true, mesajlar: [msg({}), msg({}), msg({})] }) });
    let n = 0;
    expect(await usergetMessage(OWN, PEER, { adopt: () => {}, append: () => ++n < 2 })).toBe(false);
    expect(n).toBe(2);
  });
});
