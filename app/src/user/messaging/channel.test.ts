import { beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptRelayed, sconnect } from './channel.js';
import { FakeSocket, fakeServer, relayText, signIn } from './testkit.js';

vi.mock('socket.io-client', async () => ({ io: (await import('./testkit.js')).fakeIo }));

const USER = '7';
const PEER = 9;

describe('accepting a relayed message', () => {
  it.each([
    ['from the peer to me', relayText({ alicid: '7', gondericid: '9', message: 'selam', tur: 'yazi' }), { message: 'selam', tur: 'yazi' }],
    ['a picture from the peer', relayText({ alicid: '7', gondericid: '9', message: 'p.jpg', tur: 'resim' }), { message: 'p.jpg', tur: 'resim' }],
    ['durum false', relayText({ alicid: '7', gondericid: '9', message: 'x', tur: 'yazi' }, false), null],
    ['durum as text', relayText({ alicid: '7', gondericid: '9', message: 'x', tur: 'yazi' }, 'true'), null],
    ['alicid as a number', relayText({ alicid: 7, gondericid: '9', message: 'x', tur: 'yazi' }), null],
    ['gondericid as a number', relayText({ alicid: '7', gondericid: 9, message: 'x', tur: 'yazi' }), null],
    ['from a third member', relayText({ alicid: '7', gondericid: '12', message: 'x', tur: 'yazi' }), null],
    ['a relay of my own message', relayText({ alicid: '9', gondericid: '7', message: 'x', tur: 'yazi' }), null],
    ['content not a text', relayText({ alicid: '7', gondericid: '9', message: 5, tur: 'yazi' }), null],
    ['kind missing', relayText({ alicid: '7', gondericid: '9', message: 'x' }), null],
    ['an object, not JSON text', { durum: true, mesaj: { alicid: '7', gondericid: '9', message: 'x', tur: 'yazi' } }, null],
    ['not JSON', '{durum:', null],
    ['no mesaj', JSON.stringify({ durum: true }), null],
  ])('%s', (_name, arg, expected) => {
    expect(acceptRelayed(arg, USER, PEER)).toEqual(expected);
  });
});

describe('the live channel', () => {
  let server: ReturnType<typeof fakeServer>;
  const hooks = { onEvent: vi.fn(), onMessage: vi.fn() };

  beforeEach(() => {
    FakeSocket.all = [];
    hooks.onEvent.mockReset();
    hooks.onMessage.mockReset();
    signIn(USER);
    server = fakeServer({ '/user/onlinestatusguncelle': () => ({ durum: true, data: [], mesaj: '' }) });
  });

  const online = () => server.bodies('/user/onlinestatusguncelle');

  it('connects by websocket with the session and signs in once', async () => {
    const s = sconnect(USER, 'sess-7', PEER, hooks) as unknown as FakeSocket;
    expect(s.opts).toMatchObject({ path: '/socket.io', transports: ['websocket'], autoConnect: false, auth: { token: 'sess-7' } });
    expect(s.connectCalls).toBe(1);
    s.open();
    s.drop();
    s.open();
    expect(s.sent('signin')).toEqual(['7']);
  });

  it('reports online on each connect and offline on each drop', async () => {
    const s = sconnect(USER, 'sess-7', PEER, hooks) as unknown as FakeSocket;
    s.open();
    s.drop();
    s.open();
    await vi.waitFor(() => expect(online()).toHaveLength(3));
    expect(online()).toEqual([
      { id: 7, online: true },
      { id: 7, online: false },
      { id: 7, online: true },
    ]);
  });

  it('closing before the connection opened reports nothing', async () => {
    const s = sconnect(USER, 'sess-7', PEER, hooks) as unknown as FakeSocket;
    s.disconnect();
    s.fire('disconnect', 'io client disconnect');
    await Promise.resolve();
    expect(server.calls).toEqual([]);
  });

  it('shows a good relay once even after a reconnect, and scrolls for every event', () => {
    const s = sconnect(USER, 'sess-7', PEER, hooks) as unknown as FakeSocket;
    s.open();
    s.drop();
    s.open();
    s.relay(relayText({ alicid: '7', gondericid: '9', message: 'selam', tur: 'yazi' }));
    s.relay(relayText({ alicid: '7', gondericid: '9', message: 'x', tur: 'yazi' }, false));
    s.relay(relayText({ alicid: '7', gondericid: '12', message: 'y', tur: 'yazi' }));
    expect(hooks.onMessage.mock.calls).toEqual([[{ message: 'selam', tur: 'yazi' }]]);
    expect(hooks.onEvent).toHaveBeenCalledTimes(3);
  });
});
