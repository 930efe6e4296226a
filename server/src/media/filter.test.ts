import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageAck } from '@kalbora/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { runAdmin } from '../admin.js';
import { connect, type Device, send, withId } from '../realtime/testkit.js';
import { REFUSALS } from '../realtime/validate.js';
import { FILTER_DOWN_WARNING } from '../routes/health.js';
import { PHOTO_REFUSED, TEXT_REFUSED } from '../routes/profile.js';
import { AUTO_REPORT_AT } from '../safety/automatic.js';
import { openReporters } from '../safety/reports.js';
import { type Classifier, decide, framesOf, MAX_FRAMES, PictureFilter, type Scores } from './classifier.js';
import { cleanPicture } from './pictures.js';
import { blurredName } from './thumbs.js';

// The filter's decisions, with the stand-in classifier of the test servers (by colour: magenta
// is 'mustehcen', orange 'hassas', anything else 'temiz').

const MODERATOR = 'yonetici@example.com';
const scores = (s: Partial<Scores>): Scores => ({ porn: 0, hentai: 0, sexy: 0, neutral: 0, drawing: 0, ...s });

describe('the decision of a picture', () => {
  it.each([
    [{ porn: 0.7 }, 'mustehcen'],
    [{ porn: 0.4, hentai: 0.3 }, 'mustehcen'],
    [{ hentai: 0.69, neutral: 0.31 }, 'hassas'],
    [{ sexy: 0.5, neutral: 0.5 }, 'hassas'],
    [{ porn: 0.2, hentai: 0.1, sexy: 0.2, neutral: 0.5 }, 'hassas'],
    [{ sexy: 0.49, neutral: 0.51 }, 'temiz'],
    [{ drawing: 0.9, hentai: 0.05, neutral: 0.05 }, 'temiz'],
  ])('%o is %s at the default thresholds', (s, karar) => {
    expect(decide(scores(s), { block: 0.7, blur: 0.5 })).toBe(karar);
  });

  it('follows the thresholds of the settings', () => {
    expect(decide(scores({ porn: 0.6 }), { block: 0.5, blur: 0.4 })).toBe('mustehcen');
    expect(decide(scores({ sexy: 0.45 }), { block: 0.9, blur: 0.4 })).toBe('hassas');
  });
});

describe('a model that cannot load', () => {
  it('logs one error line, then lets every picture through unchecked as temiz', async () => {
    const lines: string[] = [];
    const broken: Classifier = {
      classify: () => Promise.reject(new Error('no model')),
      ready: () => Promise.reject(new Error('no model')),
      close: async () => {},
    };
    const filter = new PictureFilter(
      broken,
      { classifier: 'model', block: 0.7, blur: 0.5, workers: 1 },
      {
        error: (_o, msg) => lines.push(msg),
      },
    );
    await filter.start();
    expect(filter.working).toBe(false);
    const judged = await filter.judge([Buffer.alloc(10)]);
    expect(judged).toEqual({ scores: scores({}), karar: 'temiz', checked: false });
    await filter.judge([Buffer.alloc(10)]);
    expect(lines).toHaveLength(1);
  });
});

const solid = (r: number, g: number, b: number, animated = false) =>
  sharp({
    create: { width: 64, height: animated ? 64 * 3 : 64, channels: 3, background: { r, g, b } },
  })
    .png()
    .toBuffer();
const MAGENTA = () => solid(255, 0, 255);
const ORANGE = () => solid(255, 128, 0);
const BLUE = () => solid(30, 60, 200);

