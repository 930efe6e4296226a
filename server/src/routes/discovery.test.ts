/*
 * Drives the endpoints over a test server as two members and reads each write back through the
 * matching read endpoint. The members and their stored state live through the whole run, so cases
 * build on it: the defaults case needs a member who has saved no preferences yet, and the refusal
 * cases store a valid set first to have something to keep. Most refusals are checked twice, by
 * status and by what is stored afterwards.
 */
import { DEFAULT_PREFERENCES } from '@kalbora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { BAD_PREFERENCES, PREFERENCES_SAVED, PRIVACY_SAVED } from './discovery.js';
import { BAD_COUNTRY, PROFILE_SAVED } from './profile.js';

// The preference and privacy endpoints and the profile's country: defaults, writes, refusals.

let srv: TestServer;
let ayse: { id: number; token: string };
let burak: { id: number; token: string };

beforeAll(async () => {
  srv = await startTestServer(withoutLimits());
  ayse = await srv.signIn('ayse.tercih@example.com', 'Ayşe Tercih');
  burak = await srv.signIn('burak.tercih@example.com', 'Burak Tercih');
});
afterAll(async () => {
  await srv?.close();
});

describe('/user/gizlilikgetir and /user/gizlilikguncelle', () => {
  const get = (m = ayse) => srv.post('/user/gizlilikgetir', { id: m.id }, m.token);

  it('start with both switches on, change only the switches sent, and say so in memory', async () => {
    expect((await get()).json).toEqual({ durum: true, data: [{ cevrimicigoster: 1, okundubilgisi: 1 }], mesaj: '' });
    // The steps are cumulative: each expected pair is the state left by all steps so far. After
    // `okundubilgisi: 0` the pair is [1, 0], and sending only `cevrimicigoster: 0` then gives [0,
    // 0]. The empty body must change nothing.
    const steps: Array<[body: Record<string, number>, after: [number, number]]> = [
      [{ okundubilgisi: 0 }, [1, 0]],
      [{ cevrimicigoster: 0 }, [0, 0]],
      [{}, [0, 0]],
      [{ cevrimicigoster: 1, okundubilgisi: 1 }, [1, 1]],
      [{ cevrimicigoster: 0 }, [0, 1]],
    ];
    for (const [body, [shown, read]] of steps) {
      const res = await srv.post('/user/gizlilikguncelle', { id: String(ayse.id), ...body }, ayse.token);
      expect(res.json).toEqual({ durum: true, data: [], mesaj: PRIVACY_SAVED });
      expect((await get()).json.data).toEqual([{ cevrimicigoster: shown, okundubilgisi: read }]);
      // the synchronous answer the read marks use
      expect(srv.ctx.members.privacy.known(ayse.id)).toEqual({ cevrimicigoster: shown, okundubilgisi: read });
    }
    // The other member's switches are still at their defaults, so the writes above touched one
    // member only.
    expect((await get(burak)).json.data).toEqual([{ cevrimicigoster: 1, okundubilgisi: 1 }]);
  });

  it('refuse another member (403) and a switch other than 0 or 1 (400)', async () => {
    expect((await srv.post('/user/gizlilikgetir', { id: burak.id }, ayse.token)).status).toBe(403);
    expect((await srv.post('/user/gizlilikguncelle', { id: burak.id, okundubilgisi: 0 }, ayse.token)).status).toBe(403);
    // The text '0' and the boolean true are here to show that values are not coerced into a
    // switch. The member writes to their own id, so the 400 cannot be confused with the 403 for
    // somebody else's.
    for (const bad of [2, -1, '0', true]) {
      expect((await srv.post('/user/gizlilikguncelle', { id: burak.id, okundubilgisi: bad }, burak.token)).status).toBe(400);
    }
    expect((await get(burak)).json.data).toEqual([{ cevrimicigoster: 1, okundubilgisi: 1 }]);
  });
});

