/*
 * Compares the discovery grid and the random match with a second, plain statement of the filter
 * rules over one seeded population. A test stores a viewer's preferences, walks the pages through
 * gridPage or the HTTP route, re-reads the member rows and expects exactly the ids that
 * expectedIds derives from them. Server, clock and population are shared and changes pile up from
 * test to test, so expected lists come from fresh rows. Discovery answers from lists in memory, so
 * a row changed by hand must also be announced as an event before the next page is asked for.
 */
import { type DiscoveryPreferences, GRID_MEMBER_KEYS } from '@kalbora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { newMemberRow } from '../db/new-member.js';
import { block } from '../safety/blocks.js';
import { deleteAccount } from '../safety/deletion.js';
import { suspend } from '../safety/moderation.js';
import { gridPage } from './grid.js';
import { randomPartner } from './partner.js';
import { setPreferences } from './preferences.js';

// Every combination of the discovery filters, one way and two ways, against a plain filter over
// the same rows: paging through the grid finds each matching member exactly once, and nobody else,
// also while members sign up between pages.

/** 03-01-2027, 12:00 in Turkey. */
const NOW = Date.UTC(2027, 0, 3, 9, 0);
/**
 * The calendar day of NOW in Turkey, with the month counted from 1 where Date.UTC counts from 0;
 * the two must be changed together.
 */
const TODAY = { y: 2027, m: 1, d: 3 };
const DAY = 86_400_000;
const POPULATION = 2400;
/**
 * The empty country stays last: a member's own wished country is drawn from the first three only,
 * so a drawn wish is a real one.
 */
const COUNTRIES = ['Türkiye', 'Almanya', 'Hollanda', ''];
/**
 * '0' equals neither gender a filter can ask for, so these members pass only under 'Herkes'.
 */
const GENDERS = ['Kadın', 'Erkek', '0'];

/**
 * The columns the plain filter needs, after readRows has made the numeric ones numbers. An empty
 * wish here means no wish, where the viewer's preferences say 'Herkes' for gender.
 */
interface Row {
  id: number;
  cinsiyet: string;
  dogumtarihi: string;
  ulke: string;
  created_at: number;
  online: number;
  gizli: number;
  tercih_cinsiyet: string;
  tercih_yasmin: number;
  tercih_yasmax: number;
  tercih_ulke: string;
}

