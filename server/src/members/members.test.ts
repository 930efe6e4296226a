/*
 * Checks that grid pages, member rows and profile replies answered from memory equal what the
 * database holds, both by calling gridPage and getMemberRow directly and through the HTTP routes.
 * One server with twelve signed-in members serves most groups, and its state carries over: a name
 * or presence mark set by one test is still there for the next, so the order of the tests and the
 * member each one picks matter. Deep pages get a second server with 1300 inserted members, where a
 * plain query gives the expected ids. The roster is also tested alone, against a filtered and
 * sliced array.
 */
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { block } from '../safety/blocks.js';
import { deleteAccount } from '../safety/deletion.js';
import { dismissReports, suspend } from '../safety/moderation.js';
import { gridPage } from './grid.js';
import { getMemberRow } from './profiles.js';
import { Roster } from './roster.js';
import { warmMembers } from './warm.js';

// The hot reads answer from memory between writes; these pin down that the answers are the
// same as reading the database every time.

let srv: TestServer;
/**
 * Ascending, the order of the grid, so an index here is also a member's place in the full list.
 */
let ids: number[];
let tokens: Map<number, string>;

beforeAll(async () => {
  srv = await startTestServer();
  tokens = new Map();
  for (let i = 0; i < 12; i++) {
    const m = await srv.signIn(`sicak${i}@example.com`, `Sıcak ${i}`);
    tokens.set(m.id, m.token);
  }
  // The comparator is needed: without one, sort compares numbers as text and puts 10 before 9.
  ids = [...tokens.keys()].sort((a, b) => a - b);
});
afterAll(async () => {
  // When startTestServer fails, srv is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await srv?.close();
});

/**
 * The caller is taken out before the slice, so start counts rows of the caller's own view. For
 * caller ids[5], start 4 and count 3 the page is ids[4], ids[6], ids[7].
 */
const expected = (caller: number, start: number, count: number) => ids.filter((id) => id !== caller).slice(start, start + count);

describe('grid pages', () => {
  // Each case gives the caller's index, the start and the count. With twelve members a caller sees
  // eleven, so start 9 with count 5 yields two rows and start 20 yields none.
  it.each([
    ['before the page', 0, 4, 3],
    ['at the first row of the page', 4, 4, 3],
    ['inside the page', 5, 4, 3],
    ['at the row just past the page', 7, 4, 3],
    ['after the page', 11, 4, 3],
    ['on a page running past the end', 3, 9, 5],
    ['past the end', 0, 20, 5],
  ])('leave out a caller %s', async (_label, callerIndex, start, count) => {
    const caller = ids[callerIndex];
    // twice: the second answer comes from memory
    for (let round = 0; round < 2; round++) {
      expect((await gridPage(srv.ctx, caller, start, count)).map((m) => m.id)).toEqual(expected(caller, start, count));
    }
    // The route's bitis carries the page size, not an end index, which is why it is given count.
    const res = await srv.post('/user/tumprofiller', { id: String(caller), baslangic: start, bitis: count }, tokens.get(caller));
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.json.uyeler.map((m: { id: number }) => m.id)).toEqual(expected(caller, start, count));
  });

  it('show a change of this process at the next read', async () => {
    const [caller, shown] = ids;
    // Caller ids[0] sees ids[1] to ids[3] on this page, so the shown member is its first row. Were
    // it missing, the result would be undefined and fail the comparison with 0.
    const onlineIn = async () => (await gridPage(srv.ctx, caller, 0, 3)).find((m) => m.id === shown)?.online;
    expect(await onlineIn()).toBe(0);
    // presence marks a member online when a socket of theirs connects
    await srv.ctx.presence.connected(shown);
    expect(await onlineIn()).toBe(1);
  });

  it('show a write by another connection to the file soon', async () => {
    // The second connection opens the SQLite file itself, so on another dialect the test returns
    // early and passes without checking anything.
    if (srv.ctx.dialect !== 'sqlite') return;
    const [caller, shown] = ids;
    const nameIn = async () => (await gridPage(srv.ctx, caller, 0, 3)).find((m) => m.id === shown)?.adsoyad;
    // Reads the page once before the write, so that the old name can be in memory and has to be
    // displaced.
    await nameIn();
    // like a maintenance script
    const other = new SQLite(srv.ctx.config.databaseUrl.slice('sqlite:'.length));
    other.prepare('UPDATE members SET adsoyad = ? WHERE id = ?').run('Başka Bağlantı', shown);
    other.close();
    // This write does not go through the server's own write paths, so the new name may take a
    // moment to show; the page is read again every 50 ms for up to two seconds.
    await vi.waitFor(async () => expect(await nameIn()).toBe('Başka Bağlantı'), { timeout: 2000, interval: 50 });
  });
});

