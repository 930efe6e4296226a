import { type OutgoingMessage, SESSION_EXPIRED_MESSAGE } from '@kalbora/protocol';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { connect, type Device, outgoing } from './testkit.js';

let srv: TestServer;
let clock = Date.UTC(2026, 2, 14, 18, 45); // 21:45 in Istanbul
const devices: Device[] = [];
let seq = 0;

interface Member {
  id: number;
  token: string;
}

beforeAll(async () => {
  // Bursts and floods of checks from one member: the limits have their own tests.
  srv = await startTestServer(withoutLimits(), { now: () => clock });
});
afterAll(async () => {
  await srv?.close();
});
afterEach(() => {
  for (const d of devices.splice(0)) d.socket.close();
});

async function member(name = 'Üye'): Promise<Member> {
  seq += 1;
  return srv.signIn(`rt${seq}@example.com`, `${name} ${seq}`);
}

async function device(m: Member): Promise<Device> {
  const d = await connect(srv.url, m.token);
  devices.push(d);
  return d;
}

const history = async (me: Member, peer: number) =>
  (await srv.post('/message/mesajgetir', { alicid: peer, gondericid: me.id }, me.token)).json.mesajlar;

const storedMessages = () => srv.ctx.db.selectFrom('messages').selectAll().orderBy('id').execute();

describe('handshake', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a token that is not text', 12345 as unknown as string],
  ])('refuses a connection with %s', async (_label, token) => {
    await expect(connect(srv.url, token)).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
  });

  it('refuses an expired session and accepts a live one', async () => {
    const m = await member();
    await expect(device(m)).resolves.toBeDefined();
    const saved = clock;
    clock += 31 * 24 * 3600 * 1000;
    try {
      await expect(connect(srv.url, m.token)).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
    } finally {
      clock = saved;
    }
  });

  it('sign-out closes the sockets of that session only', async () => {
    const m = await member();
    const other = await srv.signIn(`rt-ikinci-${m.id}@example.com`, 'İkinci Cihaz');
    const mine = await device(m);
    const elsewhere = await device(other);
    const closed = new Promise<string>((resolve) => mine.socket.on('disconnect', (reason) => resolve(reason)));
    await srv.post('/user/cikis', {}, m.token);
    expect(await closed).toBe('io server disconnect');
    expect(elsewhere.socket.connected).toBe(true);
  });

  it('does not answer long-polling', async () => {
    const res = await fetch(`${srv.url}/socket.io/?EIO=4&transport=polling`);
    expect(res.status).toBe(400);
  });
});

