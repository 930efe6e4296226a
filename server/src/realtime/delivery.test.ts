import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { connect, type Device, outgoing, send, withId } from './testkit.js';
import { REFUSALS } from './validate.js';

// Acknowledged delivery: an ack only after the commit, a retry stored once, refusals said.

let srv: TestServer;
const devices: Device[] = [];
let seq = 0;

interface Member {
  id: number;
  token: string;
}

beforeAll(async () => {
  // Bursts of one member's messages: the limits have their own tests.
  srv = await startTestServer(withoutLimits());
});
afterAll(async () => {
  await srv?.close();
});
afterEach(() => {
  for (const d of devices.splice(0)) d.socket.close();
});

async function member(on: TestServer = srv): Promise<Member> {
  seq += 1;
  return on.signIn(`ack${seq}@example.com`, `Üye ${seq}`);
}

async function device(m: Member, on: TestServer = srv): Promise<Device> {
  const d = await connect(on.url, m.token);
  devices.push(d);
  return d;
}

const rowsOf = (sender: number) =>
  srv.ctx.db.selectFrom('messages').selectAll().where('gonderenid', '=', sender).orderBy('id').execute();

describe('acknowledgement', () => {
  it('answers after the commit with the stored ids, and relays the same id', async () => {
    const [a, b] = [await member(), await member()];
    const da = await device(a);
    const db = await device(b);
    const url = srv.ctx.config.databaseUrl;
    const reader = url.startsWith('sqlite:') ? new SQLite(url.slice('sqlite:'.length), { readonly: true }) : null;
    const istemciid = randomUUID();
    const ack = await send(da, withId(a.id, b.id, { message: 'kaydedildi mi?', sconnectid: 'ackSohbet', istemciid }));
    // Read by another connection as soon as the ack is in: the row must be committed by then.
    const committed = reader?.prepare('SELECT count(*) AS n FROM messages WHERE istemciid = ?').get(istemciid) as
      | { n: number }
      | undefined;
    reader?.close();
    if (committed) expect(committed.n).toBe(1);
    const acks = [ack];
    const [row] = await rowsOf(a.id);
    expect(acks).toEqual([{ durum: true, id: Number(row.id), grupid: Number(row.grupid), sconnectid: 'ackSohbet', istemciid }]);
    const [relay] = await db.inbox.waitFor(1);
    expect(relay.mesaj).toMatchObject({ id: Number(row.id), grupid: Number(row.grupid), message: 'kaydedildi mi?' });
    expect(row.istemciid).toBe(istemciid);
  });

  it('a retry gets the first ack again, and nothing is stored or relayed twice', async () => {
    const [a, b] = [await member(), await member()];
    const da = await device(a);
    const db = await device(b);
    const payload = withId(a.id, b.id, { message: 'bir kez' });
    const first = await send(da, payload);
    // Later, and twice at once (both may land in one batch), from a second connection too.
    const da2 = await device(a);
    const again = await Promise.all([send(da, payload), send(da2, payload), send(da, { ...payload, message: 'değişik' })]);
    expect(first.durum).toBe(true);
    for (const ack of again.slice(0, 2)) expect(ack).toEqual(first);
    // The same id with another text is another message: refused, the stored one stays.
    expect(again[2]).toEqual({ durum: false, mesaj: REFUSALS.idReused, istemciid: payload.istemciid });
    expect(await rowsOf(a.id)).toHaveLength(1);
    await send(da, withId(a.id, b.id, { message: 'işaret' }));
    const got = await db.inbox.waitFor(2);
    expect(got.map((m) => m.mesaj.message)).toEqual(['bir kez', 'işaret']);
  });

  it('the same client id from two senders is two messages', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const [da, dc] = [await device(a), await device(c)];
    const istemciid = randomUUID();
    const [fromA, fromC] = await Promise.all([
      send(da, withId(a.id, b.id, { istemciid })),
      send(dc, withId(c.id, b.id, { istemciid })),
    ]);
    expect(fromA.durum && fromC.durum).toBe(true);
    expect(fromA.durum === true && fromC.durum === true && fromA.id !== fromC.id).toBe(true);
  });

  it('older clients: no id is stored and relayed as before, each time; no callback is fine too', async () => {
    const [a, b] = [await member(), await member()];
    const da = await device(a);
    const db = await device(b);
    const ack = await send(da, outgoing(a.id, b.id, { message: 'eski' }));
    expect(ack).toMatchObject({ durum: true, istemciid: '' });
    da.socket.emit('message', outgoing(a.id, b.id, { message: 'eski' }));
    // A trailing argument that is not a function is no callback.
    da.socket.emit('message', outgoing(a.id, b.id, { message: 'eski' }), 'geri arama değil');
    const got = await db.inbox.waitFor(3);
    expect(got.map((m) => m.mesaj.message)).toEqual(['eski', 'eski', 'eski']);
    expect(await rowsOf(a.id)).toHaveLength(3);
  });

  it('a member who is not the sender of the payload is refused', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const da = await device(a);
    const ack = await send(da, withId(c.id, b.id, { istemciid: 'yabanci-kimlik-1' }));
    expect(ack).toEqual({ durum: false, mesaj: REFUSALS.notYours, istemciid: 'yabanci-kimlik-1' });
    expect(await rowsOf(c.id)).toHaveLength(0);
  });
});