describe('member rows', () => {
  it('show a change at the next read', async () => {
    const id = ids[2];
    expect((await getMemberRow(srv.ctx, id))?.biyografi).toBe('');
    await srv.post('/user/onesignalkod', { id, onesignalkod: 'cihaz-9' }, tokens.get(id));
    const own = await srv.post('/user/profilgetir', { id }, tokens.get(id));
    expect(own.json.data[0].onesignalkod).toBe('cihaz-9');
    // Another member's view of the same profile. It is kept apart from the member's own reply,
    // which alone carries the device id, so a change has to reach both.
    const seenBy = async () => (await srv.post('/user/profilgetir', { id }, tokens.get(ids[3]))).json.data[0];
    expect((await seenBy()).online).toBe(0);
    await srv.ctx.presence.connected(id);
    expect(await seenBy()).toMatchObject({ online: 1 });
    expect(await seenBy()).not.toHaveProperty('onesignalkod');
    // the device id moves to the member who registered it last, and leaves the other's reply
    await srv.post('/user/onesignalkod', { id: ids[3], onesignalkod: 'cihaz-9' }, tokens.get(ids[3]));
    expect((await srv.post('/user/profilgetir', { id }, tokens.get(id))).json.data[0].onesignalkod).toBeNull();
  });

  it('never keep what a transaction wrote and then rolled back', async () => {
    const id = ids[5];
    const before = (await getMemberRow(srv.ctx, id))?.adsoyad;
    await expect(
      srv.ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ adsoyad: 'Geri Alınacak' }).where('id', '=', id).execute();
        // Both reads run while the new name is written but not committed. Whatever they see, they
        // must not leave that name in memory for later readers.
        await getMemberRow(srv.ctx, id);
        await gridPage(srv.ctx, ids[0], 0, 10);
        // Throwing out of the callback is what makes Kysely roll the transaction back; the error
        // then reaches the rejects check.
        throw new Error('vazgeçildi');
      }),
    ).rejects.toThrow('vazgeçildi');
    expect((await getMemberRow(srv.ctx, id))?.adsoyad).toBe(before);
    expect((await gridPage(srv.ctx, ids[0], 0, 10)).find((m) => m.id === id)?.adsoyad).toBe(before);
  });
});

describe('the roster', () => {
  // For the left-out ids 1, 4 and 9 with start 2 and count 4, the list becomes 3, 5, 7, 11, 12,
  // 15, 20 and the page 7, 11, 12, 15. The last case still has one row: nine ids remain and start
  // 8 finds 20.
  it.each([
    ['no one left out', [], 0, 3],
    ['left-out ids before, at and after the start', [1, 4, 9], 2, 4],
    ['left-out ids missing from the roster', [2, 100], 0, 5],
    ['a page past the end', [5], 8, 5],
  ])('pages like the plain query with %s', (_label, left, start, count) => {
    const ids = [1, 3, 4, 5, 7, 9, 11, 12, 15, 20];
    const r = new Roster(Int32Array.from(ids));
    const plain = ids.filter((id) => !left.includes(id)).slice(start, start + count);
    expect(r.page(start, count, left)).toEqual(plain);
  });

  it('adds at the end, in between and once, and removes', () => {
    const r = new Roster(new Int32Array(0));
    // 2, 5 and 9 go on the end, 7 and 1 are put in between and in front, and the second 9 changes
    // nothing. Removing 42, which is not there, must also change nothing.
    for (const id of [2, 5, 9, 7, 1, 9]) r.add(id);
    r.remove(5);
    r.remove(42);
    // Only the first length entries of ids count; the array behind them may be longer.
    expect(Array.from(r.ids.subarray(0, r.length))).toEqual([1, 2, 7, 9]);
  });
});

