import { PROFILE_OPTIONS } from '@kalbora/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, withoutLimits } from '../../test/helpers.js';
import { BAD_BIRTH, BAD_NAME, UNDER_AGE } from './names.js';
import {
  BAD_BIRTH_DATE,
  BAD_OPTION,
  BAD_PICTURE,
  BAD_SLOT,
  EMAIL_FIXED,
  NO_PARTNER,
  NOTIFICATION_SAVED,
  notANumber,
  PHOTO_SAVED,
  PROFILE_LIMITS,
  PROFILE_SAVED,
} from './profile.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
interface Member {
  id: number;
  token: string;
}

let srv: Server;
let ayse: Member;
let burak: Member;

async function call(path: string, body: unknown, token: string) {
  const res = await srv.post(path, body, token);
  return { status: res.status, body: res.json };
}

async function row(memberId: number) {
  return srv.ctx.db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow();
}

async function ownProfile(m: Member) {
  const res = await call('/user/profilgetir', { id: String(m.id) }, m.token);
  return res.body.data[0];
}

/** 02-04-2026, noon in Turkey: the birth date rules count from it. */
const TODAY = Date.UTC(2026, 3, 2, 9, 0);

beforeAll(async () => {
  // The value rules are many cases for one member: more calls a minute than a member's limit.
  srv = await startTestServer(withoutLimits(), { now: () => TODAY });
  ayse = await srv.signIn('ayse@example.com', 'Ayşe Yılmaz');
  burak = await srv.signIn('burak@example.com', 'Burak Demir');
});

afterAll(async () => {
  await srv?.close();
});

