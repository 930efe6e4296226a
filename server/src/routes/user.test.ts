import type { AddressInfo } from 'node:net';
import { PRIVATE_PROFILE_KEYS, SESSION_EXPIRED_MESSAGE } from '@kalbora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { buildApp } from '../app.js';

const START = Date.UTC(2026, 4, 20, 9, 30); // 12:30 in Istanbul
let clock = START;
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({}, { now: () => clock });
});
afterAll(async () => {
  await srv?.close();
});
beforeEach(() => {
  clock = START;
});

const devToken = async (email: string, adsoyad = 'Deneme Üye') => {
  const res = await srv.post('/dev/kimlik', { email, adsoyad });
  expect(res.status).toBe(200);
  return res.json.idToken as string;
};
const signInBody = (idToken: string, extra: Record<string, unknown> = {}) => ({
  email: 'ignored@example.com',
  adsoyad: 'Gövdedeki Ad',
  profilfoto: 'https://example.com/p.jpg',
  idToken,
  ...extra,
});
const memberCount = async () =>
  Number(
    (
      await srv.ctx.db
        .selectFrom('members')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('/user/googleGirisyap', () => {
  it('creates a member from the verified claims with the defaults of a new account', async () => {
    const idToken = await devToken('Yeni.Uye@Example.com', 'Zeynep Kaya');
    const res = await srv.post('/user/googleGirisyap', signInBody(idToken));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.json).toMatchObject({ durum: true, mesaj: 'Giriş başarılı.' });
    expect(res.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.json.data).toHaveLength(1);
    const rec = res.json.data[0];
    expect(Object.keys(rec)).toEqual([
      'id',
      'email',
      'adsoyad',
      'profilfoto',
      'profilfoto2',
      'profilfoto3',
      'dogumtarihi',
      'cinsiyet',
      'ulke',
      'sacrengi',
      'gozrengi',
      'vucuttipi',
      'boy',
      'kilo',
      'medenihali',
      'biyografi',
      'opucuksayisi',
      'bildirim',
      'onesignalkod',
      'online',
      'tur',
      'kayit_tarih',
      'kayit_saat',
    ]);
    expect(rec).toMatchObject({
      email: 'yeni.uye@example.com', // from the token, not the body
      adsoyad: 'Zeynep Kaya',
      // the dev token carries no picture: the body's photo address is the fallback
      profilfoto: 'https://example.com/p.jpg',
      profilfoto2: 'noavatar.png',
      profilfoto3: 'noavatar.png',
      dogumtarihi: '',
      ulke: '',
      // never chosen: the profile reads "Seçilmedi" for these
      cinsiyet: '0',
      sacrengi: '0',
      gozrengi: '0',
      vucuttipi: '0',
      boy: '0',
      kilo: '0',
      medenihali: '0',
      biyografi: '',
      opucuksayisi: 0,
      bildirim: 1,
      onesignalkod: null,
      online: 0,
      tur: '',
      kayit_tarih: '20-05-2026',
      kayit_saat: '12:30',
    });
    expect(typeof rec.id).toBe('number');
    // the token stored only as its hash
    const sessions = await srv.ctx.db.selectFrom('sessions').selectAll().where('member_id', '=', rec.id).execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].token_hash).not.toContain(res.json.token);
    expect(Number(sessions[0].expires_at)).toBe(START + 30 * 24 * 3600 * 1000);
  });

  it('signs the same account in again as the same member, keeping the profile', async () => {
    const first = await srv.signIn('tekrar@example.com', 'İlk Ad');
    await srv.ctx.db.updateTable('members').set({ biyografi: 'Merhaba' }).where('id', '=', first.id).execute();
    const again = await srv.post('/user/googleGirisyap', signInBody(await devToken('tekrar@example.com', 'Başka Ad')));
    expect(again.json.durum).toBe(true);
    expect(again.json.data[0]).toMatchObject({ id: first.id, adsoyad: 'İlk Ad', biyografi: 'Merhaba' });
    expect(again.json.token).not.toBe(first.token);
  });

  it.each([
    ['a photo that is no address', { profilfoto: '../../etc/passwd' }, 'noavatar.png'],
    ['an empty photo', { profilfoto: '' }, 'noavatar.png'],
  ])('stores the placeholder for %s', async (_label, extra, expected) => {
    const email = `foto${Math.random().toString(36).slice(2)}@example.com`;
    const res = await srv.post('/user/googleGirisyap', signInBody(await devToken(email), extra));
    expect(res.json.data[0].profilfoto).toBe(expected);
  });

  it('falls back to the body name, then the e-mail, when the token has no name', async () => {
    const withBody = await srv.post(
      '/user/googleGirisyap',
      signInBody(await devToken('adsiz1@example.com', ''), { adsoyad: '  Ali Veli ' }),
    );
    expect(withBody.json.data[0].adsoyad).toBe('Ali Veli');
    const bare = await srv.post('/user/googleGirisyap', signInBody(await devToken('adsiz2@example.com', ''), { adsoyad: '' }));
    expect(bare.json.data[0].adsoyad).toBe('adsiz2');
  });

  it('refuses an expired token and creates nothing', async () => {
    const idToken = await devToken('gec@example.com');
    clock = START + 11 * 60 * 1000;
    const before = await memberCount();
    const res = await srv.post('/user/googleGirisyap', signInBody(idToken));
    expect(res.json).toEqual({ durum: false, mesaj: 'Giriş süresi doldu. Lütfen yeniden giriş yapın.' });
    expect(await memberCount()).toBe(before);
  });

  it.each([
    ['a missing token', undefined],
    ['an empty token', ''],
    ['a token that is no JWT', 'abc.def.ghi'],
    ['an unsigned token', 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6ImhhY2tAZXhhbXBsZS5jb20iLCJlbWFpbF92ZXJpZmllZCI6dHJ1ZX0.'],
  ])('refuses %s with durum false and creates nothing', async (_label, idToken) => {
    const before = await memberCount();
    const b: Record<string, unknown> = signInBody('x');
    if (idToken === undefined) delete b.idToken;
    else b.idToken = idToken;
    const res = await srv.post('/user/googleGirisyap', b);
    expect(res.json.durum).toBe(false);
    expect(res.json.mesaj).toMatch(/doğrulanamadı/);
    expect(res.json.token).toBeUndefined();
    expect(await memberCount()).toBe(before);
  });

  it('refuses a token with a forged signature or changed claims', async () => {
    const idToken = await devToken('gercek@example.com');
    const [h, p, s] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, email: 'kurban@example.com' })).toString('base64url');
    const flipped = s[0] === 'A' ? `B${s.slice(1)}` : `A${s.slice(1)}`;
    for (const token of [`${h}.${forgedPayload}.${s}`, `${h}.${p}.${flipped}`]) {
      const res = await srv.post('/user/googleGirisyap', signInBody(token));
      expect(res.json.durum).toBe(false);
    }
    const victim = await srv.ctx.db
      .selectFrom('members')
      .select('id')
      .where('email', '=', 'kurban@example.com')
      .executeTakeFirst();
    expect(victim).toBeUndefined();
  });

  it('accepts a development token of another server process on the same database', async () => {
    const twin = await buildApp({ ...srv.ctx.config }, { now: () => clock, logger: false });
    try {
      await twin.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = twin.app.server.address() as AddressInfo;
      const dev = await fetch(`http://127.0.0.1:${port}/dev/kimlik`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'ikiz@example.com', adsoyad: 'İkiz' }),
      });
      const { idToken } = (await dev.json()) as { idToken: string };
      expect((await srv.post('/user/googleGirisyap', signInBody(idToken))).json.durum).toBe(true);
    } finally {
      await twin.close();
    }
  });

  it('refuses a token of another server’s development issuer', async () => {
    const other = await startTestServer();
    try {
      const foreign = (await other.post('/dev/kimlik', { email: 'yabanci@example.com', adsoyad: 'Y' })).json.idToken;
      const res = await srv.post('/user/googleGirisyap', signInBody(foreign));
      expect(res.json.durum).toBe(false);
    } finally {
      await other.close();
    }
  });
});

