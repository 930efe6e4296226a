/*
 * Runs decisions through the app's moderator routes and through the admin tool, then reads them
 * back with moderationRecord to check who, what and why were stored. One server and one hand-moved
 * clock serve all the tests, so rows pile up from test to test, and each test makes its own
 * members to read only their entries. The last test moves the clock past the keeping time, and the
 * pruning it causes takes old rows of every member, so a test that needs earlier entries belongs
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { runAdmin } from '../admin.js';
import { MODERATION_KEEP_MS, moderationRecord } from './record.js';

// The moderation record: every decision, from the app and from the admin tool, with who made it.

const MODERATOR = 'kayit-yonetici@example.com';
let srv: TestServer;
/**
 * Stands still unless a test moves it; the server and the tool both read it through a closure, so
 * one assignment reaches both.
 */
let clock = Date.now();
let seq = 0;

beforeAll(async () => {
  srv = await startTestServer({ ...withoutLimits(), adminEmails: [MODERATOR] }, { now: () => clock });
});
afterAll(async () => {
  await srv?.close();
});

async function member(name: string) {
  seq += 1;
  const email = `kayit${seq}@example.com`;
  return { ...(await srv.signIn(email, `${name} ${seq}`)), email };
}

function tool() {
  const lines: string[] = [];
  // Errors share the array with normal output, so a count of lines also catches an unexpected
  // error.
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`! ${l}`) };
  return { lines, run: (...args: string[]) => runAdmin(args, srv.ctx.config, io, () => clock) };
}

/**
 * Entries come ordered by id, which still tells them apart when the still clock gives them the
 * same time.
 */
const newest = async (id: number) => (await moderationRecord(srv.ctx, { member: id }))[0];

describe('moderation record', () => {
  it('records each decision made in the app with the moderator and the open reports as its reason', async () => {
    // `mod` is an ordinary member who only reports; the moderator's rights come from the
    // adminEmails setting.
    const mod = await member('Yönetici');
    const moderator = { ...(await srv.signIn(MODERATOR, 'Kayıt Yöneticisi')), email: MODERATOR };
    const target = await member('Hedef');
    for (const reporter of [mod, await member('Şikayetçi')]) {
      await srv.post(
        '/bildir/ekle',
        { sikayeteden: reporter.id, sikayetedilen: target.id, saat: '10:00', tarih: '03-01-2027' },
        reporter.token,
      );
    }
    const decide = (path: string) => srv.post(path, { id: String(moderator.id), uyeid: target.id }, moderator.token);

    // The reason counts distinct open reporters, here 2, and suspend records it before closing
    // their reports; the other order would leave it empty. Lifting a suspension answers no
    // reports, so its reason stays empty.
    const cases: Array<[string, string, string]> = [
      ['/yonetim/askiyaal', 'askiya', '2 üyenin açık şikayeti'],
      ['/yonetim/askikaldir', 'askikaldir', ''],
    ];
    for (const [path, eylem, neden] of cases) {
      expect((await decide(path)).status).toBe(200);
      const entry = await newest(target.id);
      expect(entry).toMatchObject({ eylem, uyeId: target.id, kaynak: 'uygulama', neden });
      expect(entry.uye).toContain(target.email);
      expect(entry.yapan).toBe(`#${moderator.id} <${MODERATOR}>`);
    }
    // The suspension closed both earlier reports, so this new one makes the count 1, not 3.
    await srv.post(
      '/bildir/ekle',
      { sikayeteden: mod.id, sikayetedilen: target.id, saat: '10:01', tarih: '03-01-2027' },
      mod.token,
    );
    expect((await decide('/yonetim/sikayetkapat')).status).toBe(200);
    expect(await newest(target.id)).toMatchObject({
      eylem: 'sikayet-kapat',
      kaynak: 'uygulama',
      neden: '1 üyenin açık şikayeti',
    });
  });

  it('records the admin tool with its reason, lists it with kayitlar, and keeps a deleted member by number only', async () => {
    const target = await member('Araç');
    const helper = await member('Yardımcı');
    const t = tool();
    // Deletion comes last because the steps before it need the member to exist. The moderator
    // steps use `helper`, which leaves four entries for `target`.
    const steps: Array<[string[], string, number]> = [
      [['askiya-al', target.email, '--neden', 'taciz mesajları'], 'askiya', target.id],
      [['askiyi-kaldir', String(target.id), '--neden', 'itiraz kabul edildi'], 'askikaldir', target.id],
      [['sikayet-kapat', target.email], 'sikayet-kapat', target.id],
      [['yonetici-ekle', helper.email], 'yonetici-ekle', helper.id],
      [['yonetici-kaldir', helper.email], 'yonetici-kaldir', helper.id],
      [['hesap-sil', target.email, '--neden', 'destek talebi'], 'hesap-sil', target.id],
    ];
    for (const [args, eylem, id] of steps) {
      expect(await t.run(...args)).toBe(0);
      const entry = await newest(id);
      expect(entry).toMatchObject({ eylem, uyeId: id, kaynak: 'arac' });
      expect(entry.yapan).toMatch(/^yönetim aracı \(.+\)$/);
    }
    const record = await moderationRecord(srv.ctx, { member: target.id });
    expect(record.map((e) => e.neden)).toEqual(['destek talebi', '', 'itiraz kabul edildi', 'taciz mesajları']);
    // After the deletion nothing of theirs is kept but their number; earlier lines keep what was then.
    expect(record[0].uye).toBe(`#${target.id}`);
    expect(record[3].uye).toContain(target.email);

    const list = tool();
    expect(await list.run('kayitlar', '--uye', String(target.id))).toBe(0);
    expect(list.lines).toHaveLength(4);
    expect(list.lines[0]).toMatch(/hesap-sil #\d+ — yönetim aracı .*\(arac\): destek talebi$/);
    expect(await list.run('kayitlar', '--uye', 'kimse@example.com')).toBe(1);
  });

  it('keeps two years: an older entry goes when the next one is written', async () => {
    const target = await member('Eski');
    const t = tool();
    await t.run('askiya-al', String(target.id));
    // Pruning drops rows strictly older than the cutoff: an entry at T meets a cutoff of T +
    // 60,000 ms and goes, while without the extra minute it would equal the cutoff and stay.
    clock += MODERATION_KEEP_MS + 60_000;
    await t.run('askiyi-kaldir', String(target.id));
    const record = await moderationRecord(srv.ctx, { member: target.id });
    expect(record.map((e) => e.eylem)).toEqual(['askikaldir']);
  });
});
