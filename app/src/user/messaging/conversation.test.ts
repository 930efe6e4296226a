import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageModel } from '../../Models/MessageModel.js';
import { type PreferencesStore, preferences } from '../../platform/preferences.js';
import { clock } from '../../ui/clock.js';
import { debugEntries } from '../../ui/debug.js';
import * as overlays from '../../ui/overlays.js';
import { random } from '../../ui/random.js';
import { CATCH_UP_RETRY_MS, CONNECTING_BAR_MS, Conversation } from './conversation.js';
import { forgetOutboxes, outboxFor, outboxKey, UPLOAD_RETRY_MS } from './outbox.js';
import { FakeSocket, fakeServer, relayText, signIn, withStatus } from './testkit.js';

vi.mock('socket.io-client', async () => ({ io: (await import('./testkit.js')).fakeIo }));

const PEER = 9;
const RANDOM_ID = 'AbCdEfGhIj12345';
const STORED_ID = 'STORED000000001';

type Routes = Parameters<typeof fakeServer>[0];
type Row = Record<string, unknown> & { id: number };

/** One stored message as the history returns it; the peer's unless told otherwise. */
function row(id: number, over: Record<string, unknown> = {}): Row {
  return {
    id,
    grupid: 3,
    sconnectid: STORED_ID,
    gonderenid: PEER,
    alicid: 7,
    mesajicerigi: `m${id}`,
    tur: 'yazi',
    gonderenegosterme: 0,
    aliciyagosterme: 0,
    goruldu: 0,
    mesaj_tarihi: '2026-12-19',
    saat: ' 20:00',
    istemciid: '',
    ...over,
  };
}

/** Waits a few turns of the event loop (not faked), so replies in flight are merged. */
async function idle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** Waits (without moving faked time) until `cond` holds. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition never held');
}

const live: Conversation[] = [];

/** The stored conversation behind `/message/mesajgetir`: the history, and what was stored after `sonid`. */
function setup(routes: Routes = {}, rows: Row[] = []) {
  const server = fakeServer({
    '/message/mesajgetir': (body: { sonid?: number }) => ({
      success: true,
      mesajlar: rows.filter((r) => body.sonid === undefined || r.id > body.sonid),
    }),
    '/user/profilgetir': () => ({ durum: true, data: [{ id: PEER, adsoyad: 'Elif Yıldız', profilfoto: 'elif.jpg' }], mesaj: '' }),
    '/user/onlinestatusguncelle': () => ({ durum: true, data: [], mesaj: '' }),
    '/hediye/icongetir': () => ({ durum: true, data: [{ hediye: 'gul.png' }], mesaj: '' }),
    ...routes,
  });
  const view = { redraw: vi.fn(), alive: vi.fn(() => true), scrollToBottom: vi.fn() };
  const conv = new Conversation(PEER, RANDOM_ID, view);
  live.push(conv);
  const history = () => server.bodies('/message/mesajgetir') as { sonid?: number }[];
  const shown = () => conv.messages.map((m) => [m.side, m.content, m.kind, m.status]);
  return { server, view, conv, rows, history, shown };
}

/** Opened, history walked, outbox read, channel up and the first catch-up answered. */
async function opened(routes?: Routes, rows?: Row[]) {
  const s = setup(routes, rows);
  s.conv.open();
  await until(() => FakeSocket.all.length === 1);
  const socket = FakeSocket.last();
  socket.open();
  await until(() => s.history().length === 2);
  await idle();
  return { ...s, socket };
}

/** The network drops and comes back: the screen catches up; resolves once that is answered. */
async function reconnect(s: { socket: FakeSocket; history(): unknown[] }) {
  const before = s.history().length;
  s.socket.drop();
  s.socket.open();
  await until(() => s.history().length === before + 1);
  await idle();
}

/** Leaves the screen and starts the app again: nothing in memory, the device's preferences kept. */
async function restartApp(conv: Conversation) {
  conv.close();
  await outboxFor(7, PEER).flushed();
  forgetOutboxes();
  FakeSocket.all = [];
}

const kept = () => {
  const raw = preferences.store() as PreferencesStore & { data?: Map<string, string> };
  const v = raw.data?.get(outboxKey(7, PEER));
  return v === undefined ? [] : (JSON.parse(v) as { istemciid: string; refused: string | null }[]);
};

beforeEach(() => {
  FakeSocket.all = [];
  signIn('7');
  forgetOutboxes();
  clock.set(() => new Date(2026, 11, 19, 21, 5, 30));
  let n = 0;
  vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(
    () => `cid-${String(++n).padStart(4, '0')}` as ReturnType<Crypto['randomUUID']>,
  );
});
afterEach(() => {
  for (const c of live.splice(0)) c.close();
  vi.useRealTimers();
  clock.set(() => new Date());
  random.set(Math.random);
});