describe('/dev/kimlik', () => {
  it.each([
    ['no e-mail form', { email: 'abc', adsoyad: 'A' }, 400],
    ['spaces in the e-mail', { email: 'a b@example.com', adsoyad: 'A' }, 400],
    ['a name over 100 characters', { email: 'a@example.com', adsoyad: 'x'.repeat(101) }, 400],
    ['a missing name', { email: 'a@example.com' }, 400],
    ['a number as e-mail', { email: 5, adsoyad: 'A' }, 400],
  ])('refuses %s', async (_label, b, status) => {
    const res = await srv.post('/dev/kimlik', b);
    expect(res.status).toBe(status);
    expect(res.json.durum).toBe(false);
    expect(typeof res.json.mesaj).toBe('string');
  });

  it('needs no session and signs a ten-minute ES256 token', async () => {
    const idToken = await devToken('acik@example.com', 'Açık');
    const [h, p] = idToken
      .split('.')
      .slice(0, 2)
      .map((x) => JSON.parse(Buffer.from(x, 'base64url').toString()));
    expect(h.alg).toBe('ES256');
    expect(p).toMatchObject({
      iss: 'kalbora-dev',
      aud: 'kalbora-dev',
      email: 'acik@example.com',
      email_verified: true,
      name: 'Açık',
    });
    expect(p.exp - p.iat).toBe(600);
  });
});

