import { CLIENT_MESSAGE_ID, type OutgoingMessage } from '@kalbora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences, preferences } from '../../platform/preferences.js';
import { overlayState, resetOverlays } from '../../ui/overlays.js';
import { random } from '../../ui/random.js';
import {
  forgetOutboxes,
  newClientId,
  Outbox,
  type OutboxEntry,
  outboxFor,
  outboxKey,
  UPLOAD_RETRY_MAX_MS,
  UPLOAD_RETRY_MS,
} from './outbox.js';
import { fakeServer, withStatus } from './testkit.js';

const KEY = outboxKey(7, 9);

function payload(message: string, istemciid: string, tur: OutgoingMessage['tur'] = 'yazi'): OutgoingMessage {
  return { message, alicid: 9, gondericid: '7', time: ' 21:05', tur, sconnectid: 'AbCdEfGhIj12345', istemciid };
}

function entry(istemciid: string, message = 'selam', over: Partial<OutboxEntry> = {}): OutboxEntry {
  return { istemciid, kind: 'yazi', shown: message, payload: payload(message, istemciid), refused: null, ...over };
}

let store: ReturnType<typeof memoryPreferences>;

/** A new run of the app: a fresh outbox reading what the device kept. */
async function reopened(key = KEY): Promise<Outbox> {
  const box = new Outbox(key);
  await box.loaded;
  return box;
}

const stored = (key = KEY) => {
  const raw = store.data.get(key);
  return raw === undefined ? undefined : (JSON.parse(raw) as OutboxEntry[]);
};

beforeEach(() => {
  store = memoryPreferences();
  preferences.use(store);
  forgetOutboxes();
});

describe('what the device keeps', () => {
  it('keeps texts and gifts in order across a new outbox, with everything needed to send them', async () => {
    const box = await reopened();
    box.add(entry('text-0001', 'bir'));
    box.add(entry('gift-0001', 'gul.png', { kind: 'icon', payload: payload('gul.png', 'gift-0001', 'icon') }));
    box.add(entry('text-0002', 'iki'));
    await box.flushed();

    const again = await reopened();
    expect(again.entries).toEqual(box.entries);
    expect(again.entries.map((e) => e.istemciid)).toEqual(['text-0001', 'gift-0001', 'text-0002']);
    // the payload comes back with its keys in the order the server expects
    expect(Object.keys(again.entries[0].payload as object)).toEqual([
      'message',
      'alicid',
      'gondericid',
      'time',
      'tur',
      'sconnectid',
      'istemciid',
    ]);
  });

  it.each<[string, (box: Outbox) => void, Partial<OutboxEntry>[]]>([
    [
      'a refusal stays a refusal',
      (b) => b.refuse('text-0001', 'Mesaj çok uzun.'),
      [
        { istemciid: 'text-0001', refused: 'Mesaj çok uzun.' },
        { istemciid: 'text-0002', refused: null },
      ],
    ],
    [
      'a refused message tapped goes back to waiting',
      (b) => {
        b.refuse('text-0001', 'Mesaj çok uzun.');
        b.retry('text-0001');
      },
      [
        { istemciid: 'text-0001', refused: null },
        { istemciid: 'text-0002', refused: null },
      ],
    ],
    ['an acknowledged message is gone', (b) => b.remove('text-0001'), [{ istemciid: 'text-0002' }]],
    [
      'a refusal of an unknown id changes nothing',
      (b) => b.refuse('nobody-01', 'x'),
      [
        { istemciid: 'text-0001', refused: null },
        { istemciid: 'text-0002', refused: null },
      ],
    ],
  ])('%s after a new outbox', async (_name, act, expected) => {
    const box = await reopened();
    box.add(entry('text-0001', 'bir'));
    box.add(entry('text-0002', 'iki'));
    act(box);
    await box.flushed();
    const again = await reopened();
    expect(again.entries).toHaveLength(expected.length);
    for (const [i, want] of expected.entries()) expect(again.entries[i]).toMatchObject(want);
  });

  it('leaves nothing behind once every message was acknowledged', async () => {
    const box = await reopened();
    box.add(entry('text-0001'));
    await box.flushed();
    expect(store.data.has(KEY)).toBe(true);
    box.remove('text-0001');
    await box.flushed();
    expect(store.data.has(KEY)).toBe(false);
  });

  it('keeps each conversation apart', async () => {
    const box = await reopened(outboxKey(7, 9));
    box.add(entry('to-nine-1'));
    await box.flushed();
    expect((await reopened(outboxKey(7, 10))).entries).toEqual([]);
    expect((await reopened(outboxKey(8, 9))).entries).toEqual([]);
    expect(outboxFor(7, 9)).toBe(outboxFor(7, 9));
    expect(outboxFor(7, 9)).not.toBe(outboxFor(7, 10));
  });

  it('a message added before the kept ones were read comes after them, and the device keeps both', async () => {
    const first = await reopened();
    first.add(entry('kept-0001', 'eski'));
    await first.flushed();

    const box = new Outbox(KEY);
    box.add(entry('new-00001', 'yeni'));
    await box.loaded;
    await box.flushed();
    expect(box.entries.map((e) => e.istemciid)).toEqual(['kept-0001', 'new-00001']);
    // closing the app now loses neither
    expect(stored()?.map((e) => e.istemciid)).toEqual(['kept-0001', 'new-00001']);
  });

  it('a failed write is logged, and the next change writes the whole state again', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const box = await reopened();
    const set = vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('quota'));
    box.add(entry('text-0001', 'bir'));
    await box.flushed();
    box.add(entry('text-0002', 'iki'));
    await box.flushed();
    expect(set).toHaveBeenCalledTimes(2);
    expect(stored()?.map((e) => e.istemciid)).toEqual(['text-0001', 'text-0002']);
  });
});