describe('opening', () => {
  it('loads the peer header and the history, and takes over the stored conversation id', async () => {
    const { conv, server, shown } = await opened({}, [row(1, { gonderenid: 7, mesajicerigi: 'hey', saat: ' 08:00' })]);
    expect(shown()).toEqual([['source', 'hey', 'yazi', 'sent']]);
    expect(conv.messages[0]).toMatchObject({ id: 1, timeText: ' 08:00' });
    expect(conv.peerName).toBe('Elif Yıldız');
    expect(conv.peerPhoto).toMatch(/\/upload\/elif\.jpg$/);
    expect(server.bodies('/user/profilgetir')).toEqual([{ id: 9 }]);
    expect(conv.conversationId).toBe(STORED_ID);
  });

  it('with nothing stored starts neither history nor channel', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    signIn(null);
    const { conv, server } = setup();
    conv.open();
    await vi.waitFor(() => expect(conv.peerName).toBe('Elif Yıldız'));
    expect(server.calls.map((c) => c.path)).toEqual(['/user/profilgetir']);
    expect(FakeSocket.all).toEqual([]);
  });

  it('a relayed message from the peer lands on the peer side with the local time and its id', async () => {
    const { conv, socket, view } = await opened();
    socket.relay(relayText({ alicid: '7', gondericid: '9', message: 'nasılsın', tur: 'yazi', id: 12 }));
    expect(conv.messages.at(-1)).toMatchObject({
      side: 'destination',
      content: 'nasılsın',
      timeText: ' 21:05',
      kind: 'yazi',
      id: 12,
      status: null,
    });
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
    expect(outboxFor(7, PEER).entries).toEqual([]);

    await conv.sendMessage('   ', '7', PEER, 'yazi');
    expect(conv.messages.map((m) => m.content)).toEqual(['   ']);
    expect(socket.sent('message')).toHaveLength(1);
  });

  it('shows it at once as waiting and emits it with a client id and an ack, keys in the server order and types', async () => {
    const { conv, socket, shown } = await opened();
    await conv.sendMessage('bir', '7', PEER, 'yazi');
    await conv.sendMessage('iki', '7', PEER, 'yazi');
    expect(socket.sent('message')).toEqual([
      { message: 'bir', alicid: 9, gondericid: '7', time: ' 21:05', tur: 'yazi', sconnectid: RANDOM_ID, istemciid: 'cid-0001' },
      { message: 'iki', alicid: 9, gondericid: '7', time: ' 21:05', tur: 'yazi', sconnectid: RANDOM_ID, istemciid: 'cid-0002' },
    ]);
    expect(Object.keys(socket.sent('message')[0] as object)).toEqual([
      'message',
      'alicid',
      'gondericid',
      'time',
      'tur',
      'sconnectid',
      'istemciid',
    ]);
    expect(socket.unanswered()).toHaveLength(2);
    expect(shown()).toEqual([
      ['source', 'bir', 'yazi', 'pending'],
      ['source', 'iki', 'yazi', 'pending'],
    ]);
    expect(conv.messages.map((m) => m.istemciid)).toEqual(['cid-0001', 'cid-0002']);
  });

  it('uses the stored conversation id once the history named it', async () => {
    const { conv, socket } = await opened({}, [row(1)]);
    await conv.sendMessage('bir', '7', PEER, 'yazi');
    expect(socket.sent('message')).toMatchObject([{ sconnectid: STORED_ID }]);
  });

  it('a send before the channel exists goes out once it does', async () => {
    const { conv } = setup();
    conv.open();
    await conv.sendMessage('erken', '7', PEER, 'yazi');
    expect(conv.messages.map((m) => [m.content, m.status])).toEqual([['erken', 'pending']]);
    await until(() => FakeSocket.all.length === 1);
    await until(() => FakeSocket.last().sent('message').length === 1);
    expect(FakeSocket.last().sent('message')).toMatchObject([{ message: 'erken', gondericid: '7', istemciid: 'cid-0001' }]);
  });
});

