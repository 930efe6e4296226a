import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SOCKET_PATH } from '@kalbora/protocol';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { io, type Socket } from 'socket.io-client';
import { type BenchServer, ms, post, quantile, signIn, startServer, upload } from '../support/server.js';

// Replays the floods that went through before the limits, against one real server process with
// the default limits (SQLite, development sign-in, demo members, a local push stand-in). For each
// flood: what got through, what was refused, and the p99 of a normal member's requests meanwhile.
// Loopback only; each flood stops after BENCH_FLOOD_SECONDS at the latest.

const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 15);
const PUSH_DELAY_MS = Number(process.env.BENCH_PUSH_DELAY_MS ?? 50);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 789);

/** Members besides the demo ones, up to `total`, written straight into the server's database. */
function addMembers(file: string, total: number): void {
  const raw = new SQLite(file);
  const have = (raw.prepare('SELECT count(*) AS n FROM members').get() as { n: number }).n;
  const insert = raw.prepare(`INSERT INTO members (email, adsoyad, profilfoto, profilfoto2, profilfoto3, dogumtarihi,
    cinsiyet, ulke, sacrengi, gozrengi, vucuttipi, boy, kilo, medenihali, biyografi, opucuksayisi, bildirim,
    online, tur, kayit_tarih, kayit_saat, created_at)
    VALUES (?, ?, 'noavatar.png', 'noavatar.png', 'noavatar.png', '01-01-1990', 'Kadın', 'Türkiye', 'Siyah', 'Ela',
      'Normal', '170', '60', 'Bekar', '', 0, 1, 0, '', '01-01-2026', '12:00', ?)`);
  raw.transaction(() => {
    for (let i = have + 1; i <= total; i++) insert.run(`uye${i}@bench.kalbora`, `Üye ${i}`, Date.now());
  })();
  raw.close();
}

/** The push service stand-in: answers each notice after a short while, counting them. */
async function pushStandIn() {
  const stats = { requests: 0, open: 0, mostOpen: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      stats.requests += 1;
      stats.open += 1;
      stats.mostOpen = Math.max(stats.mostOpen, stats.open);
      setTimeout(() => {
        stats.open -= 1;
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"n"}');
      }, PUSH_DELAY_MS);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stats,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

type Member = { id: number; token: string };

/** A normal member meanwhile: their own profile, their chats and a stored picture, in turn. */
function normalMember(url: string, me: Member) {
  const times: number[] = [];
  let stop = false;
  const requests = [
    () => post(url, '/user/profilgetir', { id: me.id }, me.token),
    () => post(url, '/user/chatlerigetir', { id: me.id }, me.token),
    () => fetch(`${url}/upload/noavatar.png`).then((r) => r.arrayBuffer()),
  ];
  const loop = (async () => {
    for (let n = 0; !stop; n++) {
      const t = performance.now();
      await requests[n % requests.length]();
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  return {
    async end() {
      stop = true;
      await loop;
      return times;
    },
  };
}

interface Row {
  flood: string;
  tried: number;
  through: number;
  refused: number;
  note: string;
  p99: number;
  seconds: number;
}

const rows: Row[] = [];

async function flood(
  server: BenchServer,
  observer: Member,
  name: string,
  run: (deadline: number) => Promise<{ tried: number; through: number; refused: number; note?: string }>,
) {
  const probe = normalMember(server.url, observer);
  const started = performance.now();
  const r = await run(started + FLOOD_SECONDS * 1000);
  const seconds = (performance.now() - started) / 1000;
  const times = await probe.end();
  const row = { flood: name, ...r, note: r.note ?? '', p99: quantile(times, 0.99), seconds };
  rows.push(row);
  console.log(
    `${name}: ${r.through} through, ${r.refused} refused of ${r.tried} in ${seconds.toFixed(1)} s; normal member p99 ${ms(row.p99)} ${row.note}`,
  );
}

/** Calls `one(n)` for n = 0… until `count` or the deadline; counts 2xx as through, 429/503 as refused. */
async function repeat(count: number, deadline: number, one: (n: number) => Promise<{ status: number }>, parallel = 1) {
  let next = 0;
  const out = { tried: 0, through: 0, refused: 0, other: 0 };
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count && performance.now() < deadline) {
        const n = next++;
        const r = await one(n);
        out.tried += 1;
        if (r.status < 300) out.through += 1;
        else if (r.status === 429 || r.status === 503) out.refused += 1;
        else out.other += 1;
      }
    }),
  );
  return out;
}

/** One socket attempt, from `address` as a proxy in front would forward it: the socket, or the refusal's text. */
async function tryConnect(url: string, token: string, address: string): Promise<{ socket: Socket | null; refused: string }> {
  const socket = io(url, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
    timeout: 10_000,
    extraHeaders: { 'x-forwarded-for': address },
  });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket, refused: '' }));
    socket.once('connect_error', (err: Error & { data?: { mesaj?: string } }) => {
      socket.close();
      resolve({ socket: null, refused: err.data?.mesaj ?? `(${err.message})` });
    });
  });
}

