import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../../ui/clock.js';
import * as overlays from '../../ui/overlays.js';
import { Conversation } from './conversation.js';
import { FakeSocket, fakeServer, relayText, signIn } from './testkit.js';

vi.mock('socket.io-client', async () => ({ io: (await import('./testkit.js')).fakeIo }));

const PEER = 9;
const RANDOM_ID = 'AbCdEfGhIj12345';

function history(mesajlar: unknown[] = []) {
  return { success: true, mesajlar };
}

function setup(routes: Parameters<typeof fakeServer>[0] = {}) {
  const server = fakeServer({
    '/message/mesajgetir': () => history(),
    '/user/profilgetir': () => ({ durum: true, data: [{ id: PEER, adsoyad: 'Elif Yıldız', profilfoto: 'elif.jpg' }], mesaj: '' }),
    '/user/onlinestatusguncelle': () => ({ durum: true, data: [], mesaj: '' }),
    '/hediye/icongetir': () => ({ durum: true, data: [{ hediye: 'gul.png' }], mesaj: '' }),
    ...routes,
  });
  const view = { redraw: vi.fn(), alive: vi.fn(() => true), scrollToBottom: vi.fn() };
  const conv = new Conversation(PEER, RANDOM_ID, view);
  return { server, view, conv };
}

async function opened(routes?: Parameters<typeof fakeServer>[0]) {
  const s = setup(routes);
  s.conv.open();
  await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
  const socket = FakeSocket.last();
  socket.open();
  return { ...s, socket, shown: () => s.conv.messages.map((m) => [m.side, m.content, m.kind]) };
}

beforeEach(() => {
  FakeSocket.all = [];
  signIn('7');
  clock.set(() => new Date(2026, 11, 19, 21, 5, 30));
});
afterEach(() => clock.set(() => new Date()));

describe('opening', () => {
  it('loads the peer header and the history, and takes over the stored conversation id', async () => {
    const { conv, server } = await opened({
      '/message/mesajgetir': () =>
        history([{ gonderenid: 7, mesajicerigi: 'hey', saat: ' 08:00', tur: 'yazi', gonderenegosterme: 0, aliciyagosterme: 0, sconnectid: 'STORED000000001' }]),
    });
    await vi.waitFor(() => expect(conv.messages).toHaveLength(1));
    expect(conv.peerName).toBe('Elif Yıldız');
    expect(conv.peerPhoto).toMatch(/\/upload\/elif\.jpg$/);
    expect(server.bodies('/user/profilgetir')).toEqual([{ id: 9 }]);
    expect(conv.conversationId).toBe('STORED000000001');
  });

  it('with nothing stored starts neither history nor channel', async () => {
    signIn(null);
    const { conv, server } = setup();
    conv.open();
    await vi.waitFor(() => expect(conv.peerName).toBe('Elif Yıldız'));
    expect(server.calls.map((c) => c.path)).toEqual(['/user/profilgetir']);
    expect(FakeSocket.all).toEqual([]);
  });

  it('a relayed message from the peer lands on the peer side with the local time', async () => {
    const { conv, socket, view } = await opened();
    socket.relay(relayText({ alicid: '7', gondericid: '9', message: 'nasılsın', tur: 'yazi' }));
    expect(conv.messages.at(-1)).toMatchObject({ side: 'destination', content: 'nasılsın', timeText: ' 21:05', kind: 'yazi' });
    expect(view.scrollToBottom).toHaveBeenCalled();
  });

  it('once the screen is gone nothing more is added and the channel is closed', async () => {
    const { conv, socket, view } = await opened();
    view.alive.mockReturnValue(false);
    socket.relay(relayText({ alicid: '7', gondericid: '9', message: 'late', tur: 'yazi' }));
    conv.close();
    expect(conv.messages).toEqual([]);
    expect(socket.disconnectCalls).toBe(1);
  });
});

describe('sending text', () => {
  it('refuses only the empty text, with a red toast', async () => {
    const toast = vi.spyOn(overlays, 'showToast');
    const { conv, socket } = await opened();
    await conv.sendMessage('', '7', PEER, 'yazi');
    expect(toast).toHaveBeenCalledWith('Lütfen mesajınızı yazın', 'danger');
    expect(conv.messages).toEqual([]);
    expect(socket.sent('message')).toEqual([]);

    await conv.sendMessage('   ', '7', PEER, 'yazi');
    expect(conv.messages.map((m) => m.content)).toEqual(['   ']);
    expect(socket.sent('message')).toHaveLength(1);
  });

  it('emits with alicid a number, gondericid a text and the same conversation id every time', async () => {
    const { conv, socket, shown } = await opened();
    await conv.sendMessage('bir', '7', PEER, 'yazi');
    await conv.sendMessage('iki', '7', PEER, 'yazi');
    expect(socket.sent('message')).toEqual([
      { message: 'bir', alicid: 9, gondericid: '7', time: ' 21:05', tur: 'yazi', sconnectid: RANDOM_ID },
      { message: 'iki', alicid: 9, gondericid: '7', time: ' 21:05', tur: 'yazi', sconnectid: RANDOM_ID },
    ]);
    // key order as the server expects it
    expect(Object.keys(socket.sent('message')[0] as object)).toEqual(['message', 'alicid', 'gondericid', 'time', 'tur', 'sconnectid']);
    expect(shown()).toEqual([
      ['source', 'bir', 'yazi'],
      ['source', 'iki', 'yazi'],
    ]);
  });

  it('a send before the channel exists goes out once it does', async () => {
    const { conv } = setup();
    conv.open();
    await conv.sendMessage('erken', '7', PEER, 'yazi');
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    expect(FakeSocket.last().sent('message')).toMatchObject([{ message: 'erken' }]);
  });
});

