import { SESSION_EXPIRED_MESSAGE } from '@kalbora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSessionExpiredHandler } from '../../api/client.js';
import { random } from '../../ui/random.js';
import { ACK_TIMEOUT_MS, acceptRelayed, type ChatSocket, closeChannel, RECONNECT_FIRST_MS, sconnect } from './channel.js';
import { FakeSocket, fakeServer, relayText, signIn } from './testkit.js';

vi.mock('socket.io-client', async () => ({ io: (await import('./testkit.js')).fakeIo }));

const USER = '7';
const PEER = 9;

describe('accepting a relayed message', () => {
  it.each([
    [
      'from the peer to me',
      relayText({ alicid: '7', gondericid: '9', message: 'selam', tur: 'yazi', id: 41 }),
      { message: 'selam', tur: 'yazi', id: 41 },
    ],
    [
      'a picture from the peer',
      relayText({ alicid: '7', gondericid: '9', message: 'p.jpg', tur: 'resim' }),
      { message: 'p.jpg', tur: 'resim', id: 1 },
    ],
    // a server that sends no usable id still gets its relay shown, just not merged by id
    [
      'id missing',
      relayText({ alicid: '7', gondericid: '9', message: 's', tur: 'yazi', id: undefined }),
      { message: 's', tur: 'yazi', id: null },
    ],
    [
      'id as text',
      relayText({ alicid: '7', gondericid: '9', message: 's', tur: 'yazi', id: '41' }),
      { message: 's', tur: 'yazi', id: null },
    ],
    [
      'id not whole',
      relayText({ alicid: '7', gondericid: '9', message: 's', tur: 'yazi', id: 4.5 }),
      { message: 's', tur: 'yazi', id: null },
    ],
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
    expect(s.opts).toMatchObject({
      path: '/socket.io',
      transports: ['websocket'],
      autoConnect: false,
      auth: { token: 'sess-7' },
    });
    // socket.io-client's own queue: one emit at a time, each again until acknowledged
    expect(s.opts).toMatchObject({ ackTimeout: ACK_TIMEOUT_MS, retries: Number.POSITIVE_INFINITY });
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
    s.relay(relayText({ alicid: '7', gondericid: '9', message: 'selam', tur: 'yazi', id: 5 }));
    s.relay(relayText({ alicid: '7', gondericid: '9', message: 'x', tur: 'yazi' }, false));
    s.relay(relayText({ alicid: '7', gondericid: '12', message: 'y', tur: 'yazi' }));
    expect(hooks.onMessage.mock.calls).toEqual([[{ message: 'selam', tur: 'yazi', id: 5 }]]);
    expect(hooks.onEvent).toHaveBeenCalledTimes(3);
  });
});

describe('coming back', () => {
  const hooks = { onEvent: vi.fn(), onMessage: vi.fn(), onUp: vi.fn(), onDown: vi.fn() };
  const expired = vi.fn();
  let s: FakeSocket;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    FakeSocket.all = [];
    for (const fn of [...Object.values(hooks), expired]) fn.mockReset();
    setSessionExpiredHandler(expired);
    // no jitter: every pause is exactly its base
    random.set(() => 0.5);
    signIn(USER);
    fakeServer({ '/user/onlinestatusguncelle': () => ({ durum: true, data: [], mesaj: '' }) });
    s = sconnect(USER, 'sess-7', PEER, hooks) as unknown as FakeSocket;
  });
  afterEach(() => {
    vi.useRealTimers();
    random.set(Math.random);
    setSessionExpiredHandler(() => {});
  });

  /** The times (ms after the start) at which the channel called connect() by hand. */
  async function connectsWithin(ms: number): Promise<number[]> {
    const at: number[] = [];
    const before = s.connectCalls;
    for (let t = 100; t <= ms; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      while (s.connectCalls - before > at.length) at.push(t);
    }
    return at;
  }

  it('tells the screen each time it is up and down', () => {
    s.open();
    s.drop();
    s.open();
    s.kick();
    expect(hooks.onUp).toHaveBeenCalledTimes(2);
    expect(hooks.onDown).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a lost transport: the client comes back by itself', () => s.drop(), []],
    [
      'a transport error while trying: the client keeps trying by itself',
      () => s.fire('connect_error', new Error('xhr poll error')),
      [],
    ],
    ['a disconnect by the server', () => s.kick(), [RECONNECT_FIRST_MS]],
    ['a refused handshake', () => s.refuse({ durum: false, mesaj: 'Sunucuya şu anda ulaşılamıyor.' }), [RECONNECT_FIRST_MS]],
    ['a refusal without data', () => s.refuse(undefined), [RECONNECT_FIRST_MS]],
  ])('after %s', async (_name, lose, expected) => {
    s.open();
    lose();
    expect(await connectsWithin(3000)).toEqual(expected);
    expect(expired).not.toHaveBeenCalled();
  });

  it('backs off, doubling up to 5 s, while the server keeps refusing, and starts over once up', async () => {
    s.open();
    s.kick();
    // each attempt is refused again as soon as it is made
    const connect = s.connect.bind(s);
    s.connect = () => {
      connect();
      queueMicrotask(() => s.refuse({ durum: false, mesaj: 'Sunucuya şu anda ulaşılamıyor.' }));
      return s;
    };
    expect(await connectsWithin(18_000)).toEqual([1000, 3000, 7000, 12_000, 17_000]);
    s.connect = connect;
    s.open();
    s.kick();
    expect(await connectsWithin(1000)).toEqual([1000]);
  });

  it.each([
    ['the lowest draw', 0, 500],
    ['the middle draw', 0.5, 1000],
    ['the highest draw', 0.999, 1500],
  ])('spreads the pause with jitter: %s', async (_name, draw, at) => {
    random.set(() => draw);
    s.open();
    s.kick();
    expect(await connectsWithin(2000)).toEqual([at]);
  });

  it('an ended session signs the member out and is not tried again', async () => {
    s.refuse({ durum: false, mesaj: SESSION_EXPIRED_MESSAGE }, SESSION_EXPIRED_MESSAGE);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(await connectsWithin(30_000)).toEqual([]);
  });

  it.each([
    ['a disconnect by the server', () => s.kick()],
    ['a refused handshake', () => s.refuse({ durum: false, mesaj: 'x' })],
  ])('once the screen closed the channel, %s is not mended', async (_name, lose) => {
    s.open();
    lose();
    closeChannel(s as unknown as ChatSocket);
    s.kick();
    s.refuse({ durum: false, mesaj: 'x' });
    expect(await connectsWithin(10_000)).toEqual([]);
  });

  it('a reconnect already made by the time the pause ends is left alone', async () => {
    s.open();
    s.kick();
    s.open();
    expect(await connectsWithin(3000)).toEqual([]);
  });
});