describe("the server's word on a message", () => {
  const pending: Partial<MessageModel> = { status: 'pending', id: null, failure: null };
  it.each<[string, (s: FakeSocket) => void, Partial<MessageModel>, { istemciid: string; refused: string | null }[]]>([
    ['stored', (s) => s.stored(41), { status: 'sent', id: 41, failure: null }, []],
    [
      'refused',
      (s) => s.refused('Mesaj çok uzun.'),
      { status: 'failed', id: null, failure: 'Mesaj çok uzun.' },
      [{ istemciid: 'cid-0001', refused: 'Mesaj çok uzun.' }],
    ],
    [
      'refused without a reason',
      (s) => s.answer({ durum: false }),
      { status: 'failed', failure: '' },
      [{ istemciid: 'cid-0001', refused: '' }],
    ],
    // socket.io-client re-sends by itself after these; the message keeps waiting
    [
      'a transport error',
      (s) => s.answer(undefined, undefined, new Error('operation has timed out')),
      pending,
      [{ istemciid: 'cid-0001', refused: null }],
    ],
    ['a reply that is not a record', (s) => s.answer('ok'), pending, [{ istemciid: 'cid-0001', refused: null }]],
    [
      'stored without an id',
      (s) => s.answer({ durum: true, istemciid: 'cid-0001' }),
      pending,
      [{ istemciid: 'cid-0001', refused: null }],
    ],
  ])('%s', async (_name, answer, bubble, outbox) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { conv, socket, view } = await opened();
    await conv.sendMessage('selam', '7', PEER, 'yazi');
    view.redraw.mockClear();
    answer(socket);
    expect(conv.messages).toHaveLength(1);
    expect(conv.messages[0]).toMatchObject(bubble);
    if (bubble.status !== 'pending') expect(view.redraw).toHaveBeenCalled();
    expect(outboxFor(7, PEER).entries.map((e) => ({ istemciid: e.istemciid, refused: e.refused }))).toEqual(outbox);
    await outboxFor(7, PEER).flushed();
    expect(kept().map((e) => ({ istemciid: e.istemciid, refused: e.refused }))).toEqual(outbox);
  });

  it("a refusal's reason is told in the red toast; a stored message shows none", async () => {
    const toast = vi.spyOn(overlays, 'showToast');
    const { conv, socket } = await opened();
    await conv.sendMessage('bir', '7', PEER, 'yazi');
    await conv.sendMessage('iki', '7', PEER, 'yazi');
    socket.stored(5, 'cid-0001');
    socket.refused('Bu üyeyle mesajlaşamazsınız.', 'cid-0002');
    expect(toast.mock.calls).toEqual([['Bu üyeyle mesajlaşamazsınız.', 'danger']]);
  });

  it('a late error is logged', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { conv, socket } = await opened();
    await conv.sendMessage('selam', '7', PEER, 'yazi');
    socket.answer(undefined, undefined, new Error('operation has timed out'));
    expect(debugEntries().at(-1)).toContain('Conversation.onAck');
  });

  it('each message takes its own word, whatever order the words come in', async () => {
    const { conv, socket } = await opened();
    for (const t of ['bir', 'iki', 'üç']) await conv.sendMessage(t, '7', PEER, 'yazi');
    socket.stored(12, 'cid-0003');
    socket.refused('Alıcı bulunamadı.', 'cid-0002');
    // the stored one takes its place by id, before the ones the server does not hold
    expect(conv.messages.map((m) => [m.content, m.status, m.id])).toEqual([
      ['üç', 'sent', 12],
      ['bir', 'pending', null],
      ['iki', 'failed', null],
    ]);
    expect(outboxFor(7, PEER).entries.map((e) => e.istemciid)).toEqual(['cid-0001', 'cid-0002']);
  });

  it('a refused message is not sent again by a reconnect, only by a tap, with the same client id', async () => {
    const s = await opened();
    const { conv, socket } = s;
    await conv.sendMessage('selam', '7', PEER, 'yazi');
    const first = socket.sent('message')[0];
    socket.refused('Sunucu şu anda kaydedemedi.');
    await reconnect(s);
    expect(socket.sent('message')).toHaveLength(1);

    const m = conv.messages[0];
    conv.retry(m);
    expect(m).toMatchObject({ status: 'pending', failure: null });
    expect(socket.sent('message')).toEqual([first, first]);
    expect(outboxFor(7, PEER).find('cid-0001')?.refused).toBeNull();
    socket.stored(41);
    expect(m).toMatchObject({ status: 'sent', id: 41 });
    expect(conv.messages).toHaveLength(1);
  });

  it.each([
    ['waiting', () => {}],
    ['stored', (s: FakeSocket) => s.stored(41)],
  ])('a tap on a %s message does nothing', async (_name, answer) => {
    const { conv, socket } = await opened();
    await conv.sendMessage('selam', '7', PEER, 'yazi');
    answer(socket);
    const status = conv.messages[0].status;
    conv.retry(conv.messages[0]);
    expect(conv.messages[0].status).toBe(status);
    expect(socket.sent('message')).toHaveLength(1);
  });
});