describe('relay', () => {
  it('stores, then relays as JSON text with string ids to every device of the receiver only', async () => {
    const [ayse, burak, cem] = [await member('Ayşe'), await member('Burak'), await member('Cem')];
    const ayse1 = await device(ayse);
    const ayse2 = await device(ayse);
    const burak1 = await device(burak);
    const burak2 = await device(burak);
    const cem1 = await device(cem);
    ayse1.socket.emit('signin', String(ayse.id));

    // The history is read the moment the relay lands: it must already hold the message.
    const seenInHistory = new Promise<unknown[]>((resolve) => {
      burak1.socket.once('message', () => {
        history(burak, ayse.id).then(resolve);
      });
    });
    ayse1.socket.emit('message', outgoing(ayse.id, burak.id, { message: 'Selam, nasılsın?', sconnectid: 'ilkSohbetKimlik' }));

    await burak1.inbox.waitFor(1);
    const raw = burak1.inbox.raw[0];
    expect(typeof raw).toBe('string');
    const relay = JSON.parse(raw as string);
    const [row] = await storedMessages().then((rows) => rows.filter((r) => Number(r.gonderenid) === ayse.id));
    expect(relay).toEqual({
      durum: true,
      mesaj: {
        alicid: String(burak.id),
        gondericid: String(ayse.id),
        message: 'Selam, nasılsın?',
        tur: 'yazi',
        time: ' 21:05',
        sconnectid: 'ilkSohbetKimlik',
        grupid: Number(row.grupid),
        id: Number(row.id),
        hassas: 0,
      },
    });
    expect(Object.keys(relay.mesaj).at(-1)).toBe('hassas');
    expect(await seenInHistory).toEqual([expect.objectContaining({ id: Number(row.id), mesajicerigi: 'Selam, nasılsın?' })]);
    await burak2.inbox.waitFor(1);
    expect(burak2.inbox.messages).toEqual([relay]);

    // Markers to the sender and to the bystander: whatever they got before them is a leak.
    burak1.socket.emit('message', outgoing(burak.id, ayse.id, { message: 'işaret' }));
    burak1.socket.emit('message', outgoing(burak.id, cem.id, { message: 'işaret' }));
    for (const d of [ayse1, ayse2, cem1]) {
      const got = await d.inbox.waitFor(1);
      expect(got.map((g) => g.mesaj.message)).toEqual(['işaret']);
    }
    expect(row).toMatchObject({
      alicid: burak.id,
      tur: 'yazi',
      saat: ' 21:05',
      mesaj_tarihi: '14-03-2026',
      gonderenegosterme: 0,
      aliciyagosterme: 0,
      created_at: clock,
    });
  });

  it('relays only what another connection to the database already sees as committed', async (t) => {
    const url = srv.ctx.config.databaseUrl;
    if (!url.startsWith('sqlite:')) t.skip();
    const [a, b] = [await member(), await member()];
    const da = await device(a);
    const dbb = await device(b);
    const reader = new SQLite(url.slice('sqlite:'.length), { readonly: true });
    const count = reader.prepare('SELECT count(*) AS n FROM messages WHERE gonderenid = ? AND mesajicerigi = ?');
    const seenAtRelay: number[] = [];
    const io = srv.ctx.io!;
    const to = io.to.bind(io);
    // At the instant of the relay, a separate connection must already find the row.
    const spy = vi.spyOn(io, 'to').mockImplementation((room) => {
      seenAtRelay.push((count.get(a.id, 'kalıcı mı?') as { n: number }).n);
      return to(room);
    });
    try {
      da.socket.emit('message', outgoing(a.id, b.id, { message: 'kalıcı mı?' }));
      await dbb.inbox.waitFor(1);
    } finally {
      spy.mockRestore();
      reader.close();
    }
    expect(seenAtRelay).toEqual([1]);
  });

  it('keeps one conversation per pair with the first sconnectid, whoever writes', async () => {
    const [a, b] = [await member(), await member()];
    const da = await device(a);
    const db = await device(b);
    da.socket.emit('message', outgoing(a.id, b.id, { sconnectid: 'birinci', message: '1' }));
    await db.inbox.waitFor(1);
    db.socket.emit('message', outgoing(b.id, String(a.id) as unknown as number, { sconnectid: 'ikinci', message: '2' }));
    da.socket.emit('message', outgoing(a.id, b.id, { sconnectid: 'ucuncu', message: '3' }));
    const [fromB] = await da.inbox.waitFor(1);
    const [first, third] = [db.inbox.messages[0], (await db.inbox.waitFor(2))[1]];
    expect(new Set([first.mesaj.grupid, fromB.mesaj.grupid, third.mesaj.grupid]).size).toBe(1);
    expect([first, fromB, third].map((m) => m.mesaj.sconnectid)).toEqual(['birinci', 'birinci', 'birinci']);
    const convs = await srv.ctx.db.selectFrom('conversations').selectAll().where('id', '=', first.mesaj.grupid).execute();
    expect(convs).toHaveLength(1);
    expect(convs[0]).toMatchObject({ uye1: Math.min(a.id, b.id), uye2: Math.max(a.id, b.id), sconnectid: 'birinci' });
    expect(Number(convs[0].son_mesaj_id)).toBe(Math.max(fromB.mesaj.id, third.mesaj.id));
  });

  it('keeps the order of a burst and stores each message exactly once', async () => {
    const [a, b] = [await member(), await member()];
    const da = await device(a);
    const db = await device(b);
    const texts = Array.from({ length: 200 }, (_, i) => `mesaj ${i}`);
    for (const t of texts) da.socket.emit('message', outgoing(a.id, b.id, { message: t }));
    const got = await db.inbox.waitFor(texts.length);
    expect(got.map((m) => m.mesaj.message)).toEqual(texts);
    const ids = got.map((m) => m.mesaj.id);
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect((await history(b, a.id)).map((m: { mesajicerigi: string }) => m.mesajicerigi)).toEqual(texts);
  });

  it('keeps the order when messages answered from memory follow ones that wait for the database', async () => {
    const [a, b] = [await member(), await member()];
    const picture = `T3JkZXJQaWN0dXJl${a.id}.jpg`;
    await srv.ctx.db
      .insertInto('uploads')
      .values({ name: picture, owner_id: a.id, mime: 'image/jpeg', size: 10, created_at: clock })
      .execute();
    const da = await device(a);
    const db = await device(b);
    // Warm: both members and their blocks are known, so a text alone needs no lookup.
    da.socket.emit('message', outgoing(a.id, b.id, { message: 'ısınma' }));
    await db.inbox.waitFor(1);
    // Every picture asks the database; the texts behind it must not overtake it.
    const sent = Array.from({ length: 40 }, (_, i) =>
      i % 4 === 0 ? { tur: 'resim' as const, message: picture } : { tur: 'yazi' as const, message: `sıra ${i}` },
    );
    for (const m of sent) da.socket.emit('message', outgoing(a.id, b.id, m));
    const got = (await db.inbox.waitFor(1 + sent.length)).slice(1);
    expect(got.map((m) => m.mesaj.message)).toEqual(sent.map((m) => m.message));
    const ids = got.map((m) => m.mesaj.id);
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
  });

  it('drops a message that cannot be stored without losing the others of its batch', async () => {
    const [a, gone, b] = [await member(), await member(), await member()];
    const da = await device(a);
    const dgone = await device(gone);
    const db = await device(b);
    da.socket.emit('message', outgoing(a.id, gone.id, { message: 'önce' }));
    await dgone.inbox.waitFor(1);
    // The account disappears while the server still remembers it and its conversation.
    await srv.ctx.db.deleteFrom('members').where('id', '=', gone.id).execute();
    da.socket.emit('message', outgoing(a.id, b.id, { message: 'b 1' }));
    da.socket.emit('message', outgoing(a.id, gone.id, { message: 'kayıp' }));
    da.socket.emit('message', outgoing(a.id, b.id, { message: 'b 2' }));
    expect((await db.inbox.waitFor(2)).map((m) => m.mesaj.message)).toEqual(['b 1', 'b 2']);
    const rows = await storedMessages();
    expect(rows.filter((r) => Number(r.gonderenid) === a.id).map((r) => r.mesajicerigi)).toEqual(['b 1', 'b 2']);
    expect(dgone.inbox.raw).toHaveLength(1);
  });

  it('relays pictures of the sender and known gifts', async () => {
    const [a, b] = [await member(), await member()];
    await srv.ctx.db.insertInto('gifts').values({ hediyeadi: 'Gül', hediye: 'gul.png', sira: 1 }).execute();
    await srv.ctx.db
      .insertInto('uploads')
      .values({ name: 'Q2hlY2tlZFBpY3R1cmVOYW1l.jpg', owner_id: a.id, mime: 'image/jpeg', size: 10, created_at: clock })
      .execute();
    const da = await device(a);
    const db = await device(b);
    da.socket.emit('message', outgoing(a.id, b.id, { tur: 'resim', message: 'Q2hlY2tlZFBpY3R1cmVOYW1l.jpg' }));
    da.socket.emit('message', outgoing(a.id, b.id, { tur: 'icon', message: 'gul.png' }));
    // A text of spaces is a text like any other.
    da.socket.emit('message', outgoing(a.id, b.id, { tur: 'yazi', message: '   ' }));
    const got = await db.inbox.waitFor(3);
    expect(got.map((m) => [m.mesaj.tur, m.mesaj.message])).toEqual([
      ['resim', 'Q2hlY2tlZFBpY3R1cmVOYW1l.jpg'],
      ['icon', 'gul.png'],
      ['yazi', '   '],
    ]);
  });
});

