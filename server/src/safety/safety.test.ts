/*
 * Runs blocking, reporting, moderation and account deletion end to end against one test server,
 * over its HTTP routes, live sockets and the admin tool. The server and its database live for the
 * whole run, so members pile up from case to case and each case makes its own. The usual path is
 * `acquainted` to build a pair with kisses and messages, a route call that changes their standing,
 * then `sees` and `storedBetween` to compare what members are shown with what the database holds.
 * Sockets opened through `device` are closed after each case.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BLOCKED_MESSAGE, SESSION_EXPIRED_MESSAGE } from '@kalbora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { runAdmin } from '../admin.js';
import { thumbName } from '../media/thumbs.js';
import { type MessageInput, MessageWriter } from '../messages/index.js';
import { connect, type Device, outgoing, send, withId } from '../realtime/testkit.js';
import { BLOCK_NO_MEMBER, BLOCK_SELF, BLOCKED, UNBLOCKED } from '../routes/engel.js';
import { ACCOUNT_DELETED } from '../routes/hesap.js';
import { KISS_NO_MEMBER } from '../routes/opucuk.js';
import { SUSPENDED_SIGN_IN } from '../routes/user.js';
import { NOT_MODERATOR } from '../routes/yonetim.js';

/**
 * A signed-in test member: `id` and `token` come from the sign-in, and `email` is kept so that a
 * case can sign the same account in again after a suspension or a deletion.
 */
interface Member {
  id: number;
  token: string;
  email: string;
}

/**
 * Passed to the server as an admin address at start, which is what makes the account signed in
 * with it a moderator.
 */
const MODERATOR = 'yonetici@example.com';
let srv: TestServer;
const devices: Device[] = [];
/**
 * Never reset between cases: the database is shared, so a repeated number would sign in an earlier
 * case's member with their blocks and reports still in place.
 */
let seq = 0;

beforeAll(async () => {
  // Bursts of messages on purpose (a block arriving mid-stream): the limits have tests of their own.
  srv = await startTestServer({ ...withoutLimits(), adminEmails: [MODERATOR] });
});
afterAll(async () => {
  // The `?.` covers a start that failed: `srv` is then still unset, and a second error here would
  // only bury the first.
  await srv?.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next case starts with no
  // sockets from this one.
  for (const d of devices.splice(0)) d.socket.close();
});

async function member(name = 'Üye'): Promise<Member> {
  seq += 1;
  const email = `guven${seq}@example.com`;
  return { ...(await srv.signIn(email, `${name} ${seq}`)), email };
}
/**
 * Connects a member's socket and registers it for the cleanup after the case, so cases need not
 * close it themselves.
 */
async function device(m: Member): Promise<Device> {
  const d = await connect(srv.url, m.token);
  devices.push(d);
  return d;
}
/**
 * The session comes from `m`, while the body names its own `id`. Keeping the two apart lets a case
 * act in another member's name and expect a 403.
 */
const call = (path: string, body: unknown, m: Member) => srv.post(path, body, m.token);

// What one member sees of another, through every reader of the app.
async function sees(viewer: Member, other: Member) {
  const inGrid: number[] = [];
  // Reads the grid to its end, since members left by earlier cases can push the one looked for
  // beyond the first page. With 120 rows it asks from 0, 50 and 100 and stops at the page of 20;
  // with exactly 100, the empty third page ends it.
  for (let start = 0; ; start += 50) {
    const page = (await call('/user/tumprofiller', { id: String(viewer.id), baslangic: start, bitis: 50 }, viewer)).json.uyeler;
    inGrid.push(...page.map((u: { id: number }) => u.id));
    if (page.length < 50) break;
  }
  const profile = await call('/user/profilgetir', { id: other.id }, viewer);
  const chats = await call('/user/chatlerigetir', { id: String(viewer.id) }, viewer);
  const kisses = await call('/user/opucukgetir', { id: String(viewer.id) }, viewer);
  // A chat counts whichever side the other member is on, but a kiss only when the other gave it
  // (`open` is the giver). `kisses` is therefore true only if `other` has kissed `viewer`.
  return {
    grid: inGrid.includes(other.id),
    profile: profile.json.durum === true,
    chats: chats.json.data.some(
      (m: { gonderenid: number; alicid: number }) => m.gonderenid === other.id || m.alicid === other.id,
    ),
    kisses: kisses.json.data.some((k: { open: number }) => k.open === other.id),
  };
}
/**
 * Holds only for a pair that has kissed and written to each other, as `acquainted` makes them; two
 * strangers would have neither a chat nor a kiss to show.
 */
