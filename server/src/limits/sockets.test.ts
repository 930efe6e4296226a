/*
 * Drives the socket limits through real handshakes against freshly started servers, then checks
 * the open-file counting and the address reading on their own with made-up input. Each handshake
 * test starts its server with small limits, signs members in and records each attempt as a device
 * or as the refusal the client saw. Servers and devices are kept in module-wide lists that are
 * emptied after each test, so no socket or count carries over. The member counter is never reset,
 * which keeps e-mails distinct.
 */
import { SESSION_EXPIRED_MESSAGE } from '@kalbora/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { type LimitSettings, loadConfig } from '../config.js';
import { connect, type Device } from '../realtime/testkit.js';
import { FileHeadroom, openFileLimit } from './files.js';
import { addressOf, SERVER_BUSY, TOO_MANY_FROM_ADDRESS, TOO_MANY_SOCKETS } from './sockets.js';

// The socket limits at their edges, through real handshakes: the last socket let in and the
// first refused, each refusal told in connect_error. Across processes: sockets.redis.test.ts and
// the flood on real processes: test/sockets.fault.test.ts.

const servers: TestServer[] = [];
const devices: Device[] = [];
let seq = 0;

// splice(0) empties each list while handing over its content, so the next test does not close the
// same things again. Devices go first, then the servers they were connected to.
afterEach(async () => {
  for (const d of devices.splice(0)) d.socket.close();
  for (const s of servers.splice(0)) await s.close();
  vi.restoreAllMocks();
});

/**
 * The sign-in rate is raised because these tests sign in often; the caller's limits are spread
 * last and win over it.
 */
async function server(limits: Partial<LimitSettings> = {}): Promise<TestServer> {
  const base = loadConfig({}).limits;
  const srv = await startTestServer({ limits: { ...base, signInPerMinute: 100_000, ...limits } });
  servers.push(srv);
  return srv;
}

const member = (srv: TestServer) => {
  seq += 1;
  return srv.signIn(`soket${seq}@example.com`, `Üye ${seq}`);
};

/** Connects; the device, or the refusal's text and whether it came as the handshake's data. */
async function attempt(srv: TestServer, token: string): Promise<Device | { refused: string; data: unknown }> {
  // Only devices let in are stored for cleanup. Callers tell the two results apart by whether
  // 'socket' is in them.
  try {
    const d = await connect(srv.url, token);
    devices.push(d);
    return d;
  } catch (err) {
    const e = err as Error & { data?: { mesaj?: string } };
    return { refused: e.message, data: e.data };
  }
}

/**
 * The text is expected twice, as the error's message and inside its data, so a refusal that lost
 * its data on the way fails the comparison.
 */
const refusedWith = (mesaj: string) => ({ refused: mesaj, data: { durum: false, mesaj } });