describe('the outbox across visits and restarts', () => {
  /** First visit: the channel never comes up; the messages wait. Then the app starts again. */
  async function leftWaiting(texts: string[], refuse?: string) {
    const a = setup();
    a.conv.open();
    await until(() => FakeSocket.all.length === 1);
    for (const t of texts) await a.conv.sendMessage(t, '7', PEER, 'yazi');
    if (refuse) FakeSocket.last().refused(refuse);
    await restartApp(a.conv);
  }

  it('a message sent offline is shown again, waiting, and goes out once the channel is up', async () => {
    await leftWaiting(['bekle']);
    const b = setup();
    b.conv.open();
    await until(() => b.conv.messages.length === 1);
    expect(b.shown()).toEqual([['source', 'bekle', 'yazi', 'pending']]);
    const socket = FakeSocket.last();
    socket.open();
    await until(() => socket.sent('message').length === 1);
    expect(socket.sent('message')).toMatchObject([{ message: 'bekle', istemciid: 'cid-0001', gondericid: '7', alicid: 9 }]);
    socket.stored(50);
    expect(b.shown()).toEqual([['source', 'bekle', 'yazi', 'sent']]);
    await outboxFor(7, PEER).flushed();
    expect(kept()).toEqual([]);
  });

  it('kept messages go out in their order, before a newer one sent while they were still being read', async () => {
    await leftWaiting(['eski1', 'eski2']);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const store = preferences.store();
    preferences.use({
      ...store,
      get: async (key) => {
        if (key === outboxKey(7, PEER)) await gate;
        return store.get(key);
      },
    });
    const b = setup();
    b.conv.open();
    await until(() => FakeSocket.all.length === 1);
    const socket = FakeSocket.last();
    socket.open();
    await b.conv.sendMessage('yeni', '7', PEER, 'yazi');
    await idle();
    expect(socket.sent('message')).toEqual([]);
    release();
    await until(() => socket.sent('message').length === 3);
    expect(socket.sent('message').map((p) => (p as { message: string }).message)).toEqual(['eski1', 'eski2', 'yeni']);
    await idle();
    expect(b.conv.messages.map((m) => m.content).sort()).toEqual(['eski1', 'eski2', 'yeni']);
  });

  it('a refused message is shown refused, with its reason, and waits for a tap', async () => {
    await leftWaiting(['uzun'], 'Mesaj çok uzun.');
    const b = await opened();
    expect(b.shown()).toEqual([['source', 'uzun', 'yazi', 'failed']]);
    expect(b.conv.messages[0].failure).toBe('Mesaj çok uzun.');
    expect(b.socket.sent('message')).toEqual([]);
    b.conv.retry(b.conv.messages[0]);
    expect(b.socket.sent('message')).toMatchObject([{ message: 'uzun', istemciid: 'cid-0001' }]);
  });

  it('a kept message the server already holds is shown once, from the history, and leaves the outbox', async () => {
    await leftWaiting(['tekrar']);
    const b = await opened({}, [row(12, { gonderenid: 7, mesajicerigi: 'tekrar', istemciid: 'cid-0001' })]);
    expect(b.shown()).toEqual([['source', 'tekrar', 'yazi', 'sent']]);
    expect(outboxFor(7, PEER).entries).toEqual([]);
    // a re-send may have left before the history told; the server answers it with the first id
    for (const e of b.socket.unanswered()) b.socket.stored(12, (e.arg as { istemciid: string }).istemciid);
    await reconnect(b);
    expect(b.shown()).toEqual([['source', 'tekrar', 'yazi', 'sent']]);
    expect(b.socket.sent('message').length).toBeLessThanOrEqual(1);
  });
});