const everywhere = { grid: true, profile: true, chats: true, kisses: true };
const nowhere = { grid: false, profile: false, chats: false, kisses: false };

/** A message `from` → `to` was handled: a later one to `witness` has been relayed (one chain per socket). */
async function sendAndSettle(from: Member, fromDevice: Device, to: Member, witness: Member, witnessDevice: Device, text: string) {
  // A dropped message sent without an acknowledgement leaves no trace to wait for, hence the
  // second one. The count is taken before sending, so earlier messages to the witness do not end
  // the wait early. The sender must be free to write to the witness, or this never settles.
  const before = witnessDevice.inbox.raw.length;
  fromDevice.socket.emit('message', outgoing(from.id, to.id, { message: text }));
  fromDevice.socket.emit('message', outgoing(from.id, witness.id, { message: `${text} (tanık)` }));
  await witnessDevice.inbox.waitFor(before + 1);
}
/**
 * Reads the table directly, in both directions and in the order of storing, so it also finds
 * messages that a block hides from the chat list.
 */
const storedBetween = async (a: Member, b: Member) =>
  (
    await srv.ctx.db
      .selectFrom('messages')
      .select('mesajicerigi')
      .where((eb) =>
        eb.or([
          eb.and([eb('gonderenid', '=', a.id), eb('alicid', '=', b.id)]),
          eb.and([eb('gonderenid', '=', b.id), eb('alicid', '=', a.id)]),
        ]),
      )
      .orderBy('id')
      .execute()
  ).map((r) => r.mesajicerigi);

/** Two members who kissed and wrote to each other. */
async function acquainted() {
  const ayse = await member('Ayşe');
  const burak = await member('Burak');
  const [a, b] = [await device(ayse), await device(burak)];
  // One kiss in each direction, because `sees` looks only at kisses received: a single one would
  // leave one side without `kisses: true`.
  for (const [x, y] of [
    [ayse, burak],
    [burak, ayse],
  ]) {
    await call('/opucuk/ekle', { open: String(x.id), opulen: y.id, saat: ' 10:00', tarih: ' 10:00' }, x);
  }
  // Each message is awaited before the next is sent. That fixes the stored order as 'Merhaba',
  // 'Selam' and leaves exactly one message in each inbox, the numbers from which later assertions
  // count.
  a.socket.emit('message', outgoing(ayse.id, burak.id, { message: 'Merhaba' }));
  await b.inbox.waitFor(1);
  b.socket.emit('message', outgoing(burak.id, ayse.id, { message: 'Selam' }));
  await a.inbox.waitFor(1);
  return { ayse, burak, a, b };
}