describe('sessions', () => {
  it('answers 401 without, with an unknown, a revoked or an expired session', async () => {
    const m = await srv.signIn('oturum@example.com');
    const body = { id: m.id };
    const expired = { durum: false, mesaj: SESSION_EXPIRED_MESSAGE };
    expect(await srv.post('/user/profilgetir', body, m.token)).toMatchObject({ status: 200 });
    for (const token of [undefined, 'yanlis-anahtar', `${m.token}x`]) {
      const res = await srv.post('/user/profilgetir', body, token);
      expect(res.status).toBe(401);
      expect(res.json).toEqual(expired);
    }
    clock = START + 30 * 24 * 3600 * 1000;
    expect((await srv.post('/user/profilgetir', body, m.token)).status).toBe(401);
    clock = START;

    const out = await srv.post('/user/cikis', {}, m.token);
    expect(out.json).toMatchObject({ durum: true, data: [] });
    expect((await srv.post('/user/profilgetir', body, m.token)).status).toBe(401);
    expect((await srv.post('/user/cikis', {}, m.token)).status).toBe(401);
  });

  it('signing out ends only the calling session', async () => {
    const phone = await srv.signIn('iki.cihaz@example.com');
    const tablet = await srv.signIn('iki.cihaz@example.com');
    await srv.post('/user/cikis', {}, phone.token);
    expect((await srv.post('/user/profilgetir', { id: tablet.id }, tablet.token)).status).toBe(200);
  });
});

describe('/user/profilgetir', () => {
  let owner: { id: number; token: string };
  let other: { id: number; token: string };
  beforeAll(async () => {
    owner = await srv.signIn('sahip@example.com', 'Sahip');
    other = await srv.signIn('baska@example.com', 'Başka');
    await srv.ctx.db.updateTable('members').set({ onesignalkod: 'player-1' }).where('id', '=', owner.id).execute();
  });

  it.each([
    ['a number', (id: number) => id],
    ['decimal text', (id: number) => String(id)],
  ])('gives the owner the private fields, asked by %s', async (_label, form) => {
    const res = await srv.post('/user/profilgetir', { id: form(owner.id) }, owner.token);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.json.durum).toBe(true);
    expect(res.json.mesaj).toBe('');
    expect(res.json.data[0]).toMatchObject({ id: owner.id, email: 'sahip@example.com', onesignalkod: 'player-1', bildirim: 1 });
  });

  it('gives other members only the public fields', async () => {
    const res = await srv.post('/user/profilgetir', { id: String(owner.id) }, other.token);
    expect(res.json.durum).toBe(true);
    const rec = res.json.data[0];
    for (const k of PRIVATE_PROFILE_KEYS) expect(rec).not.toHaveProperty(k);
    expect(rec).toMatchObject({ id: owner.id, adsoyad: 'Sahip', profilfoto2: 'noavatar.png', opucuksayisi: 0 });
    expect(Object.values(rec).every((v) => v !== null)).toBe(true);
  });

  it.each([999_999, 99_999_999_999, '99999999999', 0])(
    'answers the unknown member %s with durum false and no records',
    async (id) => {
      const res = await srv.post('/user/profilgetir', { id }, owner.token);
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ durum: false, data: [], mesaj: 'Üye bulunamadı.' });
    },
  );

  it.each([
    ['a missing id', {}],
    ['a negative id', { id: -1 }],
    ['a fraction', { id: 1.5 }],
    ['text that is not a number', { id: '12a' }],
    ['null', { id: null }],
    ['an array', { id: [1] }],
  ])('refuses %s with 400', async (_label, b) => {
    const res = await srv.post('/user/profilgetir', b, owner.token);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ durum: false, mesaj: 'İstek geçersiz.' });
  });

  it('never sends null for a text, even for old rows with missing values', async () => {
    await srv.ctx.db.updateTable('members').set({ biyografi: '' }).where('id', '=', other.id).execute();
    const res = await srv.post('/user/profilgetir', { id: other.id }, other.token);
    const rec = res.json.data[0];
    for (const [k, v] of Object.entries(rec)) {
      if (k !== 'onesignalkod') expect(v, k).not.toBeNull();
    }
  });
});

