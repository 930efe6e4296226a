/*
 * Runs a real test server and checks how a report against a member is stored, refused and shown to
 * moderators. The members made here sign in on that one server, so reports left by earlier tests
 * stay in the database for later ones. A message is first sent over live sockets to get its id,
 * which a report then names over HTTP. Results are read back from the reports table, the member
 * grid, the moderators' queue and the admin command's printed lines.
 */
import type { ReportGroupRecord } from '@kalbora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { runAdmin } from '../admin.js';
import { connect, type Device, outgoing } from '../realtime/testkit.js';
import { REPORT_STORED } from './bildir.js';

// Reports with a reason, a text and the message they name; what moderators see of them.

const MODERATOR = 'yonetici.neden@example.com';
let srv: TestServer;
let seq = 0;
const devices: Device[] = [];

interface Member {
  id: number;
  token: string;
  email: string;
}

beforeAll(async () => {
  srv = await startTestServer({ adminEmails: [MODERATOR] });
});
// The optional call covers a start that failed before `srv` was set, so that the first error is
// the one shown.
afterAll(async () => {
  for (const d of devices) d.socket.close();
  await srv?.close();
});

/**
 * The default address is built before the body runs, so `++seq` has already happened when the name
 * reads `seq`: number 4 gives neden4 and "Üye 4". A caller who passes an address does not advance
 * the counter.
 */
async function member(email = `neden${++seq}@example.com`): Promise<Member> {
  return { ...(await srv.signIn(email, `Üye ${seq}`)), email };
}

/**
 * Opens a fresh socket for both sides and asks the inbox for its next message before emitting, so
 * the arrival cannot be missed. The resolved id is the one the receiver was given.
 */
async function send(from: Member, to: Member, message: string): Promise<number> {
  const [a, b] = [await connect(srv.url, from.token), await connect(srv.url, to.token)];
  devices.push(a, b);
  const arrived = b.inbox.next();
  a.socket.emit('message', outgoing(from.id, to.id, { message, sconnectid: `neden${from.id}x${to.id}` }));
  return (await arrived).mesaj.id;
}

/**
 * `extra` is spread last, so a test can add fields or replace the defaults. Without it the body
 * has no reason, text or message id.
 */
const report = (by: Member, about: Member, extra: Record<string, unknown> = {}) =>
  srv.post('/bildir/ekle', { sikayeteden: by.id, sikayetedilen: about.id, saat: ' 11:00', tarih: ' 11:00', ...extra }, by.token);
/**
 * Ordering by id lets the tests compare rows position by position in the order they were reported.
 */
const stored = (about: Member) =>
  srv.ctx.db
    .selectFrom('reports')
    .select(['neden', 'aciklama', 'mesajid'])
    .where('sikayetedilen', '=', about.id)
    .orderBy('id')
    .execute();
const queue = async (mod: Member): Promise<ReportGroupRecord[]> =>
  (await srv.post('/yonetim/sikayetler', { id: mod.id }, mod.token)).json.data;
/**
 * Asks for a range far larger than the number of members these tests sign in, so a missing member
 * is hidden rather than on a later page.
 */
const inGrid = async (viewer: Member, other: Member) => {
  const page = (await srv.post('/user/tumprofiller', { id: viewer.id, baslangic: 0, bitis: 500 }, viewer.token)).json.uyeler;
  return page.some((u: { id: number }) => u.id === other.id);
};