describe('invalid messages are dropped without relay, storage or harm to the connection', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  beforeAll(async () => {
    [a, b, c] = [await member(), await member(), await member()];
    await srv.ctx.db
      .insertInto('uploads')
      .values({ name: 'QmFza2FzaW5pblJlc21pMTIz.jpg', owner_id: c.id, mime: 'image/jpeg', size: 10, created_at: clock })
      .execute();
  });

  const base = () => outgoing(a.id, b.id);
  const without = (key: keyof OutgoingMessage) => {
    const m: Record<string, unknown> = { ...base() };
    delete m[key];
    return m;
  };
  const cases: Array<[string, () => unknown]> = [
    ['another sender id', () => ({ ...base(), gondericid: String(c.id) })],
    ['a sender id that is not digits', () => ({ ...base(), gondericid: `${a.id} ` })],
    ['no message key', () => without('message')],
    ['no alicid', () => without('alicid')],
    ['no time', () => without('time')],
    ['no sconnectid', () => without('sconnectid')],
    ['a message that is a number', () => ({ ...base(), message: 42 })],
    ['an alicid that is an object', () => ({ ...base(), alicid: { id: b.id } })],
    ['an unknown kind', () => ({ ...base(), tur: 'video' })],
    ['an empty text', () => ({ ...base(), message: '' })],
    ['a text over 4000 characters', () => ({ ...base(), message: 'a'.repeat(4001) })],
    ['a time text over 32 characters', () => ({ ...base(), time: ' '.repeat(33) })],
    ['an sconnectid over 64 characters', () => ({ ...base(), sconnectid: 'x'.repeat(65) })],
    ['a picture uploaded by someone else', () => ({ ...base(), tur: 'resim', message: 'QmFza2FzaW5pblJlc21pMTIz.jpg' })],
    ['a picture that was never uploaded', () => ({ ...base(), tur: 'resim', message: 'SGljVXBsb2FkRWRpbG1lZGk.jpg' })],
    ['a picture given as a path', () => ({ ...base(), tur: 'resim', message: '../../data/kalbora.sqlite' })],
    ['an unknown gift', () => ({ ...base(), tur: 'icon', message: 'yok.png' })],
    ['an unknown receiver', () => ({ ...base(), alicid: 987654 })],
    ['the sender as receiver', () => ({ ...base(), alicid: a.id })],
    ['no object at all', () => 'merhaba'],
    ['null', () => null],
    ['an array', () => [base()]],
  ];

  it.each(cases)('%s', async (_label, payload) => {
    const da = await device(a);
    const db = await device(b);
    const before = (await storedMessages()).length;
    da.socket.emit('message', payload());
    da.socket.emit('message', outgoing(a.id, b.id, { message: 'geçerli' }));
    const got = await db.inbox.next();
    expect(got.mesaj.message).toBe('geçerli');
    const after = await storedMessages();
    expect(after).toHaveLength(before + 1);
    expect(after[after.length - 1].mesajicerigi).toBe('geçerli');
  });

  it.each([99_999_999_999, '999999999999999'])(
    'drops a receiver id beyond the id range (%s) as unknown, logging no error',
    async (alicid) => {
      const da = await device(a);
      const db = await device(b);
      const error = vi.spyOn(srv.ctx.log, 'error');
      try {
        da.socket.emit('message', { ...base(), alicid });
        da.socket.emit('message', outgoing(a.id, b.id, { message: 'geçerli' }));
        expect((await db.inbox.next()).mesaj.message).toBe('geçerli');
        expect(error).not.toHaveBeenCalled();
      } finally {
        error.mockRestore();
      }
    },
  );

  it('a frame of 1 MB ends only that connection; the server and the others go on', async () => {
    const da2 = await device(a);
    const dc = await device(c);
    const closed = new Promise((resolve) => da2.socket.once('disconnect', resolve));
    da2.socket.emit('message', { ...outgoing(a.id, c.id), message: 'b'.repeat(1024 * 1024) });
    await closed;
    const da3 = await device(a);
    da3.socket.emit('message', outgoing(a.id, c.id, { message: 'sonra' }));
    expect((await dc.inbox.next()).mesaj.message).toBe('sonra');
    expect(dc.inbox.raw).toHaveLength(1);
  });

  it('ignores a signin that names another member', async () => {
    const d = await device(a);
    d.socket.emit('signin', String(b.id));
    d.socket.emit('signin', { id: a.id });
    // Still only in its own room: a message to b does not reach it, one to a does.
    const dc = await device(c);
    dc.socket.emit('message', outgoing(c.id, b.id, { message: 'b için' }));
    dc.socket.emit('message', outgoing(c.id, a.id, { message: 'a için' }));
    const got = await d.inbox.next();
    expect(got.mesaj.message).toBe('a için');
    expect(d.inbox.raw).toHaveLength(1);
  });
});
