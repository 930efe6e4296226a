/*
 * Runs the data copy end to end against a real test server, reading the ZIP back with unzipSync.
 * The setup gives Ayşe one of everything the copy should hold, plus things it must leave out, and
 * the tests then compare the files with what was stored. Server, members and clock are shared, so
 * order matters: the once-a-day test moves the clock forward for those after it, and a test that
 * spends a member's download resets veri_indirme where that member is needed again.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { runAdmin } from '../admin.js';
import { connect, type Device, send, withId } from '../realtime/testkit.js';
import { dayStart, EXPORT_TAKEN_TODAY } from './data-export.js';

// A member's copy of their data: what the ZIP holds for a member with messages, kisses, blocks,
// reports and pictures; what it never holds (other members' private fields, what the member
// deleted on their side); once a day; and the admin tool's file, the same ZIP.

type Files = Record<string, Uint8Array>;
/**
 * A file missing from the ZIP decodes to an empty string here, so json then throws on it instead
 * of returning undefined.
 */
const text = (files: Files, name: string) => new TextDecoder().decode(files[name]);
// biome-ignore lint/suspicious/noExplicitAny: the JSON files are checked field by field
const json = (files: Files, name: string): any => JSON.parse(text(files, name));

describe('a member data download', () => {
  let srv: TestServer;
  // 09:00 UTC is noon in Istanbul, so both calendars agree on 10 May when the tests begin.
  let clock = Date.UTC(2026, 4, 10, 9, 0, 0);
  const devices: Device[] = [];
  // The cast promises four members before any exists; beforeAll fills them in, so they can be read
  // only inside hooks and tests.
  const members = {} as Record<'ayse' | 'bora' | 'cem' | 'deniz', { id: number; token: string }>;
  let picture = '';

  // The id in the body defaults to the token's owner; the refusal tests pass a different one. The
  // body is read as raw bytes because success is a ZIP and a refusal is JSON, which the caller
  // decodes.
  const download = async (who: { id: number; token: string }, id: number | string = who.id) => {
    const res = await fetch(`${srv.url}/user/verilerim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${who.token}` },
      body: JSON.stringify({ id }),
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { res, bytes };
  };

  beforeAll(async () => {
    // The server gets a function, not a number, so a later assignment to clock changes the time it
    // sees.
    srv = await startTestServer({}, { now: () => clock });
    members.ayse = await srv.signIn('ayse.gizli@example.com', 'Ayşe Yılmaz');
    members.bora = await srv.signIn('bora.ozel@example.com', 'Bora Kaya');
    members.cem = await srv.signIn('cem.saklı@example.com', 'Cem Demir');
    members.deniz = await srv.signIn('deniz.kisisel@example.com', 'Deniz Ak');
    const { ayse, bora, cem, deniz } = members;
    // Bora's device id is his own private field.
    await srv.post('/user/onesignalkod', { id: bora.id, onesignalkod: 'bora-cihaz-7f3a' }, bora.token);
    // Her own device id is the counterpart to Bora's: it must appear in her profile, while his
    // must appear nowhere.
    await srv.post('/user/onesignalkod', { id: ayse.id, onesignalkod: 'ayse-cihaz-1' }, ayse.token);

    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0392b' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('img', new Blob([png], { type: 'application/octet-stream' }), 'tatil.png');
    const up = await fetch(`${srv.url}/routes/addimage?img`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ayse.token}` },
      body: form,
    });
    // The returned path is the file's name inside the upload folder. Later tests use it as the ZIP
    // entry name and as the text of a picture message, so a blank one has to fail here.
    picture = ((await up.json()) as { path: string }).path;
    expect(picture).toMatch(/\S/);

    const [dA, dB, dD] = [
      await connect(srv.url, ayse.token),
      await connect(srv.url, bora.token),
      await connect(srv.url, deniz.token),
    ];
    devices.push(dA, dB, dD);
    // Each send is awaited before the next, which fixes the order the message test expects: sent,
    // received, sent.
    expect((await send(dA, withId(ayse.id, bora.id, { message: 'Merhaba Bora' }))).durum).toBe(true);
    expect((await send(dB, withId(bora.id, ayse.id, { message: 'Selam Ayşe, nasılsın?' }))).durum).toBe(true);
    expect((await send(dA, withId(ayse.id, bora.id, { message: picture, tur: 'resim' }))).durum).toBe(true);
    const gone = await send(dD, withId(deniz.id, ayse.id, { message: 'Bunu sildin' }));
    // The expectation does not narrow the type for the compiler; the throw after it does, so
    // grupid can be read below.
    expect(gone.durum).toBe(true);
    // Ayşe deletes her conversation with Deniz: it is gone for her (Deniz still has it).
    if (!gone.durum) throw new Error('not stored');
    expect((await srv.post('/message/mesajsil', { id: ayse.id, tip: 'alici', grupid: gone.grupid }, ayse.token)).json.durum).toBe(
      true,
    );

    // The date and time are the sender's own strings, and the copy is expected to give them back
    // unchanged.
    const kiss = (from: { id: number; token: string }, to: number) =>
      srv.post('/opucuk/ekle', { open: from.id, opulen: to, saat: '10:00', tarih: '10-05-2026' }, from.token);
    // One kiss each way, so that both lists in opucukler.json have exactly one entry.
    expect((await kiss(ayse, bora.id)).json.durum).toBe(true);
    expect((await kiss(bora, ayse.id)).json.durum).toBe(true);
    expect((await srv.post('/user/engelle', { id: ayse.id, engellenenid: cem.id }, ayse.token)).json.durum).toBe(true);
    // Cem is both blocked and reported but has no conversation with Ayşe, so his name can reach
    // her copy only through those two tables.
    const report = await srv.post(
      '/bildir/ekle',
      {
        sikayeteden: ayse.id,
        sikayetedilen: cem.id,
        saat: '10:05',
        tarih: '10-05-2026',
        neden: 'spam',
        aciklama: 'Reklam yapıyor',
      },
      ayse.token,
    );
    expect(report.json.durum).toBe(true);
    // Reports about Ayşe are not hers to read.
    await srv.post(
      '/bildir/ekle',
      { sikayeteden: cem.id, sikayetedilen: ayse.id, saat: '10:06', tarih: '10-05-2026' },
      cem.token,
    );
  });

  afterAll(async () => {
    // Sockets are closed before the server they are connected to. The optional call covers a setup
    // that failed before srv was assigned.
    for (const d of devices) d.socket.close();
    await srv?.close();
  });

  it('holds her profile, messages, kisses, blocks, reports and pictures, and nobody else’s private fields', async () => {
    const { ayse, bora, cem } = members;
    const { res, bytes } = await download(ayse);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    // The date in the file name comes from the test clock, not from the day the test is run.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="kalbora-verilerim-${ayse.id}-2026-05-10.zip"`);
    const files = unzipSync(bytes);
    // Both lists are sorted because the order of entries does not matter, but the comparison is
    // exact: an extra file fails as surely as a missing one.
    expect(Object.keys(files).sort()).toEqual(
      ['engellenenler.json', 'mesajlar.json', 'opucukler.json', 'profil.json', `resimler/${picture}`, 'sikayetlerim.json'].sort(),
    );

    const profil = json(files, 'profil.json');
    // Every stored column of her row, the private ones too.
    const row = await srv.ctx.db.selectFrom('members').selectAll().where('id', '=', ayse.id).executeTakeFirstOrThrow();
    // Comparing with the live row's keys, not a fixed list, means a column added to the table
    // later is checked without touching this test.
    expect(Object.keys(profil.uye).sort()).toEqual(Object.keys(row).sort());
    expect(profil.uye).toMatchObject({
      id: ayse.id,
      email: 'ayse.gizli@example.com',
      adsoyad: 'Ayşe Yılmaz',
      onesignalkod: 'ayse-cihaz-1',
    });
    expect(profil.yuklenen_resimler).toEqual([expect.objectContaining({ name: picture, dosya: `resimler/${picture}` })]);
    // She signed in once, so there is one session.
    expect(profil.oturumlar).toHaveLength(1);

    // Compared with the file on disk rather than the PNG that was sent, so the check holds
    // whatever the upload route does to an image.
    const stored = readFileSync(join(srv.ctx.config.uploadDir, picture));
    expect(Buffer.from(files[`resimler/${picture}`]).equals(stored)).toBe(true);

    const mesajlar = json(files, 'mesajlar.json');
    // Deniz wrote to her too, so a length of one also shows that the deleted conversation is left
    // out entirely.
    expect(mesajlar).toHaveLength(1);
    expect(mesajlar[0].karsi).toEqual({ id: bora.id, adsoyad: 'Bora Kaya' });
    // A picture message carries the file name as its text, which leads the reader to the matching
    // entry under resimler/.
    expect(mesajlar[0].mesajlar.map((m: { yon: string; mesaj: string; tur: string }) => [m.yon, m.tur, m.mesaj])).toEqual([
      ['gonderilen', 'yazi', 'Merhaba Bora'],
      ['alinan', 'yazi', 'Selam Ayşe, nasılsın?'],
      ['gonderilen', 'resim', picture],
    ]);

    expect(json(files, 'opucukler.json')).toEqual({
      gonderdikleriniz: [expect.objectContaining({ uye: { id: bora.id, adsoyad: 'Bora Kaya' }, tarih: '10-05-2026' })],
      aldiklariniz: [expect.objectContaining({ uye: { id: bora.id, adsoyad: 'Bora Kaya' }, saat: '10:00' })],
    });
    expect(json(files, 'engellenenler.json')).toEqual([expect.objectContaining({ uye: { id: cem.id, adsoyad: 'Cem Demir' } })]);
    // The array must have exactly one item, so Cem's report about Ayşe would fail this if it
    // slipped in.
    expect(json(files, 'sikayetlerim.json')).toEqual([
      expect.objectContaining({
        uye: { id: cem.id, adsoyad: 'Cem Demir' },
        neden: 'spam',
        aciklama: 'Reklam yapıyor',
        durum: 'acik',
      }),
    ]);

    // Pictures are left out of the joined text because they are binary; the JSON files are where a
    // private field could show up.
    const everything = Object.entries(files)
      .filter(([name]) => name.endsWith('.json'))
      .map(([name]) => text(files, name))
      .join('\n');
    // Ayşe's own address is not in this list, since her profile is meant to hold it.
    for (const secret of ['bora.ozel@example.com', 'cem.saklı@example.com', 'deniz.kisisel@example.com', 'bora-cihaz-7f3a']) {
      expect(everything).not.toContain(secret);
    }
    // What she deleted on her side, and the report about her, are not in it.
    expect(everything).not.toContain('Bunu sildin');
    // peerNames does not look at deletions when it reads conversations, so it may still look up
    // this name; it must not reach a file.
    expect(everything).not.toContain('Deniz Ak');
  });

  it('is once a day: the second is 429 until the next day in Turkey', async () => {
    const { bora } = members;
    expect((await download(bora)).res.status).toBe(200);
    const again = await download(bora);
    expect(again.res.status).toBe(429);
    expect(JSON.parse(new TextDecoder().decode(again.bytes))).toEqual({ durum: false, mesaj: EXPORT_TAKEN_TODAY });
    // A missing header reads as null, which Number turns into 0, so this fails on that as well.
    expect(Number(again.res.headers.get('retry-after'))).toBeGreaterThan(0);
    // 23:59 in Istanbul is still the same day; midnight there is the next one.
    clock = dayStart(clock) + 24 * 60 * 60 * 1000 - 60_000;
    // dayStart gives 21:00 UTC on 9 May, so the clock now stands at 20:59 UTC on 10 May. One more
    // minute is midnight in Istanbul but still 10 May in UTC, so a limit counted in UTC days would
    // fail the next download.
    expect((await download(bora)).res.status).toBe(429);
    clock += 60_000;
    const next = await download(bora);
    expect(next.res.status).toBe(200);
    expect(Object.keys(unzipSync(next.bytes))).toContain('profil.json');
  });

  // The ids are functions because this table is built before beforeAll has signed anyone in.
  it.each([
    ['another member', (m: { id: number }) => m.id + 1, 403],
    ['an id that is no number', () => 'yedi', 400],
  ])('refuses %s', async (_label, id, status) => {
    const { deniz } = members;
    const { res } = await download(deniz, id(deniz));
    expect(res.status).toBe(status);
    // A refusal does not use up the day.
    expect((await download(deniz)).res.status).toBe(200);
    // The successful download just above spent Deniz's day, and the next row of the table needs it
    // again at the same clock time.
    await srv.ctx.db.updateTable('members').set({ veri_indirme: 0 }).where('id', '=', deniz.id).execute();
  });

  it('holds every picture under any name the server draws, and nothing outside the upload folder', async () => {
    const m = await srv.signIn('adlar@example.com', 'Adlar Üye');
    const { uploadDir } = srv.ctx.config;
    // Upload names are base64url: a quarter of a percent of them start with "_" or "-" each.
    const drawn = ['_Wvo8VmjpM_EfB5HBqUIELn7.png', '-mgwZCwCVSQRlMOB_gp3-bQG.jpg', 'Abc0123456789abcdefghijk.webp'];
    for (const name of drawn) writeFileSync(join(uploadDir, name), `resim ${name}`);
    // This file really exists one level up, so its absence from the ZIP cannot be put down to a
    // missing file.
    writeFileSync(join(uploadDir, '..', 'disarida.png'), 'dışarıda');
    // Rows go straight into the table because the test needs exact names, including ones with a
    // path or a leading dot. Five rows are stored and three pictures are expected.
    for (const name of [...drawn, '../disarida.png', '.gizli.png']) {
      await srv.ctx.db
        .insertInto('uploads')
        .values({ name, owner_id: m.id, mime: 'image/png', size: 10, created_at: clock })
        .execute();
    }
    const files = unzipSync((await download(m)).bytes);
    expect(
      Object.keys(files)
        .filter((f) => f.startsWith('resimler/'))
        .sort(),
    ).toEqual(drawn.map((n) => `resimler/${n}`).sort());
    await srv.ctx.db.updateTable('members').set({ veri_indirme: 0 }).where('id', '=', m.id).execute();
  });

  it('a download cut off midway does not use up the day', async () => {
    const m = await srv.signIn('kesik@example.com', 'Kesik İndirme');
    // A large picture keeps the ZIP streaming long after the first bytes.
    const name = 'buyuk-resim-0123456789.png';
    // Random bytes do not compress, so the ZIP stays near 24 MiB even if its entries are deflated.
    writeFileSync(join(srv.ctx.config.uploadDir, name), randomBytes(24 * 1024 * 1024));
    await srv.ctx.db
      .insertInto('uploads')
      .values({ name, owner_id: m.id, mime: 'image/png', size: 24 * 1024 * 1024, created_at: clock })
      .execute();
    // The connection closes after the first bytes, as a phone losing its network would.
    const status = await new Promise<number>((resolve, reject) => {
      // The plain http client is used so the connection can be destroyed while the body is still
      // arriving.
      const req = request(`${srv.url}/user/verilerim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${m.token}` },
      });
      req.once('response', (res) => {
        // Waiting for the first data proves the server had begun a 200 answer before the cut. The
        // promise is resolved in the same step as destroy, so an error event that follows can no
        // longer reject it.
        res.once('data', () => {
          req.destroy();
          resolve(res.statusCode ?? 0);
        });
      });
      req.once('error', reject);
      req.end(JSON.stringify({ id: m.id }));
    });
    expect(status).toBe(200);
    // The server learns of the closed connection a little later, so an early try may still be
    // refused. Polling repeats the download until one succeeds, for at most five seconds.
    await expect.poll(async () => (await download(m)).res.status, { timeout: 5000 }).toBe(200);
  });

  it('the admin tool writes the same ZIP for an e-mail request, without using up the day', async () => {
    const { ayse } = members;
    const dir = mkdtempSync(join(tmpdir(), 'kalbora-export-'));
    try {
      const out: string[] = [];
      // Normal and error output go into one array, which keeps the tool's messages out of the test
      // run's own output.
      const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
      const file = join(dir, 'ayse.zip');
      // runAdmin resolves to an exit code: 0 when the file was written, 1 for the two refusals
      // below. The member can be named by e-mail, as here, or by id, as in the next call.
      expect(await runAdmin(['veri-aktar', 'ayse.gizli@example.com', file], srv.ctx.config, io, () => clock)).toBe(0);
      const files = unzipSync(readFileSync(file));
      expect(json(files, 'profil.json').uye.email).toBe('ayse.gizli@example.com');
      // The same three messages as in her download, again without the conversation she deleted.
      expect(json(files, 'mesajlar.json')[0].mesajlar).toHaveLength(3);
      expect(Object.keys(files)).toContain(`resimler/${picture}`);
      // An existing file is never overwritten.
      writeFileSync(join(dir, 'var.zip'), 'eski');
      expect(await runAdmin(['veri-aktar', String(ayse.id), join(dir, 'var.zip')], srv.ctx.config, io, () => clock)).toBe(1);
      // The exit code alone would not show that the old content survived, so the file is read
      // back.
      expect(readFileSync(join(dir, 'var.zip'), 'utf8')).toBe('eski');
      expect(await runAdmin(['veri-aktar', 'yok@example.com', join(dir, 'yok.zip')], srv.ctx.config, io)).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the exported personal data does not stay in the
      // temp folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