describe('what the device kept, read back', () => {
  const good = entry('good-0001', 'iyi');
  it.each<[string, string, string[]]>([
    ['not JSON', '[{"istemciid":', []],
    ['not a list', JSON.stringify({ entries: [good] }), []],
    ['null', 'null', []],
    ['a client id too short', JSON.stringify([entry('short'), good]), ['good-0001']],
    ['a client id with other characters', JSON.stringify([entry('bad id 0001'), good]), ['good-0001']],
    ['no payload', JSON.stringify([{ ...entry('nopay-001'), payload: null }, good]), ['good-0001']],
    [
      'a payload of another message',
      JSON.stringify([{ ...entry('mixed-001'), payload: payload('x', 'other-001') }, good]),
      ['good-0001'],
    ],
    ['a refusal that is not a text', JSON.stringify([{ ...entry('refused-1'), refused: 5 }, good]), ['good-0001']],
    ['a shown text missing', JSON.stringify([{ ...entry('noshow-01'), shown: undefined }, good]), ['good-0001']],
    ['not a record', JSON.stringify([7, 'x', null, good]), ['good-0001']],
  ])('%s is ignored', async (_name, raw, kept) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    store.data.set(KEY, raw);
    const box = await reopened();
    expect(box.entries.map((e) => e.istemciid)).toEqual(kept);
    // the outbox still works on top of it
    box.add(entry('after-001'));
    await box.flushed();
    expect(stored()?.map((e) => e.istemciid)).toEqual([...kept, 'after-001']);
  });
});