describe('/bildir/ekle with a reason', () => {
  it('stores each reason with its text; an old body still works and counts as diger', async () => {
    const [by, about] = [await member(), await member()];
    for (const neden of ['sahte', 'taciz', 'mustehcen', 'spam', 'diger']) {
      // The text is sent with two spaces before it and one after; the stored rows below show it
      // trimmed.
      expect((await report(by, about, { neden, aciklama: `  ${neden} açıklaması ` })).json).toEqual({
        durum: true,
        data: [],
        mesaj: REPORT_STORED,
      });
    }
    expect((await report(by, about)).json.durum).toBe(true);
    // A `mesajid` of 0 means that no message was named. `Number` makes the comparison hold whether
    // the database returns the id as a number or as text.
    expect((await stored(about)).map((r) => [r.neden, r.aciklama, Number(r.mesajid)])).toEqual([
      ['sahte', 'sahte açıklaması', 0],
      ['taciz', 'taciz açıklaması', 0],
      ['mustehcen', 'mustehcen açıklaması', 0],
      ['spam', 'spam açıklaması', 0],
      ['diger', 'diger açıklaması', 0],
      ['diger', '', 0],
    ]);
  });

  it('names a message of their conversation, and refuses any other with 403', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const fromB = await send(b, a, 'kötü söz');
    const fromA = await send(a, b, 'benim sözüm');
    // The reported member wrote this one too, but to someone other than the reporter, so the
    // author alone does not make a message reportable.
    const foreign = await send(b, c, 'başkasına');
    const cases: Array<[string, number, number]> = [
      ['their message to me', fromB, 200],
      ['my message to them', fromA, 200],
      ['their message to someone else', foreign, 403],
      ['no such message', 2_000_000_000, 403],
    ];
    for (const [label, mesajid, status] of cases) {
      expect((await report(a, b, { neden: 'taciz', mesajid })).status, label).toBe(status);
    }
    // Four reports were sent and two rows exist: the refused ones left nothing behind.
    expect((await stored(b)).map((r) => Number(r.mesajid))).toEqual([fromB, fromA]);
  });

  it.each([
    ['an unknown reason', { neden: 'kizgin' }],
    ['a reason that is not text', { neden: 3 }],
    ['a text over 500 characters', { aciklama: 'x'.repeat(501) }],
    ['a message id that is not a positive integer', { mesajid: 'bir' }],
  ])('answers %s with 400 and stores nothing', async (_label, extra) => {
    // A fresh pair for each case keeps the empty result below independent of the other cases.
    const [by, about] = [await member(), await member()];
    expect((await report(by, about, extra)).status).toBe(400);
    expect(await stored(about)).toEqual([]);
  });
});

describe('what moderators see', () => {
  it('one "may be under 18" report hides the member until decided and puts them first, with reason, text and message', async () => {
    const mod = await member(MODERATOR);
    const [viewer, other, minor, reporter] = [await member(), await member(), await member(), await member()];
    // The starting state is checked first; otherwise the later absence could have a cause other
    // than the report.
    expect(await inGrid(viewer, minor)).toBe(true);
    await report(reporter, other, { neden: 'spam' });
    const said = await send(minor, reporter, 'kaç yaşındasın');
    await report(reporter, minor, { neden: 'resit-degil', aciklama: 'Okulda olduğunu yazdı.', mesajid: said });

    // A single report of this reason hides; one of any other reason does not.
    expect(await inGrid(viewer, minor)).toBe(false);
    expect(await inGrid(viewer, other)).toBe(true);
    const random = new Set<number>();
    // One draw could miss the member by chance, so thirty are made. A draw may also return an
    // empty list, which is skipped.
    for (let i = 0; i < 30; i += 1) {
      const r = (await srv.post('/user/rastgeleProfil', { id: viewer.id }, viewer.token)).json.data[0];
      if (r) random.add(r.id);
    }
    expect(random.has(minor.id)).toBe(false);

    const groups = await queue(mod);
    // Reports from the earlier tests are in the queue as well, so the comparison stops after the
    // first two places.
    expect(groups.map((g) => g.id).slice(0, 2)).toEqual([minor.id, other.id]);
    expect(groups[0]).toMatchObject({ oncelikli: 1, gizli: 1 });
    expect(groups[1].oncelikli).toBe(0);
    expect(groups[0].sikayetler[0]).toMatchObject({
      id: reporter.id,
      neden: 'resit-degil',
      aciklama: 'Okulda olduğunu yazdı.',
      mesajid: said,
    });
    expect(groups[0].sikayetler[0].mesajlar.map((m) => [m.id, m.mesajicerigi])).toContainEqual([said, 'kaç yaşındasın']);

    const lines: string[] = [];
    // Normal and error output go into the same list, so the text checks below cover both.
    const code = await runAdmin(['sikayetler'], srv.ctx.config, { out: (l) => lines.push(l), err: (l) => lines.push(l) });
    expect(code).toBe(0);
    const text = lines.join('\n');
    // The space after the id keeps #1 from matching the start of #12.
    expect(text.indexOf(`#${minor.id} `)).toBeLessThan(text.indexOf(`#${other.id} `));
    expect(text).toContain('neden: 18 yaşından küçük olabilir; açıklama: Okulda olduğunu yazdı.');
    expect(text).toContain(`şikayet edilen mesaj #${said}`);
    expect(text).toContain('neden: Dolandırıcılık veya spam');

    // A moderator's dismissal shows the member again.
    expect((await srv.post('/yonetim/sikayetkapat', { id: mod.id, uyeid: minor.id }, mod.token)).status).toBe(200);
    expect(await inGrid(viewer, minor)).toBe(true);
  });
});