describe('pictures and texts on their way to a member', () => {
  let srv: TestServer;
  let ayse: { id: number; token: string };
  let burak: { id: number; token: string };
  let mod: { id: number; token: string };
  let ayseDevice: Device;
  let burakDevice: Device;

  beforeAll(async () => {
    srv = await startTestServer({ ...withoutLimits(), adminEmails: [MODERATOR] });
    ayse = await srv.signIn('ayse@example.com', 'Ayşe');
    burak = await srv.signIn('burak@example.com', 'Burak');
    mod = await srv.signIn(MODERATOR, 'Yönetici');
    ayseDevice = await connect(srv.url, ayse.token);
    burakDevice = await connect(srv.url, burak.token);
  });
  afterAll(async () => {
    ayseDevice?.socket.close();
    burakDevice?.socket.close();
    await srv?.close();
  });

  async function upload(bytes: Buffer, token: string): Promise<string> {
    const form = new FormData();
    form.append('img', new Blob([new Uint8Array(bytes)]), 'resim.png');
    const res = await fetch(`${srv.url}/routes/addimage?img`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { path: string }).path;
  }
  const stored = (name: string) =>
    srv.ctx.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
  const history = (me: { id: number; token: string }, peer: number) =>
    srv.post('/message/mesajgetir', { alicid: peer, gondericid: String(me.id) }, me.token);

  it('stores every upload with its scores and decision, and a blurred copy of a held-back one', async () => {
    const [m, h, t] = [
      await upload(await MAGENTA(), ayse.token),
      await upload(await ORANGE(), ayse.token),
      await upload(await BLUE(), ayse.token),
    ];
    expect(await stored(m)).toMatchObject({ karar: 'mustehcen', denetlendi: 1, onayli: 0 });
    expect(Number((await stored(m)).skor_porn)).toBeCloseTo(0.9);
    expect(await stored(h)).toMatchObject({ karar: 'hassas', denetlendi: 1 });
    expect(Number((await stored(h)).skor_sexy)).toBeCloseTo(0.6);
    expect(await stored(t)).toMatchObject({ karar: 'temiz', denetlendi: 1 });
    const dir = srv.ctx.config.uploadDir;
    expect([m, h, t].map((n) => existsSync(join(dir, blurredName(n))))).toEqual([true, true, false]);
  });

  it('judges an animation by its frames: one magenta frame among blue ones decides', async () => {
    const frame = (r: number, g: number, b: number) =>
      sharp({ create: { width: 48, height: 48, channels: 3, background: { r, g, b } } })
        .png()
        .toBuffer();
    const frames = [await frame(30, 60, 200), await frame(30, 60, 200), await frame(255, 0, 255)];
    const gif = await sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer();
    expect(await stored(await upload(gif, ayse.token))).toMatchObject({ karar: 'mustehcen', mime: 'image/gif' });
    // a long one is judged by an even sample of its frames, its first and last among them
    // frames that differ, or the encoder merges them
    const blues = await Promise.all(Array.from({ length: 19 }, (_, i) => frame(30, 60 + i * 5, 200)));
    const many = await sharp([...blues, frames[2]], { join: { animated: true } })
      .gif()
      .toBuffer();
    const clean = await cleanPicture(many);
    const cut = await framesOf(clean, true);
    expect(cut).toHaveLength(MAX_FRAMES);
    expect((await srv.ctx.pictureFilter.judge(cut)).karar).toBe('mustehcen');
  });

  it('refuses a mustehcen profile photo with 422 and its text; a hassas one is a profile photo', async () => {
    const m = await upload(await MAGENTA(), burak.token);
    const refused = await srv.post('/user/profilfotoguncelle', { id: String(burak.id), sayi: '2', resimdata: m }, burak.token);
    expect(refused.status).toBe(422);
    expect(refused.json).toEqual({ durum: false, mesaj: PHOTO_REFUSED });
    const h = await upload(await ORANGE(), burak.token);
    const taken = await srv.post('/user/profilfotoguncelle', { id: String(burak.id), sayi: '2', resimdata: h }, burak.token);
    expect(taken.json.durum).toBe(true);
  });

  it('refuses a name or a biography that hits the word list, keeping what was stored', async () => {
    const me = await srv.post('/user/profilgetir', { id: String(burak.id) }, burak.token);
    const form = (fields: Record<string, string>) => {
      const p = me.json.data[0];
      return {
        id: String(burak.id),
        email: p.email,
        adsoyad: p.adsoyad,
        biyografi: p.biyografi,
        dogumtarihi: p.dogumtarihi,
        cinsiyet: p.cinsiyet,
        sacrengi: p.sacrengi,
        gozrengi: p.gozrengi,
        vucuttipi: p.vucuttipi,
        boy: p.boy,
        kilo: p.kilo,
        medenihali: p.medenihali,
        ...fields,
      };
    };
    const edits: Array<Record<string, string>> = [{ biyografi: 'Selam, s*ktir git' }, { adsoyad: 'Orospu Çocuğu' }];
    for (const fields of edits) {
      const res = await srv.post('/user/profilguncelle', form(fields), burak.token);
      expect(res.json).toEqual({ durum: false, mesaj: TEXT_REFUSED });
    }
    const after = await srv.post('/user/profilgetir', { id: String(burak.id) }, burak.token);
    expect(after.json.data[0]).toMatchObject({ adsoyad: me.json.data[0].adsoyad, biyografi: me.json.data[0].biyografi });
    const ok = await srv.post(
      '/user/profilguncelle',
      form({ biyografi: "Amasya'lıyım, ağaçları ve sakin akşamları severim." }),
      burak.token,
    );
    expect(ok.json.durum).toBe(true);
  });

  it('delivers a hassas chat picture marked, to both histories, shown as usual to its sender', async () => {
    const h = await upload(await ORANGE(), ayse.token);
    const ack = await send(ayseDevice, withId(ayse.id, burak.id, { tur: 'resim', message: h }));
    expect(ack.durum).toBe(true);
    const relay = await burakDevice.inbox.waitFor(1).then((all) => all.at(-1));
    expect(relay?.mesaj).toMatchObject({ message: h, tur: 'resim', hassas: 1 });
    const theirs = (await history(burak, ayse.id)).json.mesajlar.at(-1);
    expect(theirs).toMatchObject({ mesajicerigi: h, hassas: 1 });
    expect(Object.keys(theirs).at(-1)).toBe('hassas');
  });

  it('refuses a mustehcen picture to a member who never wrote back, and delivers it once they have', async () => {
    const carol = await srv.signIn('carol@example.com', 'Carol');
    const carolDevice = await connect(srv.url, carol.token);
    try {
      const m = await upload(await MAGENTA(), ayse.token);
      const first: MessageAck = await send(ayseDevice, withId(ayse.id, carol.id, { tur: 'resim', message: m }));
      expect(first).toMatchObject({ durum: false, mesaj: REFUSALS.explicitFirst });
      // Texts go through; so does a temiz picture.
      const text = await send(ayseDevice, withId(ayse.id, carol.id, { message: 'Merhaba' }));
      expect(text.durum).toBe(true);
      expect((await send(carolDevice, withId(carol.id, ayse.id, { message: 'Selam' }))).durum).toBe(true);
      const after = await send(ayseDevice, withId(ayse.id, carol.id, { tur: 'resim', message: m }));
      expect(after.durum).toBe(true);
      const relay = (await carolDevice.inbox.waitFor(2)).at(-1);
      expect(relay?.mesaj).toMatchObject({ message: m, hassas: 1 });
    } finally {
      carolDevice.socket.close();
    }
  });

  it('stores and delivers a text that hits the list, marked; a clean one unmarked', async () => {
    const before = burakDevice.inbox.raw.length;
    await send(ayseDevice, withId(ayse.id, burak.id, { message: 'send nudes' }));
    await send(ayseDevice, withId(ayse.id, burak.id, { message: 'Amasya çok güzel' }));
    const relays = (await burakDevice.inbox.waitFor(before + 2)).slice(before);
    expect(relays.map((r) => [r.mesaj.message, r.mesaj.hassas])).toEqual([
      ['send nudes', 1],
      ['Amasya çok güzel', 0],
    ]);
  });

  it('reports a member by itself after three mustehcen pictures, as one reporter called Sistem', async () => {
    const dan = await srv.signIn('dan@example.com', 'Dan');
    const eve = await srv.signIn('eve@example.com', 'Eve');
    await srv.post(
      '/bildir/ekle',
      { sikayeteden: String(eve.id), sikayetedilen: dan.id, saat: '10:00', tarih: '03-01-2027' },
      eve.token,
    );
    for (let i = 0; i < AUTO_REPORT_AT.resim; i++) await upload(await MAGENTA(), dan.token);
    await expect.poll(() => openReporters(srv.ctx.db, dan.id)).toBe(2);
    const list = await srv.post('/yonetim/sikayetler', { id: String(mod.id) }, mod.token);
    const group = list.json.data.find((g: { id: number }) => g.id === dan.id);
    expect(group.sikayetci).toBe(2);
    expect(group.sikayetler.map((r: { adsoyad: string }) => r.adsoyad).sort()).toEqual(['Eve', 'Sistem']);
    // A fourth picture the same day files no second report.
    await upload(await MAGENTA(), dan.token);
    const reports = await srv.ctx.db.selectFrom('reports').selectAll().where('sikayetedilen', '=', dan.id).execute();
    expect(reports).toHaveLength(2);
  });

  it('reports a member by itself after ten flagged texts in a day', async () => {
    const fay = await srv.signIn('fay@example.com', 'Fay');
    const fayDevice = await connect(srv.url, fay.token);
    try {
      for (let i = 0; i < AUTO_REPORT_AT.yazi - 1; i++)
        await send(fayDevice, withId(fay.id, burak.id, { message: `siktir ${i}` }));
      await send(fayDevice, withId(fay.id, burak.id, { message: 'Merhaba' }));
      await expect
        .poll(async () =>
          srv.ctx.db
            .selectFrom('content_flags')
            .selectAll()
            .where('uye', '=', fay.id)
            .execute()
            .then((r) => r.length),
        )
        .toBe(9);
      expect(await openReporters(srv.ctx.db, fay.id)).toBe(0);
      await send(fayDevice, withId(fay.id, burak.id, { message: 'a.q' }));
      await expect.poll(() => openReporters(srv.ctx.db, fay.id)).toBe(1);
      const list = await srv.post('/yonetim/sikayetler', { id: String(mod.id) }, mod.token);
      const group = list.json.data.find((g: { id: number }) => g.id === fay.id);
      expect(group.sikayetler[0].adsoyad).toBe('Sistem');
      expect(group.sikayetler[0].mesajlar.map((m: { mesajicerigi: string }) => m.mesajicerigi)).toContain('a.q');
    } finally {
      fayDevice.socket.close();
    }
  });

  it('shows moderators every held-back picture with its scores; an approved one is a profile photo', async () => {
    const m = await upload(await MAGENTA(), ayse.token);
    expect((await srv.post('/yonetim/kararlar', { id: String(ayse.id) }, ayse.token)).status).toBe(403);
    const list = await srv.post('/yonetim/kararlar', { id: String(mod.id) }, mod.token);
    expect(list.json.data[0]).toMatchObject({
      resim: m,
      uyeid: ayse.id,
      adsoyad: 'Ayşe',
      karar: 'mustehcen',
      porn: 0.9,
      onayli: 0,
    });
    expect((await srv.post('/yonetim/fotoonayla', { id: String(ayse.id), resim: m }, ayse.token)).status).toBe(403);
    expect((await srv.post('/yonetim/fotoonayla', { id: String(mod.id), resim: 'yok.png' }, mod.token)).status).toBe(404);
    const ok = await srv.post('/yonetim/fotoonayla', { id: String(mod.id), resim: m }, mod.token);
    expect(ok.json).toEqual({ durum: true, data: [], mesaj: 'Fotoğraf onaylandı.' });
    const photo = await srv.post('/user/profilfotoguncelle', { id: String(ayse.id), sayi: '1', resimdata: m }, ayse.token);
    expect(photo.json.durum).toBe(true);
    const after = await srv.post('/yonetim/kararlar', { id: String(mod.id) }, mod.token);
    expect(after.json.data[0]).toMatchObject({ resim: m, onayli: 1 });
  });

  it('gives the operator the same view and approval through the admin tool', async () => {
    const m = await upload(await MAGENTA(), ayse.token);
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`! ${l}`) };
    const admin = (...args: string[]) => runAdmin(args, srv.ctx.config, io);
    expect(await admin('kararlar')).toBe(0);
    expect(lines.find((l) => l.startsWith(m))).toMatch(
      /^\S+ #\d+ Ayşe: mustehcen; porn 0\.9 hentai 0 sexy 0 neutral 0\.1 drawing 0$/,
    );
    expect(await admin('foto-onayla', m)).toBe(0);
    expect(await admin('foto-onayla', 'yok.png')).toBe(1);
    lines.length = 0;
    await admin('kararlar');
    expect(lines.find((l) => l.startsWith(m))).toContain('(onaylandı)');
    lines.length = 0;
    await admin('sikayetler');
    expect(lines.some((l) => l.includes('şikayet eden Sistem (otomatik)'))).toBe(true);
  });

  it('stores every upload unchecked as temiz while the model is not there', async () => {
    const real = srv.ctx.pictureFilter;
    const broken: Classifier = {
      classify: () => Promise.reject(new Error('no model')),
      ready: () => Promise.reject(new Error('no model')),
      close: async () => {},
    };
    srv.ctx.pictureFilter = new PictureFilter(broken, srv.ctx.config.filter, { error: () => {} });
    try {
      await srv.ctx.pictureFilter.start();
      const m = await upload(await MAGENTA(), ayse.token);
      expect(await stored(m)).toMatchObject({ karar: 'temiz', denetlendi: 0 });
      // the operator's readiness probe says so, and the server stays in service
      const settings = srv.ctx.config.filter;
      srv.ctx.config.filter = { ...settings, classifier: 'model' };
      try {
        const ready = await fetch(`${srv.url}/hazir`);
        expect(ready.status).toBe(200);
        expect(await ready.json()).toEqual({ durum: true, uyari: FILTER_DOWN_WARNING });
      } finally {
        srv.ctx.config.filter = settings;
      }
    } finally {
      srv.ctx.pictureFilter = real;
    }
  });
});