describe('/user/tumprofiller', () => {
  let caller: { id: number; token: string };
  let everyone: number[];
  beforeAll(async () => {
    caller = await srv.signIn('izgara.sahibi@example.com');
    for (let i = 0; i < 55; i++) await srv.signIn(`izgara${i}@example.com`, `Üye ${i}`);
    everyone = (await srv.ctx.db.selectFrom('members').select('id').orderBy('id').execute())
      .map((r) => Number(r.id))
      .filter((id) => id !== caller.id);
  });
  const page = (baslangic: number, bitis: number, id: unknown = String(caller.id)) =>
    srv.post('/user/tumprofiller', { id, baslangic, bitis }, caller.token);

  it('pages through everyone but the caller in id order', async () => {
    const seen: number[] = [];
    for (let start = 0; ; start += 20) {
      const res = await page(start, 20);
      expect(res.status).toBe(200);
      expect(res.json.durum).toBe(true);
      expect(res.json.mesaj).toBe('');
      if (res.json.uyeler.length === 0) break;
      seen.push(...res.json.uyeler.map((u: { id: number }) => u.id));
    }
    expect(seen).toEqual(everyone);
    const one = (await page(0, 1)).json.uyeler[0];
    expect(Object.keys(one)).toEqual(['id', 'adsoyad', 'profilfoto', 'dogumtarihi', 'cinsiyet', 'ulke', 'medenihali', 'online']);
  });

  it('caps a page at 50 members and answers past the end with an empty list', async () => {
    expect((await page(0, 1000)).json.uyeler).toHaveLength(50);
    expect((await page(10_000, 20)).json).toEqual({ durum: true, uyeler: [], mesaj: '' });
  });

  it.each([
    ['another member’s id as text', () => String(everyone[0]), 403, /kendi hesabınız/],
    ['another member’s id as a number', () => everyone[0], 403, /kendi hesabınız/],
    ['the empty text', () => '', 400, /geçersiz/],
  ])('refuses %s', async (_label, id, status, mesaj) => {
    const res = await page(0, 20, id());
    expect(res.status).toBe(status);
    expect(res.json.durum).toBe(false);
    expect(res.json.mesaj).toMatch(mesaj);
  });

  it.each([
    ['baslangic as text', { baslangic: '0', bitis: 20 }],
    ['a negative start', { baslangic: -20, bitis: 20 }],
    ['a fractional size', { baslangic: 0, bitis: 2.5 }],
    ['a missing size', { baslangic: 0 }],
  ])('refuses %s with 400', async (_label, b) => {
    const res = await srv.post('/user/tumprofiller', { id: String(caller.id), ...b }, caller.token);
    expect(res.status).toBe(400);
    expect(res.json.durum).toBe(false);
  });
});

describe('/user/onesignalkod', () => {
  const stored = async (id: number) =>
    (await srv.ctx.db.selectFrom('members').select('onesignalkod').where('id', '=', id).executeTakeFirstOrThrow()).onesignalkod;

  it.each([
    ['a player id', 'c0ffee-1234'],
    ['the empty text (notices off)', ''],
    ['null (no id yet)', null],
  ])('stores %s', async (_label, code) => {
    const m = await srv.signIn(`push${Math.random().toString(36).slice(2)}@example.com`);
    const res = await srv.post('/user/onesignalkod', { id: m.id, onesignalkod: code }, m.token);
    expect(res.json).toMatchObject({ durum: true, data: [] });
    expect(await stored(m.id)).toBe(code);
  });

  it('moves a device to whoever registered it last', async () => {
    const a = await srv.signIn('cihaz.a@example.com');
    const b = await srv.signIn('cihaz.b@example.com');
    await srv.post('/user/onesignalkod', { id: a.id, onesignalkod: 'ortak-cihaz' }, a.token);
    await srv.post('/user/onesignalkod', { id: b.id, onesignalkod: 'ortak-cihaz' }, b.token);
    expect(await stored(a.id)).toBeNull();
    expect(await stored(b.id)).toBe('ortak-cihaz');
  });

  it.each([
    ['another member', (_me: number, other: number) => ({ id: other, onesignalkod: 'x' }), 403],
    ['a number as code', (me: number) => ({ id: me, onesignalkod: 5 }), 400],
    ['a code over 200 characters', (me: number) => ({ id: me, onesignalkod: 'x'.repeat(201) }), 400],
  ])('refuses %s', async (_label, make, status) => {
    const me = await srv.signIn(`ret${Math.random().toString(36).slice(2)}@example.com`);
    const other = await srv.signIn(`kurban${Math.random().toString(36).slice(2)}@example.com`);
    await srv.post('/user/onesignalkod', { id: other.id, onesignalkod: 'kurbanin-cihazi' }, other.token);
    const res = await srv.post('/user/onesignalkod', make(me.id, other.id), me.token);
    expect(res.status).toBe(status);
    expect(res.json.durum).toBe(false);
    expect(await stored(other.id)).toBe('kurbanin-cihazi');
  });
});