/** A small deterministic generator: the same population every run. */
function draw(seed: number) {
  let s = seed >>> 0;
  // mulberry32
  return (n: number) => {
    // The state must stay an unsigned 32-bit number, so the sum wraps at 2^32 instead of growing
    // into inexact floating point.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The result lies between 0 and n - 1. Each call moves the shared state on, so adding or
    // reordering a draw changes every value drawn after it.
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Whole years on TODAY from a dd-MM-yyyy text, or null when the text has another shape, such as
 * the empty one of an unknown birth date.
 */
function age(birth: string): number | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(birth);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let a = TODAY.y - y;
  // The year only counts once the birthday has come: 03-01-1997 gives 30 on 3 January 2027, while
  // 04-01-1997 gives 29.
  if (TODAY.m < mo || (TODAY.m === mo && TODAY.d < d)) a -= 1;
  return a;
}

/** The plain filter: whether viewer `v` (with preferences `p`) is shown member `m`. */
function expectedMatch(p: DiscoveryPreferences, v: Row, m: Row): boolean {
  if (p.cinsiyet !== 'Herkes' && m.cinsiyet !== p.cinsiyet) return false;
  // The range 18 to 100 means no age filter at all, so members of 17 or 104 and those without a
  // birth date pass. With any other range an unknown age is left out.
  if (p.yasmin !== 18 || p.yasmax !== 100) {
    const a = age(m.dogumtarihi);
    if (a === null || a < p.yasmin || a > p.yasmax) return false;
  }
  if (p.ulke !== '' && m.ulke !== p.ulke) return false;
  if (p.cevrimici === 1 && m.online !== 1) return false;
  // The limit is rounded down to the hour as Discovery does for its shared lists. NOW is on the
  // hour, so the oldest join time let through is 27 December 2026, 09:00 UTC.
  if (p.yeni === 1 && m.created_at < Math.floor(NOW / 3_600_000) * 3_600_000 - 7 * DAY) return false;
  // Two ways, the member's own gender, age and country wishes are tested on the viewer with the
  // same rules; "online" and "new" are not turned round.
  if (p.karsilikli === 1) {
    if (m.tercih_cinsiyet !== '' && m.tercih_cinsiyet !== v.cinsiyet) return false;
    if (m.tercih_yasmin !== 18 || m.tercih_yasmax !== 100) {
      const a = age(v.dogumtarihi);
      // A viewer of unknown age fits only members who left their own range at 18 to 100.
      if (a === null || a < m.tercih_yasmin || a > m.tercih_yasmax) return false;
    }
    if (m.tercih_ulke !== '' && m.tercih_ulke !== v.ulke) return false;
  }
  return true;
}

let srv: TestServer;
/**
 * The position matters: the first has a block, the first two get a known gender, birth date and
 * country in the first test, and the third keeps its sign-up values.
 */
const viewers: Array<{ id: number; token: string }> = [];
let blockedByFirst: number;

// Order counts here: members are inserted straight into the table, what the server keeps in memory
// is dropped, and only then are the block and the suspension made through the server's own
// functions.
beforeAll(async () => {
  srv = await startTestServer(withoutLimits(), { now: () => NOW });
  for (let i = 0; i < 3; i++) viewers.push(await srv.signIn(`bakan${i}@example.com`, `Bakan ${i}`));
  const r = draw(23);
  const values = [];
  for (let i = 0; i < POPULATION; i++) {
    // Ages 17 to 104, some born on today's or tomorrow's date (the birthday edge), some unknown.
    const y = TODAY.y - 17 - r(88);
    // About one in ten is born on 3 or 4 January, today or tomorrow; the others get a day from 1
    // to 28, which exists in every month.
    const [d, m] = r(10) === 0 ? [3 + r(2), 1] : [1 + r(28), 1 + r(12)];
    const narrow = r(3) === 0;
    // A narrow wish starts between 18 and 47 and spans at most 19 years more, so its upper end is
    // 66 at most.
    const min = 18 + r(30);
    values.push({
      ...newMemberRow({ email: `nufus${i}@example.com`, adsoyad: `Üye ${i}`, profilfoto: '' }, NOW - r(30) * DAY - r(DAY)),
      cinsiyet: GENDERS[r(3)],
      dogumtarihi: r(8) === 0 ? '' : `${pad(d)}-${pad(m)}-${y}`,
      ulke: COUNTRIES[r(4)],
      online: r(4) === 0 ? 1 : 0,
      gizli: r(40) === 0 ? 1 : 0,
      tercih_cinsiyet: ['', '', 'Kadın', 'Erkek'][r(4)],
      tercih_yasmin: narrow ? min : 18,
      tercih_yasmax: narrow ? min + r(20) : 100,
      tercih_ulke: r(4) === 0 ? COUNTRIES[r(3)] : '',
    });
  }
  // Join times grow with ids, as sign-ups write them.
  values.sort((a, b) => Number(a.created_at) - Number(b.created_at));
  // 2400 rows go in as 12 inserts of 200, which keeps the number of bound values in one statement
  // down.
  for (let i = 0; i < values.length; i += 200)
    await srv.ctx.db
      .insertInto('members')
      .values(values.slice(i, i + 200))
      .execute();
  // As after a restart: everything is read again.
  srv.ctx.members.forgetAll({ roster: true });
  // The inserts raised no event, so lists built earlier would lack these members.
  srv.ctx.members.discovery.forget();
  const ids = (await srv.ctx.db.selectFrom('members').select('id').where('email', 'like', 'nufus%').orderBy('id').execute()).map(
    (x) => Number(x.id),
  );
  blockedByFirst = ids[7];
  await block(srv.ctx, viewers[0].id, blockedByFirst);
  // expectedIds has no rule for suspension: it can leave this member out only through what suspend
  // did to the row.
  await suspend(srv.ctx, ids[11]);
});
// When startTestServer itself fails, srv is unset, and the optional call keeps that first error
// from being followed by another.
afterAll(async () => {
  await srv?.close();
});

async function readRows(): Promise<Row[]> {
  const all = await srv.ctx.db
    .selectFrom('members')
    .select([
      'id',
      'cinsiyet',
      'dogumtarihi',
      'ulke',
      'created_at',
      'online',
      'gizli',
      'tercih_cinsiyet',
      'tercih_yasmin',
      'tercih_yasmax',
      'tercih_ulke',
    ])
    .orderBy('id')
    .execute();
  // The filter compares with ===, so a numeric column that the driver hands over as text would
  // otherwise match nothing.
  return all.map((x) => ({
    ...x,
    id: Number(x.id),
    created_at: Number(x.created_at),
    online: Number(x.online),
    gizli: Number(x.gizli),
    tercih_yasmin: Number(x.tercih_yasmin),
    tercih_yasmax: Number(x.tercih_yasmax),
  }));
}

/** What the grid must hold for this viewer: the visible members the plain filter lets through, in id order. */
function expectedIds(all: Row[], viewer: number, p: DiscoveryPreferences): number[] {
  const v = all.find((x) => x.id === viewer) as Row;
  // Filtering keeps readRows' id order, so comparing with toEqual checks the grid's order as well
  // as its members. The block made in beforeAll is the only one known here.
  return all
    .filter((m) => m.id !== viewer && m.gizli === 0 && !(viewer === viewers[0].id && m.id === blockedByFirst))
    .filter((m) => expectedMatch(p, v, m))
    .map((m) => m.id);
}

/**
 * Reads until a page comes back shorter than asked; a total that is an exact multiple, such as 50
 * with pages of 25, costs one more, empty page. `between` runs only after full pages, before the
 * next one is read.
 */
async function pageAll(viewer: number, size: number, between?: (page: number) => Promise<void>): Promise<number[]> {
  const seen: number[] = [];
  for (let start = 0, page = 0; ; start += size, page++) {
    const got = await gridPage(srv.ctx, viewer, start, size);
    // Comparing arrays also fixes the order of the keys and fails on any extra field.
    for (const m of got) expect(Object.keys(m)).toEqual([...GRID_MEMBER_KEYS]);
    seen.push(...got.map((m) => m.id));
    if (got.length < size) return seen;
    await between?.(page);
  }
}

/**
 * Holds 3 × 4 × 2 × 2 × 2 × 2 = 192 filters. The first lets everyone through, and later tests
 * spread it as their neutral base, so the first value of each loop must stay the neutral one.
 */
const combos: DiscoveryPreferences[] = [];
for (const cinsiyet of ['Herkes', 'Kadın', 'Erkek'])
  for (const [yasmin, yasmax] of [
    [18, 100],
    [30, 40],
    [18, 25],
    [60, 100],
  ])
    for (const ulke of ['', 'Almanya'])
      for (const yeni of [0, 1])
        for (const cevrimici of [0, 1])
          for (const karsilikli of [0, 1]) combos.push({ cinsiyet, yasmin, yasmax, ulke, cevrimici, yeni, karsilikli });

describe('filtered grid pages', () => {
  it('find every matching member exactly once for every combination, one way and two ways', async () => {
    // The viewers: known gender, age and country; unknown ones; and one with a block.
    await srv.ctx.db
      .updateTable('members')
      .set({ cinsiyet: 'Erkek', dogumtarihi: '15-06-1992', ulke: 'Almanya' })
      .where('id', '=', viewers[0].id)
      .execute();
    // This viewer turns 30 on TODAY itself, so members whose own range begins or ends at 30 test
    // the birthday edge two ways.
    await srv.ctx.db
      .updateTable('members')
      .set({ cinsiyet: 'Kadın', dogumtarihi: '03-01-1997', ulke: 'Türkiye' })
      .where('id', '=', viewers[1].id)
      .execute();
    for (const v of viewers) await srv.ctx.events.announce('profil', v.id);
    let checked = 0;
    for (const [i, p] of combos.entries()) {
      // Viewer and page size both follow i % 3, so each combination runs once: the first viewer
      // reads pages of 1, the second of 25 and the third of 49.
      const viewer = viewers[i % viewers.length].id;
      await setPreferences(srv.ctx, viewer, p);
      // the viewers' own preferences count for each other two ways
      const all = await readRows();
      const want = expectedIds(all, viewer, p);
      const got = await pageAll(viewer, 1 + (i % 3) * 24);
      expect(got, JSON.stringify(p)).toEqual(want);
      checked += want.length;
    }
    // The population is large enough that the combinations are not all empty.
    expect(checked).toBeGreaterThan(POPULATION);
  });

  it('keep finding each member once while members sign up between pages, and take in the new ones', async () => {
    const viewer = viewers[2].id;
    // These take different routes: no filter (the whole roster), two ways, the recent members, and
    // a gender with a narrow age range.
    for (const p of [
      combos[0],
      { ...combos[0], karsilikli: 1 },
      { ...combos[0], yeni: 1 },
      { ...combos[0], cinsiyet: 'Kadın', yasmin: 30, yasmax: 40 },
    ]) {
      await setPreferences(srv.ctx, viewer, p);
      let n = 0;
      const got = await pageAll(viewer, 20, async (page) => {
        // Sign-ups happen after pages 1 and 3, then after 23, 43 and so on, so both short and long
        // lists grow while being read.
        if (page !== 1 && page % 20 !== 3) return;
        // a new member, and one who fits the narrow filter
        const fresh = await srv.signIn(`yeni${p.cinsiyet}${p.karsilikli}${p.yeni}${n++}@example.com`, 'Yeni Üye');
        // Born 10-10-1991 is 35 on TODAY, and with this gender the newcomer passes all four
        // filters, including the one for 30 to 40.
        await srv.ctx.db
          .updateTable('members')
          .set({ cinsiyet: 'Kadın', dogumtarihi: '10-10-1991' })
          .where('id', '=', fresh.id)
          .execute();
        await srv.ctx.events.announce('profil', fresh.id);
      });
      expect(new Set(got).size).toBe(got.length);
      // The rows are read after paging, so the newcomers are expected too. They have the highest
      // ids and join at the end, leaving the offsets of pages already read unchanged.
      expect(got).toEqual(expectedIds(await readRows(), viewer, p));
      // Without a single sign-up the round would pass without having tested growth.
      expect(n).toBeGreaterThan(0);
    }
  });

  it('follow a member whose profile or preferences change, over HTTP as well', async () => {
    const viewer = viewers[1];
    const p: DiscoveryPreferences = {
      cinsiyet: 'Erkek',
      yasmin: 18,
      yasmax: 100,
      ulke: '',
      cevrimici: 0,
      yeni: 0,
      karsilikli: 1,
    };
    await setPreferences(srv.ctx, viewer.id, p);
    const ids = async () => {
      const out: number[] = [];
      for (let start = 0; ; start += 50) {
        // `bitis` is sent as the page length, not as an end position: it stays 50 while
        // `baslangic` moves on.
        const res = await srv.post('/user/tumprofiller', { id: viewer.id, baslangic: start, bitis: 50 }, viewer.token);
        out.push(...res.json.uyeler.map((m: { id: number }) => m.id));
        if (res.json.uyeler.length < 50) return out;
      }
    };
    const before = await ids();
    expect(before).toEqual(expectedIds(await readRows(), viewer.id, p));
    // Any listed member would do, since all of them pass the filter now; the list must hold at
    // least six.
    const shown = before[5];
    // Their own preferences now leave the viewer (a woman) out: two ways, they go.
    await setPreferences(srv.ctx, shown, { ...p, cinsiyet: 'Erkek', karsilikli: 0 });
    expect(await ids()).not.toContain(shown);
    await setPreferences(srv.ctx, shown, { ...p, cinsiyet: 'Kadın', karsilikli: 0 });
    expect(await ids()).toContain(shown);
    // A changed gender takes them out of a gender filter.
    await srv.ctx.db.updateTable('members').set({ cinsiyet: 'Kadın' }).where('id', '=', shown).execute();
    // The update above went straight to the table; the event is what makes the kept lists look at
    // this member again.
    await srv.ctx.events.announce('profil', shown);
    expect(await ids()).not.toContain(shown);
    expect(await ids()).toEqual(expectedIds(await readRows(), viewer.id, p));
  });
});

describe('lists made after members move between birth years and genders', () => {
  it('a new age or gender filter finds a member by their birth date and gender now, not as first read', async () => {
    const viewer = viewers[2];
    const all = await readRows();
    // Takes the first visible man of exactly 50; the fixed seed decides whether there is one, so a
    // change to the draws can leave this undefined.
    const moved = all.filter((m) => m.gizli === 0 && m.cinsiyet === 'Erkek' && age(m.dogumtarihi) === 50)[0];
    const gone = all.filter((m) => m.gizli === 0 && m.cinsiyet === 'Kadın' && age(m.dogumtarihi) === 33)[0];
    // Now 31 (from 50), and a woman of 33 now a man: both leave their old year's and gender's rosters.
    await srv.ctx.db.updateTable('members').set({ dogumtarihi: '20-05-1995' }).where('id', '=', moved.id).execute();
    await srv.ctx.db.updateTable('members').set({ cinsiyet: 'Erkek' }).where('id', '=', gone.id).execute();
    for (const id of [moved.id, gone.id]) await srv.ctx.events.announce('profil', id);
    // Each filter is new (no list kept for it): made from the birth-year rosters or one sweep.
    const cases: Array<[Partial<DiscoveryPreferences>, number, boolean]> = [
      [{ cinsiyet: 'Erkek', yasmin: 31, yasmax: 31 }, moved.id, true],
      [{ cinsiyet: 'Erkek', yasmin: 49, yasmax: 51 }, moved.id, false],
      [{ cinsiyet: 'Herkes', yasmin: 30, yasmax: 32 }, moved.id, true],
      [{ cinsiyet: 'Erkek', yasmin: 19, yasmax: 99 }, moved.id, true],
      [{ cinsiyet: 'Kadın', yasmin: 32, yasmax: 34 }, gone.id, false],
      [{ cinsiyet: 'Erkek', yasmin: 33, yasmax: 33 }, gone.id, true],
      [{ cinsiyet: 'Kadın', yasmin: 18, yasmax: 100 }, gone.id, false],
    ];
    // For ages 31 to 31 Discovery looks for births from 19950104 to 19960103, which holds the new
    // date 19950520; for 49 to 51 it looks from 19750104 to 19780103, which does not.
    for (const [change, who, shown] of cases) {
      const p: DiscoveryPreferences = { ...combos[0], ...change };
      await setPreferences(srv.ctx, viewer.id, p);
      const got = await pageAll(viewer.id, 50);
      expect(got, JSON.stringify(p)).toEqual(expectedIds(await readRows(), viewer.id, p));
      // The list already equals the plain filter's; this also pins the moved member, so the case
      // cannot pass with both sides wrong about them.
      expect(got.includes(who), JSON.stringify(p)).toBe(shown);
    }
  });
});

describe('the random match', () => {
  it('draws only members the preferences let through, and nobody when none fits', async () => {
    const viewer = viewers[0];
    const p: DiscoveryPreferences = {
      cinsiyet: 'Kadın',
      yasmin: 30,
      yasmax: 40,
      ulke: 'Almanya',
      cevrimici: 0,
      yeni: 0,
      karsilikli: 0,
    };
    await setPreferences(srv.ctx, viewer.id, p);
    // Worked out once, as nothing changes members between the draws. More than three must qualify,
    // so that the draws have a choice.
    const allowed = new Set(expectedIds(await readRows(), viewer.id, p));
    expect(allowed.size).toBeGreaterThan(3);
    for (let i = 0; i < 30; i++) {
      const partner = await randomPartner(srv.ctx, viewer.id);
      // A missing partner becomes -1, which is no member's id, so drawing nobody fails while
      // members fit.
      expect(allowed.has(partner?.id ?? -1)).toBe(true);
    }
    // nobody of the population lives there
    await setPreferences(srv.ctx, viewer.id, { ...p, ulke: 'Zambiya' });
    const res = await srv.post('/user/rastgeleProfil', { id: viewer.id }, viewer.token);
    expect(res.json).toEqual({ durum: false, data: [], mesaj: 'Tercihlerine uyan üye bulunamadı.' });
  });
});

describe('a filtered grid page asked for again', () => {
  it('shows its members as they are now: renamed, hidden, blocked either way, suspended, deleted', async () => {
    const viewer = viewers[2];
    await setPreferences(srv.ctx, viewer.id, { ...combos[0], cinsiyet: 'Kadın', yasmin: 18, yasmax: 100 });
    type Shown = { id: number; adsoyad: string };
    // Positions 40 to 59, a page from the middle: when a member before or on it goes, those after
    // move up one place.
    const page = async (): Promise<Shown[]> =>
      (await srv.post('/user/tumprofiller', { id: viewer.id, baslangic: 40, bitis: 20 }, viewer.token)).json.uyeler;
    /** The page twice (the second from what the first made), then as a restarted server makes it. */
    const now = async (): Promise<Shown[]> => {
      const got = await page();
      expect(await page()).toEqual(got);
      srv.ctx.members.forgetAll({ roster: true });
      srv.ctx.members.discovery.forget();
      // The page built from nothing must equal the one kept in step change by change; a difference
      // means a change was not carried into memory.
      expect(await page()).toEqual(got);
      // Asked once more so that the next change meets a page already made rather than an empty
      // memory.
      await page();
      return got;
    };
    const first = await now();
    expect(first).toHaveLength(20);
    // Six different members from near the top of the page. Removals only move them up: by the time
    // the last one is deleted, four before it are gone and it has moved from index 7 to 3, still
    // on the page.
    const [renamed, hidden, blocking, blockedBy, suspended, deleted] = first.slice(2, 8).map((m) => m.id);
    // Run in this order with nothing undone, so each step starts from the page the earlier ones
    // left.
    const steps: Array<[string, number, () => Promise<unknown>]> = [
      [
        'renamed',
        renamed,
        async () => {
          await srv.ctx.db.updateTable('members').set({ adsoyad: 'Yeni Ad' }).where('id', '=', renamed).execute();
          await srv.ctx.events.announce('profil', renamed);
        },
      ],
      [
        'hidden',
        hidden,
        () =>
          srv.ctx.events.change({ tur: 'gizli', uye: hidden, diger: 0 }, (trx) =>
            trx.updateTable('members').set({ gizli: 1 }).where('id', '=', hidden).execute(),
          ),
      ],
      ['blocked by the viewer', blocking, () => block(srv.ctx, viewer.id, blocking)],
      ['blocking the viewer', blockedBy, () => block(srv.ctx, blockedBy, viewer.id)],
      ['suspended', suspended, () => suspend(srv.ctx, suspended)],
      ['deleted', deleted, () => deleteAccount(srv.ctx, deleted)],
    ];
    for (const [label, id, change] of steps) {
      // Makes sure a page from before the change exists, which a missed update would show again.
      await page();
      await change();
      const got = await now();
      // A rename must keep the member on the page under the new name; every other change must take
      // them off it.
      if (label === 'renamed') expect(got.find((m) => m.id === id)?.adsoyad, label).toBe('Yeni Ad');
      else
        expect(
          got.map((m) => m.id),
          label,
        ).not.toContain(id);
    }
  });
});