describe('catching up', () => {
  const peerRelay = (id: number | undefined, message = `m${id}`) =>
    relayText({ alicid: '7', gondericid: '9', message, tur: 'yazi', id });

  it('after every connect asks for what was stored after the newest id walked', async () => {
    const s = await opened({}, [row(3), row(5, { gonderenid: 7 })]);
    expect(s.history()).toEqual([
      { alicid: 9, gondericid: 7 },
      { alicid: 9, gondericid: 7, sonid: 5 },
    ]);
    expect(s.server.calls.filter((c) => c.path === '/message/mesajgetir')[1].raw).toBe('{"alicid":9,"gondericid":7,"sonid":5}');
    s.rows.push(row(6), row(7));
    await reconnect(s);
    expect(s.history().at(-1)).toEqual({ alicid: 9, gondericid: 7, sonid: 5 });
    expect(s.shown().map((m) => m[1])).toEqual(['m3', 'm5', 'm6', 'm7']);
    await reconnect(s);
    expect(s.history().at(-1)).toEqual({ alicid: 9, gondericid: 7, sonid: 7 });
    expect(s.shown()).toHaveLength(4);
  });

  it('with an empty history asks after id 0', async () => {
    const s = await opened();
    expect(s.history()[1]).toEqual({ alicid: 9, gondericid: 7, sonid: 0 });
  });

  it('a live relay does not move the mark: what was missed before it is still caught up', async () => {
    const s = await opened({}, [row(5)]);
    s.socket.relay(peerRelay(10));
    s.rows.push(row(6), row(10));
    await reconnect(s);
    expect(s.history().at(-1)).toEqual({ alicid: 9, gondericid: 7, sonid: 5 });
    expect(s.shown().map((m) => m[1])).toEqual(['m5', 'm6', 'm10']);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof opened>>) => Promise<void>]>([
    [
      'a relay, then a catch-up that has it',
      async (s) => {
        s.socket.relay(peerRelay(6));
        s.rows.push(row(6));
        await reconnect(s);
      },
    ],
    [
      'a catch-up, then a late relay of the same message',
      async (s) => {
        s.rows.push(row(6));
        await reconnect(s);
        s.socket.relay(peerRelay(6));
      },
    ],
    [
      'the same relay twice',
      async (s) => {
        s.socket.relay(peerRelay(6));
        s.socket.relay(peerRelay(6));
      },
    ],
    [
      'a message in the history relayed late',
      async (s) => {
        s.socket.relay(peerRelay(5));
        s.socket.relay(peerRelay(6));
      },
    ],
  ])('each stored message shows once: %s', async (_name, steps) => {
    const s = await opened({}, [row(5)]);
    await steps(s);
    expect(s.shown().map((m) => m[1])).toEqual(['m5', 'm6']);
  });

  it('relays from a server that sends no id are shown as they come', async () => {
    const s = await opened();
    s.socket.relay(peerRelay(undefined, 'a'));
    s.socket.relay(peerRelay(undefined, 'a'));
    expect(s.shown().map((m) => m[1])).toEqual(['a', 'a']);
  });

  it('an own message found by its client id is marked stored, not shown again, and leaves the outbox', async () => {
    const s = await opened();
    await s.conv.sendMessage('selam', '7', PEER, 'yazi');
    // stored, but its ack was lost with the connection
    s.rows.push(row(8, { gonderenid: 7, mesajicerigi: 'selam', istemciid: 'cid-0001' }));
    await reconnect(s);
    expect(s.shown()).toEqual([['source', 'selam', 'yazi', 'sent']]);
    expect(s.conv.messages[0].id).toBe(8);
    expect(outboxFor(7, PEER).entries).toEqual([]);
    // the ack of the re-send comes later and changes nothing
    s.socket.stored(8);
    expect(s.shown()).toEqual([['source', 'selam', 'yazi', 'sent']]);
    await reconnect(s);
    expect(s.shown()).toHaveLength(1);
  });

  it("an own message sent from another device shows as the member's, stored", async () => {
    const s = await opened();
    s.rows.push(row(8, { gonderenid: 7, mesajicerigi: 'telefondan', istemciid: 'otherdevice-1' }));
    await reconnect(s);
    expect(s.shown()).toEqual([['source', 'telefondan', 'yazi', 'sent']]);
  });

  it('messages hidden from the member stay hidden', async () => {
    const s = await opened();
    s.rows.push(row(6, { aliciyagosterme: 1 }), row(7, { gonderenid: 7, gonderenegosterme: 1 }), row(8));
    await reconnect(s);
    expect(s.shown().map((m) => m[1])).toEqual(['m8']);
  });

  it('a failed catch-up is tried again after a pause, and not while the channel is down', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    let failing = true;
    const rows = [row(5)];
    const s = await opened(
      {
        '/message/mesajgetir': (body: { sonid?: number }) => {
          if (body.sonid !== undefined && failing) throw new TypeError('offline');
          return { success: true, mesajlar: rows.filter((r) => body.sonid === undefined || r.id > body.sonid) };
        },
      },
      rows,
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rows.push(row(6));
    await reconnect(s);
    const asked = s.history().length;
    failing = false;
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS - 1);
    expect(s.history()).toHaveLength(asked);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => s.conv.messages.length === 2);
    expect(s.history().at(-1)).toEqual({ alicid: 9, gondericid: 7, sonid: 5 });

    // down: the retry asks for nothing; up again: it catches up
    failing = true;
    rows.push(row(7));
    await reconnect(s);
    failing = false;
    s.socket.drop();
    const whileDown = s.history().length;
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS * 3);
    expect(s.history()).toHaveLength(whileDown);
    s.socket.open();
    await until(() => s.conv.messages.length === 3);
    expect(s.shown().map((m) => m[1])).toEqual(['m5', 'm6', 'm7']);
  });
});

