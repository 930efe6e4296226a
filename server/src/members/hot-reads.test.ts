/*
 * Starts two servers on one database and checks that a change made through the first reaches
 * replies the second has already served. Each case first reads through the second server, then
 * acts on the first, then polls the second until its answer changes. The cases share both servers
 * and one counter, so members from earlier cases are still in the database when later ones run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { deleteAccount } from '../safety/deletion.js';
import { suspend } from '../safety/moderation.js';

// Two server processes on one database: what one keeps in memory (sessions, profile replies,
// grid records, the roster) follows a change made on the other.
describe('memory across two servers', () => {
  let one: TestServer;
  let two: TestServer;
  let seq = 0;
  beforeAll(async () => {
    one = await startTestServer(withoutLimits());
    // Needs the first server running, because its database URL comes from that server's config;
    // the spread comes first so that this URL wins.
    two = await startTestServer({ ...withoutLimits(), databaseUrl: one.ctx.config.databaseUrl });
  });
  afterAll(async () => {
    // If start-up failed, either variable may still be undefined, and `?.` then skips its close.
    await two?.close();
    await one?.close();
  });

  const member = (srv: TestServer, name: string) => {
    // The counter keeps addresses and names distinct across all cases, whichever server signs the
    // member in.
    seq += 1;
    return srv.signIn(`iki.bellek${seq}@example.com`, `${name} ${seq}`);
  };
  const profile = async (srv: TestServer, viewer: { token: string }, id: number) =>
    (await srv.post('/user/profilgetir', { id }, viewer.token)).json;
  // Ids in the order the grid returns them; the viewer's own id is not among them, since the page
  // leaves out its caller.
  const gridIds = async (srv: TestServer, viewer: { id: number; token: string }) =>
    (await srv.post('/user/tumprofiller', { id: String(viewer.id), baslangic: 0, bitis: 50 }, viewer.token)).json.uyeler.map(
      (u: { id: number }) => u.id,
    );
  // News of a change arrives asynchronously, so the check is repeated every 50 ms until it stops
  // throwing, and fails after 3 seconds.
  const soon = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 3000, interval: 50 });

  it('a profile write on one shows in the replies of the other', async () => {
    const ayse = await member(one, 'Ayşe');
    const viewer = await member(two, 'Bakan');
    // These early reads matter: without them the second server might have nothing kept, and the
    // later checks would pass on a first read.
    expect((await profile(two, viewer, ayse.id)).data[0].online).toBe(0);
    expect((await profile(two, ayse, ayse.id)).data[0].onesignalkod).toBeNull();
    await gridIds(two, viewer);

    await one.ctx.presence.connected(ayse.id);
    await one.post('/user/onesignalkod', { id: ayse.id, onesignalkod: 'cihaz-iki' }, ayse.token);
    await soon(async () => {
      expect((await profile(two, viewer, ayse.id)).data[0].online).toBe(1);
      expect((await profile(two, ayse, ayse.id)).data[0].onesignalkod).toBe('cihaz-iki');
      const grid = (await two.post('/user/tumprofiller', { id: String(viewer.id), baslangic: 0, bitis: 50 }, viewer.token)).json;
      expect(grid.uyeler.find((u: { id: number }) => u.id === ayse.id).online).toBe(1);
    });
    // and never the private fields to another member
    expect((await profile(two, viewer, ayse.id)).data[0]).not.toHaveProperty('onesignalkod');
  });

  it('a sign-out on one ends the session on the other', async () => {
    const ayse = await member(one, 'Çıkan');
    expect((await two.post('/user/profilgetir', { id: ayse.id }, ayse.token)).status).toBe(200);
    await one.post('/user/cikis', {}, ayse.token);
    expect((await one.post('/user/profilgetir', { id: ayse.id }, ayse.token)).status).toBe(401);
    await soon(async () => {
      expect((await two.post('/user/profilgetir', { id: ayse.id }, ayse.token)).status).toBe(401);
    });
  });

  // The table is built before `beforeAll` runs, so each act is a function that reads `one` only
  // when called.
  it.each([
    ['a suspension', (id: number) => suspend(one.ctx, id)],
    ['a deletion', (id: number) => deleteAccount(one.ctx, id)],
  ])('%s on one ends the session, the profile and the grid entry on the other', async (_label, act) => {
    const gone = await member(one, 'Giden');
    const viewer = await member(two, 'Kalan');
    expect((await two.post('/user/profilgetir', { id: gone.id }, gone.token)).status).toBe(200);
    expect((await profile(two, viewer, gone.id)).durum).toBe(true);
    // the sign-up reaches the other's roster through the member events
    await soon(async () => expect(await gridIds(two, viewer)).toContain(gone.id));

    await act(gone.id);
    await soon(async () => {
      expect((await two.post('/user/profilgetir', { id: gone.id }, gone.token)).status).toBe(401);
      expect((await profile(two, viewer, gone.id)).durum).toBe(false);
      expect(await gridIds(two, viewer)).not.toContain(gone.id);
    });
  });

  it('a sign-up on one joins the roster of the other', async () => {
    const viewer = await member(two, 'Bekleyen');
    const before = await gridIds(two, viewer);
    const fresh = await member(one, 'Yeni');
    await soon(async () => {
      // Exact order holds because the grid is in id order and the newest member has the highest
      // id.
      expect(await gridIds(two, viewer)).toEqual([...before, fresh.id]);
    });
  });
});