describe('deep grid pages', () => {
  let deep: TestServer;
  const all: Array<{ id: number; token: string }> = [];
  beforeAll(async () => {
    deep = await startTestServer(withoutLimits());
    await deep.ctx.db
      .insertInto('members')
      .values(
        Array.from({ length: 1300 }, (_, i) => ({
          email: `derin${i}@example.com`,
          adsoyad: `Derin ${i}`,
          profilfoto: 'noavatar.png',
          profilfoto2: 'noavatar.png',
          profilfoto3: 'noavatar.png',
          dogumtarihi: '',
          cinsiyet: '',
          ulke: '',
          sacrengi: '',
          gozrengi: '',
          vucuttipi: '',
          boy: '',
          kilo: '',
          medenihali: '',
          biyografi: '',
          opucuksayisi: 0,
          bildirim: 1,
          onesignalkod: null,
          online: 0,
          tur: '',
          kayit_tarih: '',
          kayit_saat: '',
          created_at: 0,
        })),
      )
      .execute();
    // written behind the server's back: read again, as after a maintenance script
    deep.ctx.members.forgetAll({ roster: true });
    // Signs in five of the inserted members by their e-mail. Their order matters: check pairs each
    // place in all with a start, and the blocks and reports below pick members by place.
    for (const i of [5, 1100, 1290, 7, 3]) all.push(await deep.signIn(`derin${i}@example.com`));
  });
  afterAll(async () => {
    await deep?.close();
  });

  // The grid's rules as one plain query: no caller, no hidden member, and nobody on either side of
  // a block with the caller. The offset applies after these filters, as it must in gridPage.
  const reference = async (caller: number, start: number, count: number) => {
    const db = deep.ctx.db;
    return (
      await db
        .selectFrom('members')
        .select('id')
        .where('id', '<>', caller)
        .where('gizli', '=', 0)
        .where('id', 'not in', db.selectFrom('blocks').select('engellenen').where('engelleyen', '=', caller))
        .where('id', 'not in', db.selectFrom('blocks').select('engelleyen').where('engellenen', '=', caller))
        .orderBy('id')
        .limit(count)
        .offset(start)
        .execute()
    ).map((r) => Number(r.id));
  };
  const check = async () => {
    // The sixth start, 0, is used only once a sixth member has signed in. At first each caller
    // sees 1299 others, so start 1280 gives a short page of 19 and start 1400 an empty one.
    for (const [{ id, token }, start] of all.map((m, i) => [m, [1000, 1090, 1040, 1280, 1400, 0][i]] as const)) {
      const got = (await gridPage(deep.ctx, id, start, 20)).map((m) => m.id);
      expect(got, `caller ${id} from ${start}`).toEqual(await reference(id, start, 20));
      // The same page with nothing kept: made from the database.
      deep.ctx.members.forgetAll();
      // forgetAll without its roster option drops the kept records and profiles but leaves the
      // roster in place, so this compares freshly read records over the same kept ids.
      expect((await gridPage(deep.ctx, id, start, 20)).map((m) => m.id)).toEqual(got);
      const res = await deep.post('/user/tumprofiller', { id: String(id), baslangic: start, bitis: 20 }, token);
      expect(res.json.uyeler.map((m: { id: number }) => m.id)).toEqual(got);
    }
  };

  it('match the plain query as members sign up, leave, are hidden, shown and blocked', async () => {
    await check();
    all.push(await deep.signIn('yeni.derin@example.com'));
    await check();
    // The ids here and below are literal and rely on the inserted rows being numbered from 1.
    // Deleting 1050 and 1051 moves the pages that start further on, so an offset counted over a
    // stale roster would show up as shifted ids.
    for (const id of [1050, 1051, 1095]) await deleteAccount(deep.ctx, id);
    await check();
    // With ids from 1, all[0] is member 6 and sees 1002 to 1021 at start 1000. So 1010 and 1012
    // lie inside that page, while 1001 lies just before it and shifts it by one. The two blocks
    // cover both directions.
    await suspend(deep.ctx, 1010);
    await block(deep.ctx, all[0].id, 1012);
    await block(deep.ctx, 1001, all[0].id);
    await check();
    // three reports hide a member; dismissing them shows the member again
    for (const m of all.slice(1, 4)) {
      await deep.post('/bildir/ekle', { sikayeteden: m.id, sikayetedilen: 1020, saat: '12:00', tarih: '01-01-2026' }, m.token);
    }
    await check();
    await dismissReports(deep.ctx, 1020);
    await check();
  });
});