describe('order', () => {
  const peerRelay = (id: number) => relayText({ alicid: '7', gondericid: '9', message: `m${id}`, tur: 'yazi', id });
  const own = (id: number, text: string, istemciid: string) =>
    row(id, { gonderenid: 7, alicid: PEER, mesajicerigi: text, istemciid });
  /** Content, and the delivery of own messages. */
  const order = (c: Conversation) => c.messages.map((m) => (m.status ? `${m.content}:${m.status}` : m.content));

  /**
   * Opened with `rows` stored (its first history held when `holdFirst`). A held reply is answered
   * with what was stored when it was asked, and reaches the screen on `release()`.
   */
  async function withHeldReplies(rows: Row[], holdFirst = false) {
    let hold = holdFirst;
    let gate: (() => void) | null = null;
    const s = setup(
      {
        '/message/mesajgetir': async (body: { sonid?: number }) => {
          const reply = { success: true, mesajlar: rows.filter((r) => body.sonid === undefined || r.id > body.sonid) };
          if (hold) {
            hold = false;
            await new Promise<void>((r) => {
              gate = r;
            });
          }
          return reply;
        },
      },
      rows,
    );
    s.conv.open();
    await until(() => FakeSocket.all.length === 1);
    const socket = FakeSocket.last();
    socket.open();
    if (!holdFirst) {
      await until(() => s.history().length === 2);
      await idle();
    }
    return {
      ...s,
      socket,
      /** The held reply reaches the screen. */
      release: async () => {
        await until(() => gate !== null);
        const open = gate;
        gate = null;
        open?.();
        await idle();
      },
      /** The channel drops and comes back; its catch-up is asked and held. */
      reconnectHeld: async () => {
        const asked = s.history().length;
        hold = true;
        socket.drop();
        socket.open();
        await until(() => s.history().length === asked + 1);
      },
    };
  }
  type Held = Awaited<ReturnType<typeof withHeldReplies>>;

  it.each<[string, (s: Held) => Promise<void>, string[]]>([
    [
      'a catch-up answered after newer live messages',
      async (s) => {
        s.rows.push(row(6), row(7));
        await s.reconnectHeld();
        s.rows.push(row(8), row(9));
        s.socket.relay(peerRelay(8));
        s.socket.relay(peerRelay(9));
        await s.release();
      },
      ['m5', 'm6', 'm7', 'm8', 'm9'],
    ],
    [
      'a catch-up that repeats what came live meanwhile',
      async (s) => {
        s.rows.push(row(6), row(7), row(8));
        await s.reconnectHeld();
        s.socket.relay(peerRelay(7));
        s.socket.relay(peerRelay(8));
        s.socket.relay(peerRelay(9));
        s.socket.relay(peerRelay(8));
        await s.release();
      },
      ['m5', 'm6', 'm7', 'm8', 'm9'],
    ],
    [
      'own messages not yet stored stay last, in send order, while older ones come in',
      async (s) => {
        s.rows.push(row(6));
        await s.reconnectHeld();
        await s.conv.sendMessage('bir', '7', PEER, 'yazi');
        await s.conv.sendMessage('iki', '7', PEER, 'yazi');
        s.socket.relay(peerRelay(8));
        await s.release();
      },
      ['m5', 'm6', 'm8', 'bir:pending', 'iki:pending'],
    ],
    [
      'an own message takes its place by the id its ack gives, also before a newer live one',
      async (s) => {
        await s.conv.sendMessage('bir', '7', PEER, 'yazi');
        await s.conv.sendMessage('iki', '7', PEER, 'yazi');
        s.socket.relay(peerRelay(9));
        s.socket.stored(7, 'cid-0001');
        s.socket.stored(10, 'cid-0002');
      },
      ['m5', 'bir:sent', 'm9', 'iki:sent'],
    ],
    [
      'an own message whose ack was lost is found by the catch-up and put in its place',
      async (s) => {
        await s.conv.sendMessage('bir', '7', PEER, 'yazi');
        // stored as 7, but its ack was lost with the connection; 8 came live before the catch-up's answer
        s.rows.push(row(6), own(7, 'bir', 'cid-0001'), row(8));
        await s.reconnectHeld();
        s.socket.relay(peerRelay(8));
        await s.release();
      },
      ['m5', 'm6', 'bir:sent', 'm8'],
    ],
  ])('%s', async (_name, steps, expected) => {
    const s = await withHeldReplies([row(5)]);
    await steps(s);
    expect(order(s.conv)).toEqual(expected);
    const ids = s.conv.messages.flatMap((m) => (m.id === null ? [] : [m.id]));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('the history answered after live messages merges into place, and the catch-up after it too', async () => {
    const s = await withHeldReplies([row(3), row(5)], true);
    await until(() => s.history().length === 1);
    s.rows.push(row(8));
    s.socket.relay(peerRelay(8));
    await s.conv.sendMessage('bir', '7', PEER, 'yazi');
    await s.release();
    expect(order(s.conv)).toEqual(['m3', 'm5', 'm8', 'bir:pending']);
    // the first catch-up asks after the history's newest, though a newer one came live
    await until(() => s.history().length === 2);
    await idle();
    expect(s.history().at(-1)).toEqual({ alicid: 9, gondericid: 7, sonid: 5 });
    expect(order(s.conv)).toEqual(['m3', 'm5', 'm8', 'bir:pending']);

    // a reconnect later: the reload of what was missed lands before what came live since
    s.rows.push(row(9), row(10));
    await s.reconnectHeld();
    s.rows.push(row(11));
    s.socket.relay(peerRelay(11));
    s.socket.stored(12);
    await s.release();
    expect(order(s.conv)).toEqual(['m3', 'm5', 'm8', 'm9', 'm10', 'm11', 'bir:sent']);
  });

  it('a history that failed comes whole with the first catch-up, in place before what came live', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const rows = [row(3), row(5)];
    const held: { answer?: () => void } = {};
    const s = setup(
      {
        '/message/mesajgetir': async (body: { sonid?: number }) => {
          if (body.sonid === undefined) throw new TypeError('offline');
          const reply = { success: true, mesajlar: rows.filter((r) => r.id > (body.sonid as number)) };
          await new Promise<void>((r) => {
            held.answer = r;
          });
          return reply;
        },
      },
      rows,
    );
    s.conv.open();
    await until(() => s.history().length === 1);
    await idle();
    await until(() => FakeSocket.all.length === 1);
    FakeSocket.last().open();
    await until(() => held.answer !== undefined);
    expect(s.history().at(-1)).toEqual({ alicid: 9, gondericid: 7, sonid: 0 });
    rows.push(row(8));
    FakeSocket.last().relay(peerRelay(8));
    held.answer?.();
    await idle();
    expect(order(s.conv)).toEqual(['m3', 'm5', 'm8']);
  });

  it('bubbles keep their identity when a catch-up puts messages before them', async () => {
    const s = await withHeldReplies([row(5)]);
    s.rows.push(row(6));
    await s.reconnectHeld();
    s.socket.relay(peerRelay(7));
    const live7 = s.conv.messages.at(-1);
    await s.release();
    expect(s.conv.messages.map((m) => m.content)).toEqual(['m5', 'm6', 'm7']);
    expect(s.conv.messages[2]).toBe(live7);
    expect(new Set(s.conv.messages.map((m) => m.key)).size).toBe(3);
  });
});

describe('the connecting bar', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  async function started() {
    const s = setup();
    s.conv.open();
    await until(() => FakeSocket.all.length === 1);
    return { ...s, socket: FakeSocket.last() };
  }

  it.each([
    ['a blip of 1.9 s', CONNECTING_BAR_MS - 100, false],
    ['2 s down', CONNECTING_BAR_MS, true],
    ['a long outage', 60_000, true],
  ])('%s: shown %s', async (_name, down, bar) => {
    const s = await started();
    s.socket.open();
    s.socket.drop();
    await vi.advanceTimersByTimeAsync(down);
    expect(s.conv.connecting).toBe(bar);
    s.socket.open();
    expect(s.conv.connecting).toBe(false);
  });

  it('shows while the first connection takes over 2 s, and goes once up', async () => {
    const s = await started();
    await vi.advanceTimersByTimeAsync(CONNECTING_BAR_MS - 1);
    expect(s.conv.connecting).toBe(false);
    s.view.redraw.mockClear();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.conv.connecting).toBe(true);
    expect(s.view.redraw).toHaveBeenCalled();
    s.view.redraw.mockClear();
    s.socket.open();
    expect(s.conv.connecting).toBe(false);
    expect(s.view.redraw).toHaveBeenCalled();
  });

  it('each outage starts its own 2 s', async () => {
    const s = await started();
    s.socket.open();
    s.socket.drop();
    await vi.advanceTimersByTimeAsync(1500);
    s.socket.open();
    s.socket.drop();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.conv.connecting).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.conv.connecting).toBe(true);
  });

  it('a disconnect by the server shows it too, until the channel is back by hand', async () => {
    random.set(() => 0.5);
    const s = await started();
    s.socket.open();
    s.socket.kick();
    await vi.advanceTimersByTimeAsync(CONNECTING_BAR_MS);
    expect(s.conv.connecting).toBe(true);
    expect(s.socket.connectCalls).toBe(2);
    s.socket.open();
    expect(s.conv.connecting).toBe(false);
  });

  it('never shows once the screen is closed', async () => {
    const s = await started();
    s.conv.close();
    await vi.advanceTimersByTimeAsync(CONNECTING_BAR_MS * 2);
    expect(s.conv.connecting).toBe(false);
  });
});