/** Refusals by their text, shortened: "Çok fazla bağlantı…" ×n. */
const byText = (refusals: Map<string, number>) =>
  [...refusals].map(([text, n]) => `"${text.split(' ').slice(0, 3).join(' ')}…" ×${n}`).join(', ');

/**
 * Socket attempts of one member, `parallel` at a time, until `count` or the deadline, each from
 * one of `addresses` in turn. Sockets let in are held (`hold`) or closed at once and tried again
 * (a reconnect loop).
 */
async function socketFlood(
  url: string,
  tokens: string[],
  opts: { count: number; parallel: number; addresses: string[]; hold: boolean; deadline: number },
) {
  const held: Socket[] = [];
  const refusals = new Map<string, number>();
  const r = { tried: 0, through: 0, refused: 0 };
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: opts.parallel }, async () => {
      while (next < opts.count && performance.now() < opts.deadline) {
        const n = next++;
        const a = await tryConnect(url, tokens[n % tokens.length], opts.addresses[n % opts.addresses.length]);
        r.tried += 1;
        if (a.socket) {
          r.through += 1;
          if (opts.hold) held.push(a.socket);
          else a.socket.close();
        } else {
          r.refused += 1;
          refusals.set(a.refused, (refusals.get(a.refused) ?? 0) + 1);
        }
      }
    }),
  );
  const perSecond = r.tried / ((performance.now() - started) / 1000);
  const live = held.filter((s) => s.connected).length;
  for (const s of held) s.close();
  return {
    ...r,
    note: `(${opts.hold ? `${live} held at the end; ` : ''}${Math.round(perSecond)} attempts/s; ${byText(refusals)})`,
  };
}