describe('/user/tercihgetir and /user/tercihguncelle', () => {
  // Differs from the defaults in every field but `cevrimici`, so a save that was lost would show
  // up when read back.
  const valid = { cinsiyet: 'Kadın', yasmin: 30, yasmax: 40, ulke: 'Almanya', cevrimici: 0, yeni: 1, karsilikli: 1 };

  it('give the defaults to a member who never saved, then what was saved', async () => {
    const first = await srv.post('/user/tercihgetir', { id: burak.id }, burak.token);
    expect(first.json).toEqual({ durum: true, data: [DEFAULT_PREFERENCES], mesaj: '' });
    expect(DEFAULT_PREFERENCES).toEqual({
      cinsiyet: 'Herkes',
      yasmin: 18,
      yasmax: 100,
      ulke: '',
      cevrimici: 0,
      yeni: 0,
      karsilikli: 0,
    });
    // The id goes out as text here and as a number in the later save; both forms are accepted.
    const saved = await srv.post('/user/tercihguncelle', { id: String(burak.id), ...valid }, burak.token);
    expect(saved.json).toEqual({ durum: true, data: [], mesaj: PREFERENCES_SAVED });
    expect((await srv.post('/user/tercihgetir', { id: burak.id }, burak.token)).json.data).toEqual([valid]);
    // Saving the defaults explicitly must read back the same as never having saved.
    await srv.post('/user/tercihguncelle', { id: burak.id, ...DEFAULT_PREFERENCES }, burak.token);
    expect((await srv.post('/user/tercihgetir', { id: burak.id }, burak.token)).json.data).toEqual([DEFAULT_PREFERENCES]);
  });

  // Each change is laid over `valid`, so one rule at a time is broken. In the minimum-over-maximum
  // case both 41 and 40 are allowed ages by themselves, and only their order is wrong.
  it.each([
    ['an unknown gender', { cinsiyet: 'Diğer' }],
    ['"Herkes" spelled otherwise', { cinsiyet: 'herkes' }],
    ['an unknown country', { ulke: 'Atlantis' }],
    ['an age under 18', { yasmin: 17 }],
    ['an age over 100', { yasmax: 101 }],
    ['a minimum over the maximum', { yasmin: 41, yasmax: 40 }],
    ['a fractional age', { yasmin: 30.5 }],
    ['a switch of 2', { cevrimici: 2 }],
    ['a switch of -1', { karsilikli: -1 }],
  ])('refuse %s with 400 and keep what was stored', async (_label, change) => {
    // Stores a known set first; without it the last expectation could not tell a kept value from a
    // default.
    await srv.post('/user/tercihguncelle', { id: ayse.id, ...valid }, ayse.token);
    const res = await srv.post('/user/tercihguncelle', { id: ayse.id, ...valid, ...change }, ayse.token);
    expect(res.status).toBe(400);
    // The message shows that the route's own check refused the body, since that is where this text
    // is thrown.
    expect(res.json).toMatchObject({ durum: false, mesaj: BAD_PREFERENCES });
    expect((await srv.post('/user/tercihgetir', { id: ayse.id }, ayse.token)).json.data).toEqual([valid]);
  });

  it('refuse another member with 403 and a wrong type with 400', async () => {
    expect((await srv.post('/user/tercihgetir', { id: ayse.id }, burak.token)).status).toBe(403);
    expect((await srv.post('/user/tercihguncelle', { id: ayse.id, ...valid }, burak.token)).status).toBe(403);
    // An age sent as text is refused even though '30' would be in range as a number.
    expect((await srv.post('/user/tercihguncelle', { id: ayse.id, ...valid, yasmin: '30' }, ayse.token)).status).toBe(400);
  });
});

describe('the profile form country', () => {
  // Without an argument the `ulke` key is left out altogether, which is different from sending an
  // empty string: the first keeps the stored country, the second clears it.
  const form = (ulke?: string) => ({
    id: ayse.id,
    email: 'ayse.tercih@example.com',
    adsoyad: 'Ayşe Tercih',
    biyografi: '',
    dogumtarihi: '',
    cinsiyet: 'Kadın',
    sacrengi: '0',
    gozrengi: '0',
    vucuttipi: '0',
    boy: '0',
    kilo: '0',
    medenihali: '0',
    ...(ulke === undefined ? {} : { ulke }),
  });
  // Reads the profile with the other member's token, so this is the country as others see it.
  const country = async () => (await srv.post('/user/profilgetir', { id: ayse.id }, burak.token)).json.data[0].ulke;

  it('is stored from the list, kept when an older form sends none, and refused outside the list', async () => {
    expect((await srv.post('/user/profilguncelle', form('Türkiye'), ayse.token)).json.mesaj).toBe(PROFILE_SAVED);
    expect(await country()).toBe('Türkiye');
    await srv.post('/user/profilguncelle', form(), ayse.token);
    expect(await country()).toBe('Türkiye');
    // Matching is exact: the English name and the lower-case spelling fail just like a country
    // that does not exist.
    for (const bad of ['Turkey', 'türkiye', 'Atlantis', '0']) {
      const res = await srv.post('/user/profilguncelle', form(bad), ayse.token);
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ durum: false, mesaj: BAD_COUNTRY });
    }
    await srv.post('/user/profilguncelle', form('Kuzey Kıbrıs Türk Cumhuriyeti'), ayse.token);
    expect(await country()).toBe('Kuzey Kıbrıs Türk Cumhuriyeti');
    // An empty string is a valid choice and removes the country stored just before.
    await srv.post('/user/profilguncelle', form(''), ayse.token);
    expect(await country()).toBe('');
  });
});