describe('sending a picture', () => {
  const picked = { path: 'data:image/png;base64,AAAA', name: 'foto.png', blob: new Blob(['png']) };
  const uploads = (s: { server: ReturnType<typeof fakeServer> }) =>
    s.server.calls.filter((c) => c.path === '/routes/addimage?img');

  it('shows the device copy at once, waiting, then emits the uploaded path with the same client id', async () => {
    const order: string[] = [];
    const s = await opened({
      '/routes/addimage?img': () => {
        order.push(`upload, ${s.conv.messages.length} shown`);
        return { path: 'up_4f2a.png' };
      },
    });
    await s.conv.sendPicture(picked);
    expect(s.shown()).toEqual([['source', picked.path, 'resim', 'pending']]);
    await until(() => s.socket.sent('message').length === 1);
    expect(order).toEqual(['upload, 1 shown']);
    expect(s.socket.sent('message')).toEqual([
      {
        message: 'up_4f2a.png',
        alicid: 9,
        gondericid: '7',
        time: ' 21:05',
        tur: 'resim',
        sconnectid: RANDOM_ID,
        istemciid: 'cid-0001',
      },
    ]);
    // the bubble keeps the device copy
    expect(s.conv.messages[0].content).toBe(picked.path);
    expect(s.conv.pickedImage).toBe(picked);
    expect(s.view.scrollToBottom).toHaveBeenCalled();
    s.socket.stored(30);
    expect(s.shown()).toEqual([['source', picked.path, 'resim', 'sent']]);
  });

  it('sends the picture as one multipart part "img" with its file name', async () => {
    const s = await opened({ '/routes/addimage?img': () => ({ path: 'x.png' }) });
    await s.conv.sendPicture(picked);
    await until(() => uploads(s).length === 1);
    const form = uploads(s)[0].body as FormData;
    expect([...form.keys()]).toEqual(['img']);
    expect((form.get('img') as File).name).toBe('foto.png');
  });

  it.each<[string, () => unknown]>([
    ['no connection', () => Promise.reject(new TypeError('offline'))],
    ['no path in the reply', () => ({ durum: false, mesaj: 'Geçersiz resim' })],
    ['path not a text', () => ({ path: 12 })],
    ['a server error', () => withStatus(503, { durum: false, mesaj: 'Bakım' })],
  ])('a failed upload (%s) keeps it waiting and is tried again until it goes', async (_name, failure) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    random.set(() => 0.5);
    let failing = true;
    const s = await opened({ '/routes/addimage?img': () => (failing ? failure() : { path: 'up_ok.png' }) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s.conv.sendPicture(picked);
    await until(() => uploads(s).length === 1);
    await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_MS);
    await until(() => uploads(s).length === 2);
    expect(s.shown()).toEqual([['source', picked.path, 'resim', 'pending']]);
    expect(s.socket.sent('message')).toEqual([]);
    failing = false;
    await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_MS * 2);
    await until(() => s.socket.sent('message').length === 1);
    expect(uploads(s)).toHaveLength(3);
    expect(s.socket.sent('message')).toMatchObject([{ message: 'up_ok.png', tur: 'resim', istemciid: 'cid-0001' }]);
  });

  it('a picture the server will not take shows as refused; a tap uploads it again', async () => {
    let refuse = true;
    const s = await opened({
      '/routes/addimage?img': () =>
        refuse ? withStatus(400, { durum: false, mesaj: 'Bu dosya bir resim değil.' }) : { path: 'up_2.png' },
    });
    await s.conv.sendPicture(picked);
    await until(() => s.conv.messages[0]?.status === 'failed');
    expect(s.conv.messages[0].failure).toBe('Bu dosya bir resim değil.');
    expect(s.socket.sent('message')).toEqual([]);
    refuse = false;
    s.conv.retry(s.conv.messages[0]);
    expect(s.conv.messages[0].status).toBe('pending');
    await until(() => s.socket.sent('message').length === 1);
    expect(uploads(s)).toHaveLength(2);
    expect(s.socket.sent('message')).toMatchObject([{ message: 'up_2.png', istemciid: 'cid-0001' }]);
  });

  it('a file the server finds no picture (415) leaves no bubble and is never uploaded again', async () => {
    const s = await opened({ '/routes/addimage?img': () => withStatus(415, { durum: false, mesaj: 'x' }) });
    await s.conv.sendPicture(picked);
    await until(() => overlays.overlayState().toast?.text === 'Bu dosya bir resim değil.');
    await until(() => s.conv.messages.length === 0);
    expect(uploads(s)).toHaveLength(1);
    expect(outboxFor(7, PEER).entries).toEqual([]);
    expect(s.socket.sent('message')).toEqual([]);
  });

  it.each([
    ['nothing picked', async (c: Conversation) => c.sendPicture(null)],
    ['a send of a picture before any was picked', async (c: Conversation) => c.sendMessage(picked.path, '7', PEER, 'resim')],
  ])('%s sends nothing and shows nothing', async (_name, send) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const s = await opened();
    await send(s.conv);
    expect(uploads(s)).toEqual([]);
    expect(s.conv.messages).toEqual([]);
    expect(outboxFor(7, PEER).entries).toEqual([]);
  });
});