describe('client ids', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['with crypto.randomUUID', false],
    // plain-HTTP pages have getRandomValues but no randomUUID
    ['without crypto.randomUUID', true],
  ])('%s: a fresh UUID the server accepts each time', (_name, plain) => {
    if (plain) {
      const real = globalThis.crypto;
      vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) });
    }
    const ids = Array.from({ length: 50 }, () => newClientId());
    for (const id of ids) {
      expect(id).toMatch(CLIENT_MESSAGE_ID);
      expect(id).toMatch(UUID);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('uploading a picture', () => {
  const file = { name: 'foto.png', blob: new Blob(['png']) };
  const picture = (istemciid: string): OutboxEntry => ({
    istemciid,
    kind: 'resim',
    shown: 'data:image/png;base64,AAAA',
    payload: null,
    refused: null,
  });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    resetOverlays();
    random.set(() => 0.5);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    random.set(Math.random);
  });

  /** The upload route answering each call in turn with the next reply (a thrown error = no connection). */
  function uploads(...replies: (() => unknown)[]) {
    const at: number[] = [];
    const start = Date.now();
    let n = 0;
    const server = fakeServer({
      '/routes/addimage?img': () => {
        at.push(Date.now() - start);
        return (replies[Math.min(n++, replies.length - 1)] as () => unknown)();
      },
    });
    return { server, at, count: () => n };
  }
  const offline = () => Promise.reject(new TypeError('offline'));

  it('waits in memory only, then goes to the device with the stored name once uploaded', async () => {
    uploads(() => ({ path: 'up_4f2a.png' }));
    const box = await reopened();
    box.add(picture('pict-0001'));
    await box.flushed();
    // a device copy is not worth keeping: without its upload it cannot be sent after a restart
    expect(stored()).toBeUndefined();
    await box.upload('pict-0001', file, (path) => payload(path, 'pict-0001', 'resim'));
    await box.flushed();
    expect(box.find('pict-0001')).toMatchObject({ shown: 'up_4f2a.png', payload: { message: 'up_4f2a.png', tur: 'resim' } });
    expect(stored()).toMatchObject([{ istemciid: 'pict-0001', shown: 'up_4f2a.png', payload: { message: 'up_4f2a.png' } }]);
  });

  it('tries again with growing pauses while the network or the server fails, then sends', async () => {
    // 2 s, 4 s, 8 s, 16 s, then at most 30 s between tries
    const route = uploads(
      offline,
      offline,
      () => ({ durum: false, mesaj: 'x' }),
      () => ({ path: 7 }),
      offline,
      offline,
      () => ({ path: 'up.png' }),
    );
    const box = await reopened();
    box.add(picture('pict-0001'));
    const done = box.upload('pict-0001', file, (path) => payload(path, 'pict-0001', 'resim'));
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16_000 + 30_000 + 30_000);
    await done;
    expect(route.at).toEqual([0, 2000, 6000, 14_000, 30_000, 60_000, 90_000]);
    expect(UPLOAD_RETRY_MS).toBe(2000);
    expect(UPLOAD_RETRY_MAX_MS).toBe(30_000);
    expect(box.find('pict-0001')?.payload).toMatchObject({ message: 'up.png' });
  });

  it.each([
    ['the lowest draw', 0, 1500],
    ['the highest draw', 0.999, 2499],
  ])('spreads its pauses: %s', async (_name, draw, pause) => {
    random.set(() => draw);
    const route = uploads(offline, () => ({ path: 'up.png' }));
    const box = await reopened();
    box.add(picture('pict-0001'));
    void box.upload('pict-0001', file, (path) => payload(path, 'pict-0001', 'resim'));
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(route.count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(route.count()).toBe(2);
  });

  it('stops trying once the message is gone', async () => {
    const route = uploads(offline);
    const box = await reopened();
    box.add(picture('pict-0001'));
    const done = box.upload('pict-0001', file, (path) => payload(path, 'pict-0001', 'resim'));
    await vi.advanceTimersByTimeAsync(100);
    box.remove('pict-0001');
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(route.count()).toBe(1);
  });

  it.each<[string, () => unknown, string | null, number]>([
    [
      'a refusal with its reason',
      () => withStatus(400, { durum: false, mesaj: 'Bu dosya bir resim değil.' }),
      'Bu dosya bir resim değil.',
      1,
    ],
    ['a refusal without a reason', () => withStatus(413, { error: 'too large' }), 'Resim yüklenemedi.', 1],
    [
      'no picture by its content (415), whatever the reason given',
      () => withStatus(415, { durum: false, mesaj: 'Yalnızca JPEG, PNG, GIF veya WebP resim yükleyebilirsiniz.' }),
      'Bu dosya bir resim değil.',
      1,
    ],
    ['a refusal whose reason is not a text', () => withStatus(400, { durum: false, mesaj: 5 }), 'Resim yüklenemedi.', 1],
    // the member is being signed out: nothing to refuse, nothing to try again
    ['an ended session', () => withStatus(401, { durum: false, mesaj: 'Oturum' }), null, 1],
    ['a server error', () => withStatus(503, { durum: false, mesaj: 'Bakım' }), null, 4],
  ])('%s', async (_name, reply, refused, calls) => {
    const route = uploads(reply);
    const box = await reopened();
    box.add(picture('pict-0001'));
    void box.upload('pict-0001', file, (path) => payload(path, 'pict-0001', 'resim'));
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000);
    expect(route.count()).toBe(calls);
    expect(box.find('pict-0001')).toMatchObject({ refused, payload: null });
  });

  it('a file the server finds no picture (415) is said in a toast and never uploaded again', async () => {
    const route = uploads(() => withStatus(415, { durum: false, mesaj: 'x' }));
    const box = await reopened();
    box.add(picture('pict-0001'));
    await box.upload('pict-0001', file, (path) => payload(path, 'pict-0001', 'resim'));
    expect(overlayState().toast).toMatchObject({ text: 'Bu dosya bir resim değil.', tone: 'danger' });
    box.retry('pict-0001');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(route.count()).toBe(1);
    expect(box.find('pict-0001')?.refused).toBe('Bu dosya bir resim değil.');
  });

  it('a refused picture tapped is uploaded again, and goes out once taken', async () => {
    const route = uploads(
      () => withStatus(400, { durum: false, mesaj: 'Resim yüklenemedi.' }),
      () => ({ path: 'up_2.png' }),
    );
    const box = await reopened();
    box.add(picture('pict-0001'));
    await box.upload('pict-0001', file, (path) => payload(path, 'pict-0001', 'resim'));
    expect(box.find('pict-0001')?.refused).toBe('Resim yüklenemedi.');
    box.retry('pict-0001');
    await vi.waitFor(() => expect(box.find('pict-0001')?.payload).toMatchObject({ message: 'up_2.png', istemciid: 'pict-0001' }));
    expect(route.count()).toBe(2);
    expect(box.find('pict-0001')?.refused).toBeNull();
  });
});