describe('blocking', () => {
  it.each([
    ['the first member blocks', 'ayse'],
    ['the second member blocks', 'burak'],
  ] as const)('%s: both lose each other everywhere, and unblocking brings everything back', async (_label, who) => {
    const { ayse, burak, a, b } = await acquainted();
    const witness = await member('Tanık');
    const w = await device(witness);
    expect(await sees(ayse, burak)).toEqual(everywhere);
    expect(await sees(burak, ayse)).toEqual(everywhere);

    // The block is made by either side in turn, while the checks below stay the same for both:
    // what the two members lose must not depend on who blocked whom.
    const [blocker, blocked] = who === 'ayse' ? [ayse, burak] : [burak, ayse];
    const res = await call('/user/engelle', { id: String(blocker.id), engellenenid: blocked.id }, blocker);
    expect(res.json).toEqual({ durum: true, data: [], mesaj: BLOCKED });
    expect(await sees(ayse, burak)).toEqual(nowhere);
    expect(await sees(burak, ayse)).toEqual(nowhere);

    // the kiss and the message are refused both ways: nothing stored, nothing relayed
    for (const [x, y] of [
      [ayse, burak],
      [burak, ayse],
    ]) {
      const kiss = await call('/opucuk/ekle', { open: String(x.id), opulen: y.id, saat: ' 10:01', tarih: ' 10:01' }, x);
      expect(kiss.json).toEqual({ durum: false, mesaj: KISS_NO_MEMBER });
    }
    for (const [x, dx, y] of [
      [ayse, a, burak],
      [burak, b, ayse],
    ] as const) {
      const payload = withId(x.id, y.id, { message: 'engelden sonra' });
      // The refusal carries the `istemciid` of the payload, so the sending client can tell which
      // of its messages was turned down.
      expect(await send(dx, payload)).toEqual({ durum: false, mesaj: BLOCKED_MESSAGE, istemciid: payload.istemciid });
    }
    // an older client without acknowledgements: dropped all the same
    await sendAndSettle(ayse, a, burak, witness, w, 'engelden sonra');
    await sendAndSettle(burak, b, ayse, witness, w, 'engelden sonra 2');
    // The one message is the greeting from `acquainted`. The witness has by now received the later
    // message of each sender, so a relayed one would already have had its turn.
    expect(a.inbox.raw).toHaveLength(1);
    expect(b.inbox.raw).toHaveLength(1);
    expect(await storedBetween(ayse, burak)).toEqual(['Merhaba', 'Selam']);

    const random = await call('/user/rastgeleProfil', { id: String(blocked.id) }, blocked);
    // The match is drawn at random, so one draw without the blocker would show little; twenty make
    // a leak likely to appear. The `?.` lets a draw that finds nobody pass.
    for (let i = 0; i < 20; i++) {
      const r = await call('/user/rastgeleProfil', { id: String(blocked.id) }, blocked);
      expect(r.json.data[0]?.id).not.toBe(blocker.id);
    }
    expect(random.json.durum).toBe(true);

    // only the blocker lifts the block
    const wrongSide = await call('/user/engelkaldir', { id: String(blocked.id), engellenenid: blocker.id }, blocked);
    // The wrong side gets a success answer although nothing changes, so the answer alone proves
    // nothing; the visibility check after it is what shows that the block still stands.
    expect(wrongSide.json.durum).toBe(true);
    expect(await sees(blocked, blocker)).toEqual(nowhere);
    const lifted = await call('/user/engelkaldir', { id: String(blocker.id), engellenenid: blocked.id }, blocker);
    expect(lifted.json).toEqual({ durum: true, data: [], mesaj: UNBLOCKED });
    expect(await sees(ayse, burak)).toEqual(everywhere);
    expect(await sees(burak, ayse)).toEqual(everywhere);
    // A block hides the conversation without deleting it: the old messages are back, and those
    // refused in the meantime do not turn up late.
    expect(await storedBetween(ayse, burak)).toEqual(['Merhaba', 'Selam']);
    a.socket.emit('message', outgoing(ayse.id, burak.id, { message: 'yine merhaba' }));
    // The second message in this inbox, at index 1; index 0 is still 'Merhaba'.
    expect((await b.inbox.waitFor(2))[1].mesaj.message).toBe('yine merhaba');
  });

  it('a block made while messages are on their way: what was refused is neither stored nor relayed', async () => {
    const { ayse, burak, a, b } = await acquainted();
    const payloads = Array.from({ length: 60 }, (_, i) => withId(ayse.id, burak.id, { message: `akış ${i}` }));
    // The second half reaches the writer only once the block is made: checked before it, stored after.
    let blocked: () => void = () => {};
    const made = new Promise<void>((resolve) => (blocked = resolve));
    // Kept before the spy replaces it, so the replacement can still run the real method on the
    // writer it was called on.
    const store = MessageWriter.prototype.store;
    const held = vi.spyOn(MessageWriter.prototype, 'store').mockImplementation(async function (
      this: MessageWriter,
      m: MessageInput,
    ) {
      // "akış 29" splits to 29 and is stored at once; "akış 30" gives 30 and waits for `made`, as
      // do all up to 59.
      if (Number(m.content.split(' ')[1]) >= 30) await made;
      return store.call(this, m);
    });
    // The sends are started but not awaited yet: the held ones cannot be answered before
    // `blocked()` runs, so waiting here would hang the case.
    const acks = payloads.map((p) => send(a, p));
    await call('/user/engelle', { id: String(burak.id), engellenenid: ayse.id }, burak);
    blocked();
    const answers = await Promise.all(acks);
    // The spy sits on the prototype that every writer shares, so it has to go before later cases
    // send messages.
    held.mockRestore();
    // How many get through depends on when the block lands among the messages, so the expected
    // list is built from the answers and not from a fixed number.
    const accepted = payloads.filter((_, i) => answers[i].durum).map((p) => p.message);
    for (const [i, answer] of answers.entries()) {
      if (!answer.durum) expect(answer.mesaj, payloads[i].message).toBe(BLOCKED_MESSAGE);
    }
    // At least one must have been refused, otherwise the block never met a message on its way and
    // the comparisons below would show nothing.
    expect(accepted.length).toBeLessThan(payloads.length);
    // The first two rows are 'Merhaba' and 'Selam' from `acquainted`. Comparing whole lists checks
    // the order too, and that no refused message was stored.
    expect((await storedBetween(ayse, burak)).slice(2)).toEqual(accepted);
    // every accepted one reaches the peer; the refused ones were never stored, so never relayed
    await b.inbox.waitFor(1 + accepted.length);
    // Skips only one entry, unlike the stored list: Burak received 'Merhaba' but sent 'Selam'
    // himself.
    expect(b.inbox.messages.slice(1).map((m) => m.mesaj.message)).toEqual(accepted);
  });

  it('lists the members one has blocked, newest first, and a block by the other side does not show', async () => {
    const me = await member('Liste');
    const [x, y, z] = [await member('İlk'), await member('İkinci'), await member('Engelleyen')];
    await call('/user/engelle', { id: String(me.id), engellenenid: x.id }, me);
    await call('/user/engelle', { id: String(me.id), engellenenid: y.id }, me);
    // Blocking the same member twice on purpose: the list below must still show them once.
    await call('/user/engelle', { id: String(me.id), engellenenid: y.id }, me);
    await call('/user/engelle', { id: String(z.id), engellenenid: me.id }, z);
    const list = await call('/user/engellenenler', { id: String(me.id) }, me);
    // `y` was blocked after `x` and so comes first; `z`, who blocked this member, is absent.
    expect(list.json).toEqual({
      durum: true,
      data: [y, x].map((m) => ({ id: m.id, adsoyad: expect.any(String), profilfoto: 'noavatar.png' })),
      mesaj: '',
    });
    // Being blocked does not put anyone on one's own list, so `x` gets an empty one.
    const empty = await call('/user/engellenenler', { id: String(x.id) }, x);
    expect(empty.json).toEqual({ durum: true, data: [], mesaj: '' });
  });

  it.each([
    ['blocking oneself', (me: Member) => ({ id: String(me.id), engellenenid: me.id }), 400, BLOCK_SELF],
    ['an unknown member', (me: Member) => ({ id: String(me.id), engellenenid: 99_999_999 }), 404, BLOCK_NO_MEMBER],
    ["in another member's name", (_me: Member, other: Member) => ({ id: String(other.id), engellenenid: 1 }), 403, undefined],
    ['an id that is no number', (me: Member) => ({ id: String(me.id), engellenenid: 'x' }), 400, undefined],
  ])('refuses %s', async (_label, bodyOf, status, mesaj) => {
    const [me, other] = [await member(), await member()];
    const res = await call('/user/engelle', bodyOf(me, other), me);
    expect(res.status).toBe(status);
    expect(res.json.durum).toBe(false);
    // The rows with `undefined` check only the status and `durum`, leaving the wording open.
    if (mesaj) expect(res.json.mesaj).toBe(mesaj);
    // A refusal must also leave nothing behind: no block by this member may exist after it.
    expect(await srv.ctx.db.selectFrom('blocks').selectAll().where('engelleyen', '=', me.id).execute()).toEqual([]);
  });

  it('answers 401 without a session', async () => {
    for (const path of ['/user/engelle', '/user/engelkaldir', '/user/engellenenler', '/user/hesapsil', '/yonetim/sikayetler']) {
      // No token is passed, and one body serves all five routes, because the missing session
      // decides the answer whatever the ids say.
      const res = await srv.post(path, { id: '1', engellenenid: 2, uyeid: 2 });
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ durum: false, mesaj: SESSION_EXPIRED_MESSAGE });
    }
  });
});

