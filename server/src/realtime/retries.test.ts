import type { OutgoingMessage } from '@kalbora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { block } from '../safety/blocks.js';
import { connect, type Device, send, withId } from './testkit.js';
import { REFUSALS } from './validate.js';

// A message sent again under its client id, through the real channel: a retry of a stored message
// gets the stored copy's answer (block or not) and is relayed and notified once; the id reused
// for another message is refused through the ack and the stored one stays as it was.

let srv: TestServer;
let seq = 0;
const devices: Device[] = [];

beforeAll(async () => {
  srv = await startTestServer(withoutLimits());
  await srv.ctx.db.insertInto('gifts').values({ hediyeadi: 'Gül', hediye: 'gul.png', sira: 1 }).execute();
});
afterAll(async () => {
  await srv?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of devices.splice(0)) d.socket.close();
});

async function member() {
  seq += 1;
  const m = await srv.signIn(`tekrar${seq}@example.com`, `Tekrar ${seq}`);
  const device = await connect(srv.url, m.token);
  devices.push(device);
  return { ...m, device };
}

const rowsOf = (sender: number) =>
  srv.ctx.db
    .selectFrom('messages')
    .select(['id', 'alicid', 'tur', 'mesajicerigi'])
    .where('gonderenid', '=', sender)
    .orderBy('id')
    .execute();

/** What `to` received once a later marker from someone else is in (relays leave in order). */
async function relaysTo(to: Awaited<ReturnType<typeof member>>): Promise<string[]> {
  const marker = await member();
  const count = to.device.inbox.raw.length;
  expect(await send(marker.device, withId(marker.id, to.id, { message: 'işaret' }))).toMatchObject({ durum: true });
  await to.device.inbox.waitFor(count + 1);
  return to.device.inbox.messages.map((m) => m.mesaj.message).filter((t) => t !== 'işaret');
}

describe('a client id sent again', () => {
  it.each([
    ['another text', (p: OutgoingMessage) => ({ ...p, message: 'değiştirilmiş' })],
    ['another receiver', (p: OutgoingMessage, other: number) => ({ ...p, alicid: other })],
    ['another kind', (p: OutgoingMessage) => ({ ...p, tur: 'icon' as const })],
  ])('with %s is refused; the stored message stays and nothing more goes out', async (_label, change) => {
    const [a, b, c] = [await member(), await member(), await member()];
    const notices = vi.spyOn(srv.ctx.notices, 'messageStored');
    const first = withId(a.id, b.id, { message: 'gul.png' });
    const stored = await send(a.device, first);
    expect(stored).toMatchObject({ durum: true, istemciid: first.istemciid });
    const reused = await send(a.device, change(first, c.id));
    expect(reused).toEqual({ durum: false, mesaj: REFUSALS.idReused, istemciid: first.istemciid });
    expect(await rowsOf(a.id)).toEqual([
      { id: (stored as { id: number }).id, alicid: b.id, tur: 'yazi', mesajicerigi: 'gul.png' },
    ]);
    expect(await relaysTo(b)).toEqual(['gul.png']);
    expect(await relaysTo(c)).toEqual([]);
    expect(notices.mock.calls.filter(([, from]) => from === a.id)).toEqual([[b.id, a.id]]);
  });

  it.each([
    ['with no block', null],
    ['after the receiver blocked the sender', 'receiver'],
    ['after the sender blocked the receiver', 'sender'],
  ] as const)('unchanged, %s, is answered with the stored copy and relayed and notified once', async (_label, blocker) => {
    const [a, b] = [await member(), await member()];
    const notices = vi.spyOn(srv.ctx.notices, 'messageStored');
    const first = withId(a.id, b.id, { message: 'ulaştı' });
    const stored = await send(a.device, first);
    expect(stored).toMatchObject({ durum: true, istemciid: first.istemciid });
    expect(await relaysTo(b)).toEqual(['ulaştı']);
    if (blocker === 'receiver') await block(srv.ctx, b.id, a.id);
    if (blocker === 'sender') await block(srv.ctx, a.id, b.id);

    // The ack was lost: the app sends it again, and must not show a delivered message as failed.
    expect(await send(a.device, first)).toEqual(stored);
    expect(await send(a.device, { ...first })).toEqual(stored);
    if (blocker) {
      // Anything new is refused by the block, a reused id too: the block is the first check to fail.
      const fresh = withId(a.id, b.id, { message: 'yeni' });
      expect(await send(a.device, fresh)).toEqual({ durum: false, mesaj: REFUSALS.blocked, istemciid: fresh.istemciid });
      const reused = { ...first, message: 'değiştirilmiş' };
      expect(await send(a.device, reused)).toEqual({ durum: false, mesaj: REFUSALS.blocked, istemciid: first.istemciid });
    }
    expect((await rowsOf(a.id)).map((r) => r.mesajicerigi)).toEqual(['ulaştı']);
    expect(await relaysTo(b)).toEqual(['ulaştı']);
    expect(notices.mock.calls.filter(([, from]) => from === a.id)).toEqual([[b.id, a.id]]);
  });
});