describe('refusals are said through the ack, and nothing is stored', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  beforeAll(async () => {
    [a, b, c] = [await member(), await member(), await member()];
    await srv.ctx.db
      .insertInto('uploads')
      .values({ name: 'QmFza2FzaW5pbkFja1Jlc21p.jpg', owner_id: c.id, mime: 'image/jpeg', size: 10, created_at: Date.now() })
      .execute();
  });

  const cases: Array<[string, () => Record<string, unknown> | unknown, string]> = [
    ['a client id that is a number', () => ({ ...withId(a.id, b.id), istemciid: 12345678 }), REFUSALS.clientId],
    ['a client id of 7 characters', () => withId(a.id, b.id, { istemciid: 'abcdefg' }), REFUSALS.clientId],
    ['a client id of 65 characters', () => withId(a.id, b.id, { istemciid: 'a'.repeat(65) }), REFUSALS.clientId],
    ['a client id with a space', () => withId(a.id, b.id, { istemciid: 'abcd efgh' }), REFUSALS.clientId],
    ['a client id with Turkish letters', () => withId(a.id, b.id, { istemciid: 'ğüşiöçĞÜŞİ' }), REFUSALS.clientId],
    ['a client id that is null', () => ({ ...withId(a.id, b.id), istemciid: null }), REFUSALS.clientId],
    ['another sender', () => withId(c.id, b.id), REFUSALS.notYours],
    ['a text over 4000 characters', () => withId(a.id, b.id, { message: 'a'.repeat(4001) }), REFUSALS.tooLong],
    ['an unknown receiver', () => withId(a.id, 987654), REFUSALS.unknownReceiver],
    ['a receiver beyond the id range', () => withId(a.id, 99_999_999_999), REFUSALS.unknownReceiver],
    ['the sender as receiver', () => withId(a.id, a.id), REFUSALS.unknownReceiver],
    ['an empty text', () => withId(a.id, b.id, { message: '' }), REFUSALS.invalid],
    ['an unknown kind', () => ({ ...withId(a.id, b.id), tur: 'video' }), REFUSALS.invalid],
    ['no time', () => ({ ...withId(a.id, b.id), time: undefined }), REFUSALS.invalid],
    [
      'a picture of someone else',
      () => withId(a.id, b.id, { tur: 'resim', message: 'QmFza2FzaW5pbkFja1Jlc21p.jpg' }),
      REFUSALS.picture,
    ],
    ['an unknown gift', () => withId(a.id, b.id, { tur: 'icon', message: 'yok.png' }), REFUSALS.gift],
    ['no object at all', () => 'merhaba', REFUSALS.invalid],
  ];

  it.each(cases)('%s', async (_label, payload, mesaj) => {
    const da = await device(a);
    const p = payload() as { istemciid?: unknown };
    const before = await srv.ctx.db
      .selectFrom('messages')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const ack = await send(da, p);
    const echoed = typeof p === 'object' && typeof p.istemciid === 'string' ? p.istemciid : '';
    expect(ack).toEqual({ durum: false, mesaj, istemciid: echoed.slice(0, 64) });
    const after = await srv.ctx.db
      .selectFrom('messages')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    // The connection is still good for the next message.
    expect((await send(da, withId(a.id, b.id))).durum).toBe(true);
  });
});

describe('two servers on one database', () => {
  it('racing retries of the same messages store each exactly once', async () => {
    const other = await startTestServer({
      ...withoutLimits(),
      databaseUrl: srv.ctx.config.databaseUrl,
      uploadDir: srv.ctx.config.uploadDir,
    });
    try {
      const [a, b] = [await member(), await member()];
      const here = await device(a);
      const there = await device(a, other);
      const payloads = Array.from({ length: 40 }, (_, i) => withId(a.id, b.id, { message: `yarış ${i}` }));
      const acks = await Promise.all(payloads.flatMap((p) => [send(here, p), send(there, p)]));
      const rows = await rowsOf(a.id);
      expect(rows.map((r) => r.mesajicerigi).sort()).toEqual(payloads.map((p) => p.message).sort());
      for (const [i, p] of payloads.entries()) {
        const row = rows.find((r) => r.istemciid === p.istemciid)!;
        expect(acks[2 * i]).toMatchObject({ durum: true, id: Number(row.id), istemciid: p.istemciid });
        expect(acks[2 * i + 1]).toEqual(acks[2 * i]);
      }
    } finally {
      await other.close();
    }
  });
});

describe('graceful stop', () => {
  it('acknowledges what it received, then drops the transport so that clients reconnect by themselves', async () => {
    const own = await startTestServer(withoutLimits());
    const [a, b] = [await own.signIn('dur1@example.com'), await own.signIn('dur2@example.com')];
    const da = await connect(own.url, a.token);
    try {
      const acks = Array.from({ length: 30 }, (_, i) => send(da, withId(a.id, b.id, { message: `son ${i}` })));
      // Every message reached the server once its ack is pending server side: wait for the first.
      await acks[0];
      const reason = new Promise<string>((resolve) => da.socket.once('disconnect', resolve));
      const closing = own.close();
      const settled = await Promise.all(acks);
      expect(await reason).toBe('transport close');
      await closing;
      expect(settled.every((ack) => ack.durum)).toBe(true);
    } finally {
      da.socket.close();
    }
  });
});