describe('socket limits', () => {
  // Each row: its limits, the sessions of one member taken in turn, whether each socket stays
  // open, and how many get in before the first refusal.
  it.each([
    ['live sockets per session', { socketsPerSession: 3 }, 1, true, 3, TOO_MANY_SOCKETS],
    [
      'live sockets per member, over several sessions',
      { socketsPerSession: 5, socketsPerMember: 7 },
      3,
      true,
      7,
      TOO_MANY_SOCKETS,
    ],
    ['new sockets a minute per member, closed or not', { socketConnectsPerMinute: 4 }, 2, false, 4, TOO_MANY_SOCKETS],
    ['new sockets a minute per address', { socketConnectsPerAddressPerMinute: 4 }, 1, false, 4, TOO_MANY_FROM_ADDRESS],
  ] as const)('%s', async (_label, limits, sessions, keep, allowed, mesaj) => {
    const srv = await server(limits);
    const me = await member(srv);
    // seq still holds the number of the member just made, so signing in with that e-mail opens
    // another session of the same member. Creating another member before this loop would break
    // that.
    const tokens = [me.token];
    // more sessions of the same member: signing in again
    while (tokens.length < sessions) tokens.push((await srv.signIn(`soket${seq}@example.com`)).token);
    const results: unknown[] = [];
    // Runs once more than allowed, so the last attempt is the one refused. In the second row 7
    // sockets over 3 sessions fall as 3, 2 and 2, each below the session cap of 5, so the eighth
    // can only meet the member cap.
    for (let n = 0; n <= allowed; n++) {
      const r = await attempt(srv, tokens[n % tokens.length]);
      // Closing at once in the rate rows keeps live sockets from piling up, so the refusal must
      // come from the rate.
      if (!keep && 'socket' in r) r.socket.close();
      results.push('socket' in r ? 'in' : r);
    }
    expect(results).toEqual([...Array(allowed).fill('in'), refusedWith(mesaj)]);
    // Another member is not held back by this one's sockets (the address row holds every member).
    if (mesaj !== TOO_MANY_FROM_ADDRESS) expect('socket' in (await attempt(srv, (await member(srv)).token))).toBe(true);
  });

  it('a closed or lost socket gives its place back, and a refusal signs nobody out', async () => {
    const srv = await server({ socketsPerSession: 2 });
    const me = await member(srv);
    const [one, two] = [await attempt(srv, me.token), await attempt(srv, me.token)] as Device[];
    expect(await attempt(srv, me.token)).toEqual(refusedWith(TOO_MANY_SOCKETS));
    one.socket.close();
    // Polls because the server hears of the close later. The attempt that succeeds takes the freed
    // place, so the session is full again and the next wait can only succeed through the lost
    // socket's place.
    await vi.waitFor(async () => expect('socket' in (await attempt(srv, me.token))).toBe(true));
    // A lost transport, not a goodbye: the server notices and counts the place free again.
    two.socket.io.engine.close();
    await vi.waitFor(async () => expect('socket' in (await attempt(srv, me.token))).toBe(true));
    // The session still works for everything else.
    expect((await srv.post('/hediye/hediyelerigetir', { id: me.id }, me.token)).status).toBe(200);
  });

  it('refuses at the transport before reading any session, and ends refused transports at once', async () => {
    const srv = await server({ socketConnectsPerAddressPerMinute: 2 });
    const me = await member(srv);
    await attempt(srv, me.token);
    await attempt(srv, me.token);
    // Set after the two admitted sockets, whose sessions had to be read, so that it sees only the
    // refused attempts.
    const lookups = vi.spyOn(srv.ctx.sessions, 'memberOf');
    // One valid token and two that no sign-in gave get the same answer, since the address is
    // judged before the token.
    for (const token of [me.token, 'uydurma-oturum', 'bir-baskasi']) {
      expect(await attempt(srv, token)).toEqual(refusedWith(TOO_MANY_FROM_ADDRESS));
    }
    expect(lookups).not.toHaveBeenCalled();
    // Only the two sockets let in still hold a transport.
    await vi.waitFor(() => expect(srv.ctx.io!.engine.clientsCount).toBe(2));
  });

  it('logs each flood at warn with the member, once at its start and then with a count', async () => {
    const srv = await server({ socketsPerSession: 1 });
    const me = await member(srv);
    const warn = vi.spyOn(srv.ctx.log, 'warn');
    await attempt(srv, me.token);
    for (let n = 0; n < 4; n++) await attempt(srv, me.token);
    // The four refusals fall within the ten seconds between log lines: the first writes the line
    // with refusedSince 0, the other three only raise the count kept for the next line.
    const lines = warn.mock.calls.filter(([, msg]) => msg === 'socket refused');
    expect(lines).toEqual([[expect.objectContaining({ reason: 'session', memberId: me.id, refusedSince: 0 }), 'socket refused']]);
  });

  it('keeps head-room for the open files: refused near the limit, while HTTP still answers', async () => {
    const srv = await server();
    const me = await member(srv);
    // a member the process knows already (a session read lately) is named in the line
    expect((await srv.post('/hediye/hediyelerigetir', { id: me.id }, me.token)).status).toBe(200);
    const warn = vi.spyOn(srv.ctx.log, 'warn');
    let open = 905;
    // 905 open files of 1000 is past the mark of 900, so the transport refuses before the session
    // is read.
    srv.ctx.sockets.files = new FileHeadroom(1000, () => open);
    expect(await attempt(srv, me.token)).toEqual(refusedWith(SERVER_BUSY));
    // The number of open files is left loose because connections opened or closed since the last
    // count shift the estimate.
    expect(warn).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'files', memberId: me.id, openFiles: expect.any(Number), limit: 1000 }),
      'socket refused',
    );
    expect((await fetch(`${srv.url}/upload/noavatar.png`)).status).toBe(200);
    open = 500;
    // A new object counts afresh on its first check; the old one would keep its earlier count
    // until a second had passed.
    srv.ctx.sockets.files = new FileHeadroom(1000, () => open);
    expect('socket' in (await attempt(srv, me.token))).toBe(true);
  });

  it('RATE_LIMITS=off lifts the caps and rates, but not the head-room for files', async () => {
    const srv = await server({ enabled: false, socketsPerSession: 1, socketsPerMember: 1, socketConnectsPerMinute: 1 });
    const me = await member(srv);
    // Three sockets pass although each cap and the rate stand at 1, because the switch is off.
    for (let n = 0; n < 3; n++) expect('socket' in (await attempt(srv, me.token))).toBe(true);
    // atDoor asks about the files before it looks at the switch, so this refusal remains.
    srv.ctx.sockets.files = new FileHeadroom(100, () => 95);
    expect(await attempt(srv, me.token)).toEqual(refusedWith(SERVER_BUSY));
  });

  it('an ended session is still told as such, and the app then signs out', async () => {
    const srv = await server();
    // The unknown token passes the transport and is refused when its session is looked up, in the
    // same data shape as the limits.
    expect(await attempt(srv, 'yok-boyle-oturum')).toEqual(refusedWith(SESSION_EXPIRED_MESSAGE));
  });
});