describe('sending a gift', () => {
  it('looks the icon up by the gift id as a number, then shows and emits the icon', async () => {
    const { conv, socket, server, shown } = await opened();
    await conv.sendMessage('4', '7', PEER, 'icon');
    expect(server.bodies('/hediye/icongetir')).toEqual([{ id: 4 }]);
    expect(shown()).toEqual([['source', 'gul.png', 'icon', 'pending']]);
    expect(socket.sent('message')).toMatchObject([
      { message: 'gul.png', tur: 'icon', sconnectid: RANDOM_ID, istemciid: 'cid-0001' },
    ]);
    socket.stored(7);
    expect(shown()).toEqual([['source', 'gul.png', 'icon', 'sent']]);
  });

  it.each([
    ['refused', () => ({ durum: false, data: [], mesaj: 'yok' })],
    ['no icon', () => ({ durum: true, data: [], mesaj: '' })],
    ['no connection', () => Promise.reject(new TypeError('offline'))],
  ])('a failed lookup (%s) leaves no trace', async (_name, icon) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { conv, socket } = await opened({ '/hediye/icongetir': icon });
    await conv.sendMessage('4', '7', PEER, 'icon');
    expect(conv.messages).toEqual([]);
    expect(socket.sent('message')).toEqual([]);
    expect(outboxFor(7, PEER).entries).toEqual([]);
  });
});