describe('reports', () => {
  const report = (from: Member, against: Member) =>
    call('/bildir/ekle', { sikayeteden: String(from.id), sikayetedilen: against.id, saat: ' 12:00', tarih: ' 12:00' }, from);
  const inGrid = async (viewer: Member, other: Member) => (await sees(viewer, other)).grid;

  // The numbers are indexes into `reporters`, and a repeated one is a repeated report. `[0, 1, 1,
  // 0]` is four reports from two members, which stays below the three distinct reporters needed to
  // hide someone.
  it.each([
    ['three distinct reporters hide the member', [0, 1, 2], false],
    ['three reports by one member do not', [0, 0, 0], true],
    ['two distinct reporters do not', [0, 1, 1, 0], true],
  ])('%s', async (_label, reporterIndexes, visible) => {
    const reported = await member('Şikayetli');
    const reporters = [await member('Bir'), await member('İki'), await member('Üç')];
    const viewer = await member('Bakan');
    // A repeated report is answered like the first one, with success; only its weight differs.
    for (const i of reporterIndexes) expect((await report(reporters[i], reported)).json.durum).toBe(true);
    // The viewer is none of the reporters, so this shows what an uninvolved member sees.
    expect(await inGrid(viewer, reported)).toBe(visible);
    // hidden from grids and random matches only: the profile still opens
    expect((await sees(viewer, reported)).profile).toBe(true);
  });
});