describe('the open-file limit', () => {
  it.each([
    [
      'a limit',
      'Max cpu time              unlimited            unlimited            seconds\nMax open files            20000                20000                files     \n',
      20000,
    ],
    [
      'the soft limit, not the hard one',
      'Max open files            1024                 524288               files     \n',
      1024,
    ],
    ['unlimited', 'Max open files            unlimited            unlimited            files     \n', null],
    ['no such line', 'Max processes 100 100 processes\n', null],
  ])('reads %s from /proc/self/limits', (_label, text, limit) => {
    // The reader is passed in, so the parsing is tested without the real file. Null stands for no
    // limit to hold to, whether it is unlimited or not listed.
    expect(openFileLimit(() => text)).toBe(limit);
  });

  it('no check where /proc cannot be read', () => {
    const unreadable = openFileLimit(() => {
      throw new Error('ENOENT');
    });
    expect(unreadable).toBeNull();
    // With a null limit even a billion open files do not count as full.
    expect(new FileHeadroom(unreadable, () => 1e9).full()).toBe(false);
  });

  it('reads this process’s own limit', () => {
    // Needs a system with a readable /proc and a finite limit, as null would fail here.
    expect(openFileLimit()).toBeGreaterThan(0);
  });

  // The count and the clock are both passed in, so the test moves time by setting t, in
  // milliseconds.
  it('counts the files seldom and the sockets in between', () => {
    let t = 0;
    let files = 100;
    const count = vi.fn(() => files);
    const h = new FileHeadroom(1000, count, () => t);
    expect(h.full()).toBe(false);
    expect(count).toHaveBeenCalledTimes(1);
    // 799 sockets open: near the mark of 900, counted again only once a second has passed
    for (let n = 0; n < 799; n++) h.socket(1);
    expect(h.full()).toBe(false);
    // 100 counted files and 800 sockets make 900, which is already full. The clock has not moved,
    // so the files were counted only once.
    h.socket(1);
    expect([h.estimate(), h.full(), count.mock.calls.length]).toEqual([900, true, 1]);
    files = 400;
    t = 1000;
    // A second later the files are counted again, and the 400 replaces the estimate of 900 instead
    // of being added to it.
    expect([h.full(), h.estimate(), count.mock.calls.length]).toEqual([false, 400, 2]);
    // an unreadable count leaves the sockets counted
    count.mockImplementation(() => null as unknown as number);
    for (let n = 0; n < 600; n++) h.socket(1);
    t = 3000;
    // The recount is due but gives null, so the estimate stays at 400 + 600 = 1000.
    expect([h.full(), h.estimate()]).toEqual([true, 1000]);
  });
});

describe('the address of a socket', () => {
  // Builds only the two parts of a request that addressOf reads.
  const req = (remote: string, xff?: string) =>
    ({ socket: { remoteAddress: remote }, headers: xff ? { 'x-forwarded-for': xff } : {} }) as unknown as Parameters<
      typeof addressOf
    >[0];

  // The chain starts at the peer and goes through the forwarded list from its end, and the hop
  // count is the index into it. With one hop the last forwarded entry wins, so an entry a client
  // put in front is ignored; with 3 hops and one entry the index is held to 1.
  it.each([
    ['the peer without trusted proxies', req('10.0.0.9', '1.2.3.4'), 0, '10.0.0.9'],
    ['the forwarded client behind one proxy', req('10.0.0.9', '6.6.6.6, 1.2.3.4'), 1, '1.2.3.4'],
    ['no further than the proxies trusted', req('10.0.0.9', '6.6.6.6, 1.2.3.4, 10.0.0.8'), 2, '1.2.3.4'],
    ['the last one there is when fewer were forwarded', req('10.0.0.9', '1.2.3.4'), 3, '1.2.3.4'],
    ['an IPv4 address mapped into IPv6', req('::ffff:127.0.0.1'), 0, '127.0.0.1'],
  ])('%s', (_label, r, hops, address) => {
    expect(addressOf(r, hops)).toBe(address);
  });
});