describe('/user/rastgeleProfil', () => {
  const draw = (m: Member) => call('/user/rastgeleProfil', { id: String(m.id) }, m.token);

  it('says so when there is nobody else, and never offers the caller', async () => {
    const lone = await startTestServer();
    try {
      const only = await lone.signIn('yalniz@example.com', 'Yalnız Üye');
      const res = await fetch(`${lone.url}/user/rastgeleProfil`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${only.token}` },
        body: JSON.stringify({ id: String(only.id) }),
      });
      expect(await res.json()).toEqual({ durum: false, data: [], mesaj: NO_PARTNER });
    } finally {
      await lone.close();
    }
  });

  it('returns one typed partner record with its keys in order', async () => {
    await srv.ctx.db.updateTable('members').set({ biyografi: 'Merhaba', online: 1 }).where('id', '=', burak.id).execute();
    const others = await srv.ctx.db.selectFrom('members').select('id').where('id', '<>', ayse.id).execute();
    const res = await draw(ayse);
    expect(res.status).toBe(200);
    expect(res.body.durum).toBe(true);
    expect(res.body.mesaj).toBe('');
    expect(res.body.data).toHaveLength(1);
    const partner = res.body.data[0];
    expect(Object.keys(partner)).toEqual(['profilfoto', 'id', 'adsoyad', 'online', 'biyografi']);
    expect(partner).toEqual({
      profilfoto: expect.any(String),
      id: expect.any(Number),
      adsoyad: expect.any(String),
      online: expect.any(Number),
      biyografi: expect.any(String),
    });
    expect(others.map((o) => Number(o.id))).toContain(partner.id);
  });

  it('draws every other member about equally often and never the caller', async () => {
    const pool = [burak];
    for (let i = 0; i < 4; i++) pool.push(await srv.signIn(`havuz${i}@example.com`, `Havuz ${i}`));
    const ids = pool.map((m) => m.id);
    const seen = new Map<number, number>(ids.map((id) => [id, 0]));
    const draws = 500;
    for (let i = 0; i < draws; i++) {
      const partner = (await draw(ayse)).body.data[0];
      expect(partner.id).not.toBe(ayse.id);
      expect(seen.has(partner.id)).toBe(true);
      seen.set(partner.id, seen.get(partner.id)! + 1);
    }
    // Chi-square over 5 members (4 degrees of freedom): a fair draw exceeds 25 about once in 25,000 runs.
    const expected = draws / ids.length;
    const chi2 = [...seen.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    expect(chi2).toBeLessThan(25);
    expect(Math.min(...seen.values())).toBeGreaterThan(0);
  });

  it('stays uniform when the ids have large gaps', async () => {
    const gappy = await startTestServer();
    try {
      const me = await gappy.signIn('ben@example.com', 'Ben');
      const near = await gappy.signIn('yakin@example.com', 'Yakın');
      const like = await gappy.ctx.db.selectFrom('members').selectAll().where('id', '=', near.id).executeTakeFirstOrThrow();
      await gappy.ctx.db
        .insertInto('members')
        .values({ ...like, id: 1_000_000, email: 'uzak@example.com', adsoyad: 'Uzak' })
        .execute();
      const counts = new Map<number, number>([
        [near.id, 0],
        [1_000_000, 0],
      ]);
      const draws = 300;
      for (let i = 0; i < draws; i++) {
        const res = await fetch(`${gappy.url}/user/rastgeleProfil`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
          body: JSON.stringify({ id: String(me.id) }),
        });
        const id = ((await res.json()) as { data: Array<{ id: number }> }).data[0].id;
        expect(counts.has(id)).toBe(true);
        counts.set(id, counts.get(id)! + 1);
      }
      // Two members: a fair draw leaves either below 100 of 300 about once in 10^8 runs.
      for (const n of counts.values()) expect(n).toBeGreaterThan(100);
    } finally {
      await gappy.close();
    }
  });

  it('refuses to draw for another member', async () => {
    const res = await call('/user/rastgeleProfil', { id: String(burak.id) }, ayse.token);
    expect(res.status).toBe(403);
    expect(res.body.durum).toBe(false);
  });
});

describe('/user/bildirimguncelle', () => {
  it('stores off as 0 and on as 1, read back in the own profile', async () => {
    for (const [choice, stored] of [
      [false, 0],
      [true, 1],
    ] as const) {
      const res = await call('/user/bildirimguncelle', { id: String(ayse.id), bildirim: choice }, ayse.token);
      expect(res.body).toEqual({ durum: true, data: [], mesaj: NOTIFICATION_SAVED });
      expect((await ownProfile(ayse)).bildirim).toBe(stored);
    }
  });

  it('refuses another member with 403 and a non-boolean choice with 400, changing nothing', async () => {
    await srv.ctx.db.updateTable('members').set({ bildirim: 1 }).execute();
    const other = await call('/user/bildirimguncelle', { id: String(burak.id), bildirim: false }, ayse.token);
    expect(other.status).toBe(403);
    expect(other.body.durum).toBe(false);
    const bad = await call('/user/bildirimguncelle', { id: String(ayse.id), bildirim: 0 }, ayse.token);
    expect(bad.status).toBe(400);
    expect(bad.body.durum).toBe(false);
    expect((await row(burak.id)).bildirim).toBe(1);
    expect((await row(ayse.id)).bildirim).toBe(1);
  });
});

describe('/user/profilguncelle', () => {
  const form = (m: Member, email: string, changes: Record<string, string> = {}) => ({
    id: String(m.id),
    email,
    adsoyad: 'Ayşe Kaya',
    biyografi: 'Kitap okumayı severim.',
    dogumtarihi: '05-03-1990',
    cinsiyet: 'Kadın',
    sacrengi: 'Kahverengi',
    gozrengi: '0',
    vucuttipi: 'Normal',
    boy: '168',
    kilo: '55',
    medenihali: 'Bekar',
    ...changes,
  });

  let before: Awaited<ReturnType<typeof row>>;
  beforeEach(async () => {
    await srv.ctx.db
      .updateTable('members')
      .set({ adsoyad: 'Ayşe Yılmaz', dogumtarihi: '01-01-1995', biyografi: '', sacrengi: 'Siyah', boy: '' })
      .where('id', '=', ayse.id)
      .execute();
    before = await row(ayse.id);
  });

  const restore = async () => {
    const { id: _id, ...fields } = before;
    await srv.ctx.db.updateTable('members').set(fields).where('id', '=', ayse.id).execute();
  };

  const save = (changes: Record<string, string> = {}) =>
    call('/user/profilguncelle', form(ayse, before.email, changes), ayse.token);

  it('stores every field as sent, "0" values included, and the own profile shows them', async () => {
    const res = await save();
    expect(res.body).toEqual({ durum: true, data: [], mesaj: PROFILE_SAVED });
    const { id: _id, email: _email, ...fields } = form(ayse, before.email);
    expect(await ownProfile(ayse)).toMatchObject({ ...fields, email: before.email });
    expect((await row(ayse.id)).gozrengi).toBe('0');
  });

  it.each([
    ['a two-digit date', '05-03-1990', true],
    ['the empty text', '', true],
    ['single-digit day and month', '5-3-1990', false],
    ['year first', '1990-03-05', false],
    ['dots', '05.03.1990', false],
    ['day 32', '32-01-1990', false],
    ['month 13', '01-13-1990', false],
    ['day 00', '00-01-1990', false],
    ['a two-digit year', '05-03-90', false],
    ['trailing text', '05-03-1990x', false],
  ])('birth date as %s (%s) accepted: %s', async (_name, dogumtarihi, ok) => {
    const res = await save({ dogumtarihi });
    if (ok) {
      expect(res.body.durum).toBe(true);
      expect((await row(ayse.id)).dogumtarihi).toBe(dogumtarihi);
    } else {
      expect(res.body).toMatchObject({ durum: false, mesaj: BAD_BIRTH_DATE });
      expect(await row(ayse.id)).toEqual(before);
    }
  });

  // The drop-downs take only their options and the name has its own rules (below).
  it.each(Object.entries(PROFILE_LIMITS).filter(([k]) => ['biyografi', 'boy', 'kilo'].includes(k)))(
    'caps %s at its length: one character over is refused and nothing stored',
    async (field, { max }) => {
      // Height and weight are numbers: their cap is counted in digits.
      const filler = field === 'biyografi' ? 'ş' : '1';
      const atCap = await save({ [field]: filler.repeat(max) });
      expect(atCap.body.durum).toBe(true);
      await restore();
      const over = await save({ [field]: filler.repeat(max + 1) });
      expect(over.body.durum).toBe(false);
      expect(over.body.mesaj).toContain(String(max));
      expect(await row(ayse.id)).toEqual(before);
    },
  );

  // What a height or weight holds besides its number must not change how the profile reads.
  it.each([
    ['a plain number', '168', '168'],
    ['a decimal comma', '1,68', '1,68'],
    ['a decimal point', '72.5', '72.5'],
    ['"0" (never given)', '0', '0'],
    ['nothing', '', ''],
    ['spaces around it', '  168 ', '168'],
    ['a zero-width space inside', '1\u200b68', '168'],
    ['a right-to-left override before it', '\u202e168', '168'],
    ['a left-to-right embedding and its pop', '\u202a168\u202c', '168'],
    ['bidi isolates around it', '\u2066168\u2069', '168'],
    ['right-to-left and left-to-right marks', '\u200f16\u200e8', '168'],
    ['an Arabic letter mark', '\u061c168', '168'],
    ['a word joiner and a byte-order mark', '\u2060168\ufeff', '168'],
    ['only invisible characters', '\u200b\u202e', ''],
    ['a unit', '168 cm', null],
    ['letters', 'uzun', null],
    ['an override turning a number around', '\u202e861 olan', null],
    ['a negative number', '-5', null],
    ['two decimal parts', '1.6.8', null],
    ['a line break inside', '16\n8', null],
  ])('takes a height and weight of %s', async (_label, value, stored) => {
    for (const [field, label] of [
      ['boy', 'Boy'],
      ['kilo', 'Kilo'],
    ] as const) {
      const res = await save({ [field]: value });
      if (stored === null) {
        expect(res.status).toBe(400);
        expect(res.body).toMatchObject({ durum: false, mesaj: notANumber(label) });
        expect(await row(ayse.id)).toEqual(before);
      } else {
        expect(res.body.durum).toBe(true);
        expect((await row(ayse.id))[field]).toBe(stored);
        await restore();
      }
    }
  });

  it.each([
    ['a right-to-left override', 'Merhaba \u202eabc'],
    ['zero-width characters', 'Kitap\u200b okumayı\u200d severim.'],
    ['bidi isolates and marks', '\u2067שלום\u2069 ve \u200fmerhaba'],
  ])('stores a biography with %s as sent', async (_label, biyografi) => {
    const res = await save({ biyografi });
    expect(res.body.durum).toBe(true);
    expect((await row(ayse.id)).biyografi).toBe(biyografi);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['one letter', ' A '],
    ['only a zero-width space', '\u200b'],
    ['only NUL', '\u0000'],
    ['a zero-width space between letters', 'Ay\u200bşe'],
    ['a right-to-left override', '\u202eAyşe Kaya'],
    ['a bidi isolate', 'Ayşe \u2066Kaya\u2069'],
    ['a byte-order mark', '\ufeffAyşe'],
    ['a line break inside', 'Ayşe\nKaya'],
    ['51 letters', 'ş'.repeat(51)],
  ])('refuses a name that is %s', async (_name, adsoyad) => {
    const res = await save({ adsoyad });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ durum: false, mesaj: BAD_NAME });
    expect(await row(ayse.id)).toEqual(before);
  });

  it.each([
    ['trimmed', '  Ayşe Kaya  ', 'Ayşe Kaya'],
    ['two letters', 'Al', 'Al'],
    ['50 letters', 'ş'.repeat(50), 'ş'.repeat(50)],
    ['accented letters counted as one each', `${'e\u0301'.repeat(50)}`, 'e\u0301'.repeat(50)],
  ])('stores a name %s', async (_name, adsoyad, stored) => {
    const res = await save({ adsoyad });
    expect(res.body.durum).toBe(true);
    expect((await row(ayse.id)).adsoyad).toBe(stored);
  });

  // Today is 02-04-2026 in Turkey (the server's clock in this suite).
  it.each([
    ['a child', '20-12-2010', UNDER_AGE],
    ['one day short of 18', '03-04-2008', UNDER_AGE],
    ['31 February', '31-02-2026', BAD_BIRTH],
    ['29 February of a common year', '29-02-1999', BAD_BIRTH],
    ['in the future', '01-01-2099', BAD_BIRTH],
    ['tomorrow', '03-04-2026', BAD_BIRTH],
    ['101 years old', '01-04-1925', BAD_BIRTH],
  ])('refuses the birth date of %s (%s)', async (_name, dogumtarihi, mesaj) => {
    const res = await save({ dogumtarihi });
    expect(res.body).toMatchObject({ durum: false, mesaj });
    expect(await row(ayse.id)).toEqual(before);
  });

  it.each([
    ['18 today', '02-04-2008'],
    ['29 February of a leap year', '29-02-2000'],
    ['100 years old', '03-04-1925'],
  ])('accepts the birth date of someone %s (%s)', async (_name, dogumtarihi) => {
    expect((await save({ dogumtarihi })).body.durum).toBe(true);
    expect((await row(ayse.id)).dogumtarihi).toBe(dogumtarihi);
  });

  it.each(
    Object.entries(PROFILE_OPTIONS).flatMap(([field, options]) => [
      [field, options[options.length - 1], true],
      [field, '0', true],
      [field, '', true],
      [field, 'Mor', false],
      [field, `${options[0]} `, false],
      [field, options[0].toLocaleLowerCase('tr'), false],
    ]),
  )('%s "%s" accepted: %s', async (field, value, ok) => {
    const res = await save({ [field as string]: value as string });
    if (ok) {
      expect(res.body.durum).toBe(true);
      expect((await row(ayse.id))[field as 'cinsiyet']).toBe(value);
    } else {
      expect(res.body).toMatchObject({ durum: false, mesaj: BAD_OPTION });
      expect(await row(ayse.id)).toEqual(before);
    }
  });

  it('keeps the sign-in e-mail: the same address in other letter case passes, another is refused', async () => {
    const sameUpper = await call('/user/profilguncelle', form(ayse, before.email.toUpperCase()), ayse.token);
    expect(sameUpper.body.durum).toBe(true);
    expect((await row(ayse.id)).email).toBe(before.email);

    await restore();
    for (const email of ['burak@example.com', 'baska@example.com', '']) {
      const res = await call('/user/profilguncelle', form(ayse, email), ayse.token);
      expect(res.body).toMatchObject({ durum: false, mesaj: EMAIL_FIXED });
    }
    expect(await row(ayse.id)).toEqual(before);
  });

  it('refuses to edit another member with 403 and a non-text value with 400', async () => {
    const burakBefore = await row(burak.id);
    const other = await call('/user/profilguncelle', form(burak, burakBefore.email), ayse.token);
    expect(other.status).toBe(403);
    expect(other.body.durum).toBe(false);
    expect(await row(burak.id)).toEqual(burakBefore);

    const wrongType = await call('/user/profilguncelle', { ...form(ayse, before.email), boy: 168 }, ayse.token);
    expect(wrongType.status).toBe(400);
    expect(wrongType.body.durum).toBe(false);
    expect(await row(ayse.id)).toEqual(before);
  });
});

describe('/user/profilfotoguncelle', () => {
  let n = 0;
  async function upload(owner: Member): Promise<string> {
    const name = `Up${String(++n).padStart(10, '0')}.jpg`;
    await srv.ctx.db
      .insertInto('uploads')
      .values({ name, owner_id: owner.id, mime: 'image/jpeg', size: 1234, created_at: Date.now() })
      .execute();
    return name;
  }
  const setPhoto = (m: Member, sayi: unknown, resimdata: unknown, id: string = String(m.id)) =>
    call('/user/profilfotoguncelle', { id, sayi, resimdata }, m.token);

  it.each([
    ['1', 'profilfoto'],
    ['2', 'profilfoto2'],
    ['3', 'profilfoto3'],
  ] as const)('slot %s stores an own upload as %s only', async (sayi, column) => {
    const before = await row(ayse.id);
    const name = await upload(ayse);
    const res = await setPhoto(ayse, sayi, name);
    expect(res.body).toEqual({ durum: true, data: [], mesaj: PHOTO_SAVED });
    expect(await row(ayse.id)).toEqual({ ...before, [column]: name });
    expect((await ownProfile(ayse))[column]).toBe(name);
  });

  it('takes the path of a real upload', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c03' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('img', new Blob([new Uint8Array(png)], { type: 'application/octet-stream' }), 'foto.png');
    const up = await fetch(`${srv.url}/routes/addimage?img`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ayse.token}` },
      body: form,
    });
    const { path } = (await up.json()) as { path: string };
    expect(typeof path).toBe('string');
    const res = await setPhoto(ayse, '2', path);
    expect(res.body).toEqual({ durum: true, data: [], mesaj: PHOTO_SAVED });
    expect((await row(ayse.id)).profilfoto2).toBe(path);
    // The same upload cannot become someone else's photo.
    expect((await setPhoto(burak, '1', path)).body).toMatchObject({ durum: false, mesaj: BAD_PICTURE });
  });

  it.each([
    ['another member’s upload', async () => upload(burak)],
    ['a full address', async () => 'https://evil.example.com/x.jpg'],
    ['a path out of the upload folder', async () => `../${await upload(ayse)}`],
    ['an unknown name', async () => 'Up9999999999.jpg'],
    ['the placeholder', async () => 'noavatar.png'],
    ['no text', async () => 42],
  ])('refuses %s', async (_name, value) => {
    const resimdata = await value();
    const before = await row(ayse.id);
    const res = await setPhoto(ayse, '1', resimdata);
    expect(res.body).toMatchObject({ durum: false, mesaj: BAD_PICTURE });
    expect(await row(ayse.id)).toEqual(before);
  });

  it.each(['0', '4', '', ' 1', '12', 'profilfoto'])('refuses slot %j', async (sayi) => {
    const name = await upload(ayse);
    const before = await row(ayse.id);
    const res = await setPhoto(ayse, sayi, name);
    expect(res.body).toMatchObject({ durum: false, mesaj: BAD_SLOT });
    expect(await row(ayse.id)).toEqual(before);
  });

  it('refuses to change another member’s photo with 403', async () => {
    const name = await upload(ayse);
    const before = await row(burak.id);
    const res = await setPhoto(ayse, '1', name, String(burak.id));
    expect(res.status).toBe(403);
    expect(res.body.durum).toBe(false);
    expect(await row(burak.id)).toEqual(before);
  });
});