describe('moderation', () => {
  let moderator: Member;
  // Runs after the file's own `beforeAll`, so the server is up when the moderator signs in. The
  // cases below share this one session.
  beforeAll(async () => {
    moderator = { ...(await srv.signIn(MODERATOR, 'Yönetici')), email: MODERATOR };
  });

  it('is for moderators only: everyone else gets 403', async () => {
    const someone = await member();
    // This route is open to everyone: a member without the role gets a plain `false`, not the 403
    // of the routes below.
    const ask = await call('/yonetim/yetki', { id: String(someone.id) }, someone);
    expect(ask.json).toEqual({ durum: true, data: [{ yonetici: false }], mesaj: '' });
    expect((await call('/yonetim/yetki', { id: String(moderator.id) }, moderator)).json.data).toEqual([{ yonetici: true }]);
    for (const path of [
      '/yonetim/sikayetler',
      '/yonetim/askidakiler',
      '/yonetim/askiyaal',
      '/yonetim/askikaldir',
      '/yonetim/sikayetkapat',
    ]) {
      const res = await call(path, { id: String(someone.id), uyeid: moderator.id }, someone);
      expect(res.status, path).toBe(403);
      expect(res.json).toEqual({ durum: false, mesaj: NOT_MODERATOR });
    }
  });

  it('lists open reports by member with what they wrote to each reporter, then a suspension ends everything of theirs', async () => {
    const { ayse: abuser, burak: victim, a } = await acquainted();
    const other = await member('Diğer');
    await device(other);
    // Two more than the 20 messages a report shows per reporter, so that the cut can be seen.
    for (let i = 0; i < 22; i++) a.socket.emit('message', outgoing(abuser.id, other.id, { message: `mesaj ${i}` }));
    // These messages are sent without waiting for an answer, so the case polls the table until all
    // are stored; listing the reports earlier could show fewer.
    await expect.poll(async () => (await storedBetween(abuser, other)).length).toBe(22);
    for (const from of [victim, other, victim]) {
      await call(
        '/bildir/ekle',
        { sikayeteden: String(from.id), sikayetedilen: abuser.id, saat: ' 12:00', tarih: ' 12:00' },
        from,
      );
    }

    const list = await call('/yonetim/sikayetler', { id: String(moderator.id) }, moderator);
    const group = list.json.data.find((g: { id: number }) => g.id === abuser.id);
    // Three reports were made, but `sikayetci` counts distinct reporters: the victim's second
    // report does not raise it to 3.
    expect(group).toMatchObject({
      id: abuser.id,
      sikayetci: 2,
      gizli: 0,
      sontarih: expect.stringMatching(/^\d\d-\d\d-\d{4} \d\d:\d\d$/),
    });
    expect(group.sikayetler.map((s: { id: number }) => s.id)).toEqual([victim.id, other.id]);
    // Only what the reported member wrote: the victim's own 'Selam' is left out.
    expect(group.sikayetler[0].mesajlar.map((m: { mesajicerigi: string }) => m.mesajicerigi)).toEqual(['Merhaba']);
    const toOther = group.sikayetler[1].mesajlar.map((m: { mesajicerigi: string }) => m.mesajicerigi);
    // The last 20 of 22, oldest first: 'mesaj 2' to 'mesaj 21', with 0 and 1 cut off.
    expect(toOther).toEqual(Array.from({ length: 20 }, (_, i) => `mesaj ${i + 2}`));

    const res = await call('/yonetim/askiyaal', { id: String(moderator.id), uyeid: abuser.id }, moderator);
    expect(res.json.durum).toBe(true);
    // the open connection is closed, the session ends, the sign-in is refused
    await expect.poll(() => a.socket.connected).toBe(false);
    expect((await call('/user/profilgetir', { id: abuser.id }, abuser)).status).toBe(401);
    await expect(connect(srv.url, abuser.token)).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
    await expect(srv.signIn(abuser.email)).rejects.toThrow(SUSPENDED_SIGN_IN);
    // hidden from everyone as by a block
    expect(await sees(victim, abuser)).toEqual(nowhere);
    // Suspending also takes the member off the list of open reports, without a separate dismissal.
    expect(
      (await call('/yonetim/sikayetler', { id: String(moderator.id) }, moderator)).json.data.some(
        (g: { id: number }) => g.id === abuser.id,
      ),
    ).toBe(false);
    const suspended = await call('/yonetim/askidakiler', { id: String(moderator.id) }, moderator);
    expect(suspended.json.data).toContainEqual(expect.objectContaining({ id: abuser.id, email: abuser.email }));

    const lifted = await call('/yonetim/askikaldir', { id: String(moderator.id), uyeid: abuser.id }, moderator);
    expect(lifted.json.durum).toBe(true);
    // Lifting does not revive the old session, so a new sign-in is needed. It must lead to the
    // same `id`, and the victim then sees the kisses and chats again: a suspension deletes
    // nothing.
    const back = await srv.signIn(abuser.email);
    expect(back.id).toBe(abuser.id);
    expect(await sees(victim, abuser)).toEqual(everywhere);
  });

  it('dismissing the reports shows a hidden member again', async () => {
    const reported = await member('Gizlenen');
    const viewer = await member('Bakan');
    // Three different members, the number that hides someone from the grid.
    for (const from of [await member(), await member(), await member()]) {
      await call(
        '/bildir/ekle',
        { sikayeteden: String(from.id), sikayetedilen: reported.id, saat: ' 12:00', tarih: ' 12:00' },
        from,
      );
    }
    // Makes sure that the member really was hidden; otherwise the last check would pass even if
    // dismissing did nothing.
    expect((await sees(viewer, reported)).grid).toBe(false);
    const res = await call('/yonetim/sikayetkapat', { id: String(moderator.id), uyeid: reported.id }, moderator);
    expect(res.json.durum).toBe(true);
    expect((await sees(viewer, reported)).grid).toBe(true);
  });

  it('the admin tool suspends, lifts and names moderators on the same database', async () => {
    const target = await member('Komut');
    const helper = await member('Yardımcı');
    const lines: string[] = [];
    // Both outputs go into one list, with error lines marked by "! ".
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`! ${l}`) };
    // The tool gets the server's config and not its context, so it finds the same database but
    // does not act through the running server's objects. It resolves to the exit code.
    const admin = (...args: string[]) => runAdmin(args, srv.ctx.config, io);

    expect(await admin('askiya-al', target.email)).toBe(0);
    // The suspension comes from outside the server's own routes, so the case polls until the
    // running server turns the old session away.
    await expect.poll(async () => (await call('/user/profilgetir', { id: target.id }, target)).status).toBe(401);
    expect(await admin('askidakiler')).toBe(0);
    expect(lines.join('\n')).toContain(target.email);
    // Given by id here and by e-mail above: the tool takes either.
    expect(await admin('askiyi-kaldir', String(target.id))).toBe(0);
    expect((await srv.signIn(target.email)).id).toBe(target.id);

    expect(await admin('yonetici-ekle', helper.email)).toBe(0);
    expect((await call('/yonetim/yetki', { id: String(helper.id) }, helper)).json.data).toEqual([{ yonetici: true }]);
    expect(await admin('yonetici-kaldir', helper.email)).toBe(0);
    expect((await call('/yonetim/yetki', { id: String(helper.id) }, helper)).json.data).toEqual([{ yonetici: false }]);

    // a member's request by e-mail to support (also one who is suspended and cannot sign in)
    await admin('askiya-al', target.email);
    expect(await admin('hesap-sil', target.email)).toBe(0);
    expect(await srv.ctx.db.selectFrom('members').select('id').where('id', '=', target.id).executeTakeFirst()).toBeUndefined();

    // The exit codes differ: 1 for an address that belongs to nobody, 2 for a command that does
    // not exist.
    expect(await admin('askiya-al', 'kimse@example.com')).toBe(1);
    expect(await admin('bilinmeyen')).toBe(2);
  });

  it("the admin tool's report list says so when the reported member never wrote to the reporter", async () => {
    const reported = await member('Sessiz');
    const from = await member('Şikayetçi');
    await call(
      '/bildir/ekle',
      { sikayeteden: String(from.id), sikayetedilen: reported.id, saat: ' 12:00', tarih: ' 12:00' },
      from,
    );
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`! ${l}`) };
    expect(await runAdmin(['sikayetler'], srv.ctx.config, io)).toBe(0);
    // The space after the number keeps #1 from matching the line of #12.
    const line = lines.find((l) => l.includes(`şikayet eden #${from.id} `));
    expect(line).toMatch(/; Bu üyeye mesaj göndermemiş\.$/);
    // The sentence takes the place of the message heading, so no heading announcing zero messages
    // may appear.
    expect(lines.join('\n')).not.toContain('son 0 mesaj');
  });
});