async function connect(url: string, token: string): Promise<Socket> {
  const socket = io(url, { path: SOCKET_PATH, transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

async function main() {
  const push = await pushStandIn();
  const server = await startServer({
    SEED_DEMO: '1',
    ONESIGNAL_APP_ID: 'bench-app',
    ONESIGNAL_REST_API_KEY: 'bench-anahtar',
    ONESIGNAL_API_URL: push.url,
    // The socket floods come "through a proxy" from addresses of their own (X-Forwarded-For);
    // every other request comes from 127.0.0.1 as before.
    TRUST_PROXY_HOPS: '1',
  });
  addMembers(join(server.dir, 'bench.sqlite'), MEMBERS);
  // The server notices writes by another connection within a second.
  await new Promise((r) => setTimeout(r, 1100));
  const db = new SQLite(join(server.dir, 'bench.sqlite'), { readonly: true });
  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  let seq = 0;
  const member = async (tag: string) => {
    const m = await signIn(server.url, `${tag}.${++seq}@bench.kalbora`, `${tag} ${seq}`);
    if (!m) throw new Error(`sign-in of ${tag} refused`);
    return m;
  };
  try {
    const observer = await member('normal');
    const memberIds = (db.prepare('SELECT id FROM members ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    console.log(
      `server ${server.url}: ${memberIds.length} members (demo data and more), default limits, push stand-in answering in ${PUSH_DELAY_MS} ms`,
    );

    // 1. One member floods another's conversation; the receiver has a device with notices on.
    {
      const [sender, receiver] = [await member('akin'), await member('alici')];
      await post(server.url, '/user/onesignalkod', { id: receiver.id, onesignalkod: 'bench-oyuncu' }, receiver.token);
      const socket = await connect(server.url, sender.token);
      const before = push.stats.requests;
      await flood(server, observer, 'message flood (20,000 messages, 200 in flight)', async (deadline) => {
        const r = { tried: 0, through: 0, refused: 0 };
        let next = 0;
        await Promise.all(
          Array.from({ length: 200 }, async () => {
            while (next < 20_000 && performance.now() < deadline) {
              next += 1;
              const ack = await socket.timeout(10_000).emitWithAck('message', {
                message: `akın ${next}`,
                alicid: receiver.id,
                gondericid: String(sender.id),
                time: ' 12:00',
                tur: 'yazi',
                sconnectid: 'benchAkin',
                istemciid: randomUUID(),
              });
              r.tried += 1;
              if (ack?.durum === true) r.through += 1;
              else r.refused += 1;
            }
          }),
        );
        // Let the queued notices go out before counting them.
        await new Promise((res) => setTimeout(res, 1000 + PUSH_DELAY_MS * 4));
        const stored = count('SELECT count(*) AS n FROM messages WHERE gonderenid = ?', sender.id);
        const notices = push.stats.requests - before;
        return { ...r, note: `(${stored} stored; ${notices} push notices, at most ${push.stats.mostOpen} in flight)` };
      });
      socket.close();
    }

    // 2. Kisses to 300 members.
    {
      const me = await member('opucuk');
      const targets = memberIds.filter((id) => id !== me.id).slice(0, 300);
      await flood(server, observer, 'kisses to 300 members', async (deadline) =>
        repeat(targets.length, deadline, (n) =>
          post(server.url, '/opucuk/ekle', { open: me.id, opulen: targets[n], saat: '12:00', tarih: '20-12-2026' }, me.token),
        ),
      );
    }

    // 3. 500 reports of one member.
    {
      const me = await member('sikayet');
      await flood(server, observer, '500 reports of one member', async (deadline) =>
        repeat(500, deadline, () =>
          post(
            server.url,
            '/bildir/ekle',
            { sikayeteden: me.id, sikayetedilen: observer.id, saat: '12:00', tarih: '20-12-2026' },
            me.token,
          ),
        ),
      );
    }

    // 4. 300 uploads in a row.
    {
      const me = await member('yukleme');
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#e8365d' } })
        .png()
        .toBuffer();
      await flood(server, observer, '300 uploads in a row', async (deadline) =>
        repeat(300, deadline, () => upload(server.url, me.token, png, 'a.png')),
      );
    }

    // 5. Scraping: every profile by counting up member ids.
    {
      const me = await member('kazima');
      const top = Math.max(...memberIds);
      await flood(server, observer, `profile scraping (ids 1 to ${top})`, async (deadline) =>
        repeat(top, deadline, (n) => post(server.url, '/user/profilgetir', { id: n + 1 }, me.token), 4),
      );
    }

    // 6. 16 parallel uploads of small animated GIFs (30 frames of 1 Mpx), by 16 members.
    {
      const frames = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          sharp({ create: { width: 1000, height: 1000, channels: 3, background: { r: (i * 53) % 256, g: 120, b: 200 } } })
            .png()
            .toBuffer(),
        ),
      );
      const gif = await sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer();
      const uploaders = await Promise.all(Array.from({ length: 16 }, () => member('hareketli')));
      await flood(server, observer, '16 parallel animated GIF uploads (30 × 1 Mpx)', async (deadline) => {
        const out = { tried: 0, through: 0, refused: 0 };
        await Promise.all(
          uploaders.map(async (u) => {
            const r = await upload(server.url, u.token, gif, 'hareketli.gif');
            out.tried += 1;
            if (r.status < 300) out.through += 1;
            else out.refused += 1;
            void deadline;
          }),
        );
        return out;
      });
    }

    // 7. Sockets: one member with five sessions opens as many as it can and holds them, from one
    // address and then from 100; then one session reconnects as fast as it is answered.
    for (const [label, addresses] of [
      ['one address', ['10.8.0.1']],
      ['100 addresses', Array.from({ length: 100 }, (_, i) => `10.9.${i >> 8}.${i & 255}`)],
    ] as const) {
      const email = `soket.${++seq}@bench.kalbora`;
      const tokens: string[] = [];
      for (let n = 0; n < 5; n++) {
        const m = await signIn(server.url, email, 'Soket');
        if (m) tokens.push(m.token);
      }
      await flood(server, observer, `socket flood from ${label} (5 sessions, 50 at a time)`, async (deadline) =>
        socketFlood(server.url, tokens, { count: 20_000, parallel: 50, addresses: [...addresses], hold: true, deadline }),
      );
    }
    {
      const me = await member('yeniden');
      await flood(server, observer, 'reconnect loop (one session, 20 at a time)', async (deadline) =>
        socketFlood(server.url, [me.token], { count: 100_000, parallel: 20, addresses: ['10.10.0.1'], hold: false, deadline }),
      );
    }

    // 8. 300 sign-ins of one account (last: it spends this address's sign-ins for a minute).
    {
      const email = `oturum@bench.kalbora`;
      let memberId = 0;
      await flood(server, observer, '300 sign-ins of one account', async (deadline) => {
        const r = await repeat(300, deadline, async () => {
          const dev = await post(server.url, '/dev/kimlik', { email, adsoyad: 'Oturum' });
          if (dev.status !== 200) return dev;
          const s = await post(server.url, '/user/googleGirisyap', {
            email,
            adsoyad: 'Oturum',
            profilfoto: '',
            idToken: dev.json.idToken,
          });
          if (s.json?.durum === true) memberId = s.json.data[0].id;
          return s;
        });
        const sessions = memberId ? count('SELECT count(*) AS n FROM sessions WHERE member_id = ?', memberId) : 0;
        return { ...r, note: `(${sessions} live sessions left)` };
      });
    }
  } finally {
    db.close();
    await server.stop();
    await push.close();
  }

  console.log('\n| flood | tried | through | refused | normal member p99 | time | notes |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.flood} | ${r.tried} | ${r.through} | ${r.refused} | ${ms(r.p99)} | ${r.seconds.toFixed(1)} s | ${r.note} |`,
    );
  }
}

void main();
