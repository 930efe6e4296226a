import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import type { MemberEvent } from './bus.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

it('applies its own changes once, at once, and the reader hands on only those of other processes', async () => {
  const seen: Array<[MemberEvent['tur'], number, boolean]> = [];
  const off = srv.ctx.events.on(['askiya', 'askikaldir', 'gizli'], (e, origin) => {
    seen.push([e.tur, e.uye, origin]);
  });
  const { id } = await srv.signIn('olay@example.com', 'Olay Üye');
  const { db, events } = srv.ctx;
  await events.change({ tur: 'askiya', uye: id, diger: 0 }, (trx) =>
    trx.updateTable('members').set({ askida: 1 }).where('id', '=', id).execute(),
  );
  await events.change({ tur: 'askikaldir', uye: id, diger: 0 }, (trx) =>
    trx.updateTable('members').set({ askida: 0 }).where('id', '=', id).execute(),
  );
  expect(seen).toEqual([
    ['askiya', id, true],
    ['askikaldir', id, true],
  ]);

  // As the admin tool writes it: a row alone, read by the poller. Once it is read, the two rows
  // before it have been passed over, and an old suspension replayed after the lifting would have
  // hidden the member again for a moment.
  await db.insertInto('member_events').values({ tur: 'gizli', uye: id, diger: 0, created_at: Date.now() }).execute();
  await expect.poll(() => seen.length, { timeout: 5000 }).toBe(3);
  expect(seen[2]).toEqual(['gizli', id, false]);
  off();
});