describe('sending a picture', () => {
  const picked = { path: 'data:image/png;base64,AAAA', name: 'foto.png', blob: new Blob(['png']) };

  it('uploads first, then shows the device copy, then emits the server path', async () => {
    const order: string[] = [];
    const { conv, socket, view } = await opened({
      '/routes/addimage?img': () => {
        order.push(`upload, ${conv.messages.length} shown`);
        return { path: 'up_4f2a.png' };
      },
    });
    const emit = socket.emit.bind(socket);
    socket.emit = (e: string, a: unknown) => {
      if (e === 'message') order.push(`emit, ${conv.messages.length} shown`);
      return emit(e, a);
    };
    await conv.sendPicture(picked);
    await vi.waitFor(() => expect(socket.sent('message')).toHaveLength(1));
    expect(order).toEqual(['upload, 0 shown', 'emit, 1 shown']);
    expect(conv.messages[0]).toMatchObject({ side: 'source', content: picked.path, kind: 'resim' });
    expect(socket.sent('message')[0]).toMatchObject({ message: 'up_4f2a.png', tur: 'resim', alicid: 9, gondericid: '7' });
    expect(conv.pickedImage).toBe(picked);
    expect(view.scrollToBottom).toHaveBeenCalled();
  });

  it('sends the picture as one multipart part "img" with its file name', async () => {
    const { conv, server } = await opened({ '/routes/addimage?img': () => ({ path: 'x.png' }) });
    await conv.sendPicture(picked);
    await vi.waitFor(() => expect(conv.messages).toHaveLength(1));
    const form = server.calls.find((c) => c.path === '/routes/addimage?img')?.body as FormData;
    expect([...form.keys()]).toEqual(['img']);
    expect((form.get('img') as File).name).toBe('foto.png');
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('offline'))],
    ['no path in the reply', () => ({ durum: false, mesaj: 'Geçersiz resim' })],
    ['path not a text', () => ({ path: 12 })],
  ])('a failed upload (%s) leaves no trace', async (_name, upload) => {
    const { conv, socket, server } = await opened({ '/routes/addimage?img': upload });
    await conv.sendMessage(picked.path, '7', PEER, 'resim').catch(() => {});
    conv.pickedImage = picked;
    await conv.sendMessage(picked.path, '7', PEER, 'resim');
    expect(server.calls.filter((c) => c.path === '/routes/addimage?img')).toHaveLength(1);
    expect(conv.messages).toEqual([]);
    expect(socket.sent('message')).toEqual([]);
  });

  it('nothing picked sends nothing', async () => {
    const { conv, server } = await opened();
    await conv.sendPicture(null);
    expect(server.calls.some((c) => c.path === '/routes/addimage?img')).toBe(false);
  });
});

describe('sending a gift', () => {
  it('looks the icon up by the gift id as a number, then shows and emits the icon', async () => {
    const { conv, socket, server, shown } = await opened();
    await conv.sendMessage('4', '7', PEER, 'icon');
    expect(server.bodies('/hediye/icongetir')).toEqual([{ id: 4 }]);
    expect(shown()).toEqual([['source', 'gul.png', 'icon']]);
    expect(socket.sent('message')).toMatchObject([{ message: 'gul.png', tur: 'icon', sconnectid: RANDOM_ID }]);
  });

  it.each([
    ['refused', () => ({ durum: false, data: [], mesaj: 'yok' })],
    ['no icon', () => ({ durum: true, data: [], mesaj: '' })],
    ['no connection', () => Promise.reject(new TypeError('offline'))],
  ])('a failed lookup (%s) leaves no trace', async (_name, icon) => {
    const { conv, socket } = await opened({ '/hediye/icongetir': icon });
    await conv.sendMessage('4', '7', PEER, 'icon');
    expect(conv.messages).toEqual([]);
    expect(socket.sent('message')).toEqual([]);
  });
});