describe('account deletion', () => {
  it('removes the member, their pictures on disk and everything between them and others, in one go', async () => {
    const { ayse: leaving, burak: peer, a, b } = await acquainted();
    const third = await member('Üçüncü');
    const photo = 'SilinecekFoto1234.jpg';
    // Neither file is a real picture, only bytes under the right names: deletion goes by name. The
    // text 'jpeg' is 4 bytes long, matching the `size` stored below.
    writeFileSync(join(srv.ctx.config.uploadDir, photo), 'jpeg');
    writeFileSync(join(srv.ctx.config.uploadDir, thumbName(photo)), 'webp');
    await srv.ctx.db
      .insertInto('uploads')
      .values({ name: photo, owner_id: leaving.id, mime: 'image/jpeg', size: 4, created_at: 1 })
      .execute();
    await srv.ctx.db.updateTable('members').set({ profilfoto: photo }).where('id', '=', leaving.id).execute();
    // This block and the report after it give those two tables rows about the leaving member;
    // without them the sweep at the end would find them empty of the member anyway.
    await call('/user/engelle', { id: String(leaving.id), engellenenid: third.id }, leaving);
    await call(
      '/bildir/ekle',
      { sikayeteden: String(third.id), sikayetedilen: leaving.id, saat: ' 12:00', tarih: ' 12:00' },
      third,
    );
    // Shows that the picture was being served, which gives the later 404 its meaning.
    expect((await fetch(`${srv.url}/upload/${photo}`)).status).toBe(200);
    const peerKisses = async () => (await call('/user/profilgetir', { id: peer.id }, peer)).json.data[0].opucuksayisi;
    // The one kiss is from the leaving member. Reading the count before the deletion also means
    // that a kept copy of the profile reply would still say 1 afterwards, so the later 0 shows it
    // was dropped.
    expect(await peerKisses()).toBe(1);

    // Asks for the peer's deletion with the leaving member's session. It has to come before the
    // real deletion, which ends that session.
    const other = await call('/user/hesapsil', { id: String(peer.id) }, leaving);
    expect(other.status).toBe(403);
    const res = await call('/user/hesapsil', { id: String(leaving.id) }, leaving);
    expect(res.json).toEqual({ durum: true, data: [], mesaj: ACCOUNT_DELETED });

    await expect.poll(() => a.socket.connected).toBe(false);
    expect((await call('/user/profilgetir', { id: leaving.id }, leaving)).status).toBe(401);
    expect((await fetch(`${srv.url}/upload/${photo}`)).status).toBe(404);
    expect(existsSync(join(srv.ctx.config.uploadDir, photo))).toBe(false);
    expect(existsSync(join(srv.ctx.config.uploadDir, thumbName(photo)))).toBe(false);
    expect(await peerKisses()).toBe(0);
    expect((await call('/user/profilgetir', { id: leaving.id }, peer)).json.durum).toBe(false);
    expect((await call('/user/chatlerigetir', { id: String(peer.id) }, peer)).json.data).toEqual([]);
    for (const table of ['members', 'kisses', 'messages', 'conversations', 'blocks', 'reports', 'sessions', 'uploads'] as const) {
      const rows = await srv.ctx.db.selectFrom(table).selectAll().execute();
      const json = JSON.stringify(rows);
      // Looks for the deleted id in the columns of every row left. `id`, `created_at` and `size`
      // are skipped because they can equal it by chance: a picture of 4 bytes would match member
      // 4. The second argument puts the table's name and a sample of its rows into a failure.
      expect(
        rows.filter((r) =>
          Object.entries(r).some(([k, v]) => k !== 'id' && k !== 'created_at' && k !== 'size' && v === leaving.id),
        ),
        `${table}: ${json.slice(0, 200)}`,
      ).toEqual([]);
    }

    // a message to them is dropped; a new sign-in with the same account is a new, empty member
    const witness = await member('Tanık');
    await sendAndSettle(peer, b, leaving, witness, await device(witness), 'orada mısın');
    // Empty, and not just missing the new text: the earlier 'Merhaba' and 'Selam' went with the
    // account.
    expect(await storedBetween(peer, leaving)).toEqual([]);
    const again = await srv.signIn(leaving.email, 'Yeniden');
    // The same address gets a new id, so nothing that might still refer to the old one can attach
    // to the new member.
    expect(again.id).not.toBe(leaving.id);
    const fresh = (await call('/user/profilgetir', { id: again.id }, { ...again, email: leaving.email })).json.data[0];
    expect(fresh).toMatchObject({ opucuksayisi: 0, profilfoto: 'noavatar.png', biyografi: '' });
  });

  it('serves the web page for deleting an account without the app', async () => {
    const page = await fetch(`${srv.url}/hesap-silme`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('Kalbora hesabını silme');
    expect(html).toContain(
      'Hesabınız, fotoğraflarınız, mesajlarınız ve öpücükleriniz kalıcı olarak silinecek. Bu işlem geri alınamaz.',
    );
    expect(html).toContain('Geliştirme girişi');
    const script = await fetch(`${srv.url}/hesap-silme.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    // The page's script calls the same route as the case above, so the deletion checked there is
    // the one the web page asks for.
    expect(await script.text()).toContain('/user/hesapsil');
  });
});