describe('profile rows read at the same time', () => {
  it('each caller gets its own row, and nobody for an unknown id', async () => {
    // On PostgreSQL these go out together; the answers must not be mixed up.
    const names = new Map(
      (await srv.ctx.db.selectFrom('members').select(['id', 'adsoyad']).execute()).map((r) => [Number(r.id), r.adsoyad]),
    );
    // Repeats two ids and mixes in two unknown ones, since a combined query returns one row per
    // member found, in no promised order, and each caller's answer must be matched by id.
    const asked = [...ids, 999_999, ids[0], ids[5], 888_888];
    const rows = await Promise.all(asked.map((id) => getMemberRow(srv.ctx, id)));
    expect(rows.map((r) => (r ? [Number(r.id), r.adsoyad] : null))).toEqual(
      asked.map((id) => (names.has(id) ? [id, names.get(id)] : null)),
    );
  });
});

describe('the warm-up at start', () => {
  it('reads every visible record and profile, so neither needs a read, and later changes still show', async () => {
    // Empties what earlier tests left in memory, so that the warm-up has to supply the answers.
    srv.ctx.members.forgetAll();
    const warming = warmMembers(srv.ctx);
    await warming.done;
    const hot = srv.ctx.hot;
    const [caller, , shown] = ids;
    const profileOf = async (id: number) => (await srv.post('/user/profilgetir', { id }, tokens.get(caller))).json.data[0];
    await profileOf(caller); // the caller's session, read once
    // The spies still call the real methods, so an unexpected read is recorded instead of breaking
    // the reply.
    const reads = [vi.spyOn(hot, 'arrays'), vi.spyOn(hot, 'first'), vi.spyOn(hot, 'all')];
    try {
      expect((await gridPage(srv.ctx, caller, 4, 5)).map((m) => m.id)).toEqual(expected(caller, 4, 5));
      expect((await profileOf(shown)).adsoyad).toBe('Sıcak 2');
      // Has to come before the presence change below, which drops the member's kept entries and
      // makes a new read legitimate.
      for (const read of reads) expect(read).not.toHaveBeenCalled();
      await srv.ctx.presence.connected(shown);
      expect((await gridPage(srv.ctx, caller, 0, 3)).find((m) => m.id === shown)?.online).toBe(1);
      expect((await profileOf(shown)).online).toBe(1);
      // the sockets close (earlier tests counted some too) and presence settles
      while (srv.ctx.presence.localCount(shown) > 0) srv.ctx.presence.disconnected(shown);
      await srv.ctx.presence.publish(shown);
      expect((await profileOf(shown)).online).toBe(0);
    } finally {
      // The hot queries belong to the shared server, so the spies come off even when an
      // expectation fails.
      for (const read of reads) read.mockRestore();
    }
  });

  it('a stop does not wait out the delay before the first step', async () => {
    // With the clock held, only the stop itself can end the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Started after the timers are faked, so any delay it sets falls on the held clock.
      const warming = warmMembers(srv.ctx);
      warming.stop();
      await warming.done;
    } finally {
      vi.useRealTimers();
    }
  });
});
