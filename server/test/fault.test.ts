import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type MessageAck, type MessageRecord, type OutgoingMessage, type RelayedMessage, SOCKET_PATH } from '@kalbora/protocol';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgres } from './helpers.js';
import { freePort } from './ports.js';

// Faults under chat load: the real server process (the entry `npm start` runs) is killed or
// stopped while members send with acks, then started again on the same port and database. The
// members behave as the app does: an outbox of unacknowledged messages re-sent in order on every
// reconnect and when an ack is late, and a catch-up by `sonid` after every connect.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MEMBERS = 6;
/** All members together, messages per second. */
const RATE = 300;
/**
 * A phone writes nothing new while this many of its messages wait for an ack, as a member stops
 * typing ahead: on a slow machine the backlog a restarted server has to work off stays bounded.
 */
const OUTBOX_CAP = 150;
/** Load before each fault and after the last restart, ms. */
const SEGMENT_MS = 1500;
const FAULTS = 2;
/** An ack not in after this is late: the message goes out again (as in the app). */
const ACK_LATE_MS = 10_000;
/** Every so many messages of a phone are sent twice straight away. */
const RETRY_EVERY = 10;
/** A graceful stop must end the process by itself within this. */
const STOP_LIMIT_MS = 10_000;
const SETTLE_MS = 25_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Proc {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The server process: one node process, as `npm start` runs it, its output kept for failures. */
class ServerProcess {
  private current: Proc | null = null;
  private log = '';

  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  tail() {
    return this.log.slice(-3000);
  }

  async start(): Promise<void> {
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' };
    for (const k of ['REDIS_URL', 'ONESIGNAL_APP_ID', 'ONESIGNAL_REST_API_KEY', 'TEST_DATABASE_URL']) delete env[k];
    const child = spawn(
      process.execPath,
      [
        '--require',
        join(ROOT, 'server', 'threadpool.cjs'),
        '--max-semi-space-size=64',
        '--import',
        'tsx',
        join('server', 'src', 'main.ts'),
      ],
      {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    this.current = { child, exited };
    const listening = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${this.tail()}`)), 20_000);
      const onData = (chunk: Buffer) => {
        this.log += chunk.toString();
        if (this.log.length > 200_000) this.log = this.log.slice(-100_000);
        if (/Kalbora listening on/.test(this.log.slice(-2000))) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      void exited.then(({ code }) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code} before listening:\n${this.tail()}`));
      });
    });
    this.log += `\n--- start on port ${this.port}\n`;
    await listening;
  }

  /** Sends the signal and waits for the exit; the time the process took to go. */
  async signal(sig: 'SIGKILL' | 'SIGTERM'): Promise<{ code: number | null; ms: number }> {
    const p = this.current;
    if (!p) throw new Error('no server running');
    this.current = null;
    const t0 = performance.now();
    p.child.kill(sig);
    // A stop that hangs fails the test instead of the test hanging.
    const forced = setTimeout(() => p.child.kill('SIGKILL'), STOP_LIMIT_MS + 2000);
    const { code } = await p.exited;
    clearTimeout(forced);
    return { code, ms: performance.now() - t0 };
  }

  async stop(): Promise<void> {
    if (this.current) await this.signal('SIGTERM');
  }
}

async function post(url: string, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(5000) });
  // biome-ignore lint/suspicious/noExplicitAny: replies of several shapes
  return { status: res.status, json: (await res.json()) as any };
}

async function signIn(url: string, n: number): Promise<{ id: number; token: string }> {
  const email = `ariza${n}@example.com`;
  const dev = await post(url, '/dev/kimlik', { email, adsoyad: `Üye ${n}` });
  const res = await post(url, '/user/googleGirisyap', { email, adsoyad: `Üye ${n}`, profilfoto: '', idToken: dev.json.idToken });
  if (res.json?.durum !== true) throw new Error(`sign-in refused: ${JSON.stringify(res.json)}`);
  return { id: res.json.data[0].id as number, token: res.json.token as string };
}

interface Got {
  from: number;
  content: string;
}

/** One member's phone: a socket that reconnects by itself, an outbox, and what it was given. */
class Phone {
  socket!: Socket;
  /** unacknowledged messages in the order they were written; re-sent in this order */
  readonly outbox = new Map<string, { payload: OutgoingMessage; tries: number; sentAt: number }>();
  /** how long each ack took from its emit, ms */
  readonly ackMs: number[] = [];
  readonly drawn: OutgoingMessage[] = [];
  /** istemciid → acked id */
  readonly acked = new Map<string, number>();
  /** id → how often it was relayed live */
  readonly live = new Map<number, number>();
  /** id → the message as received (live or by catch-up) */
  readonly got = new Map<number, Got>();
  readonly problems: string[] = [];
  resends = 0;
  catchUps = 0;
  /** peer → the id up to which this phone's view of the conversation has no gap */
  private readonly upTo = new Map<number, number>();
  /** the connection whose catch-up has succeeded: its live relays then keep `upTo` moving */
  private synced: number | null = null;
  private generation = 0;
  private flushQueued = false;
  private seq = 0;

  constructor(
    readonly id: number,
    private readonly token: string,
    private readonly url: string,
    readonly peers: number[],
  ) {}

  connect(): Promise<void> {
    const socket = io(this.url, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      auth: { token: this.token },
      forceNew: true,
      reconnection: true,
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
      randomizationFactor: 0.5,
      timeout: 3000,
    });
    this.socket = socket;
    socket.on('connect', () => {
      this.generation += 1;
      this.synced = null;
      // Older first: the outbox goes out before anything written from now on.
      this.flush();
      void this.catchUp(this.generation);
    });
    socket.on('connect_error', (err: Error & { data?: { mesaj?: string } }) => {
      // A refusal by the server's handshake check is not retried by the client itself.
      if (!socket.active) {
        this.problems.push(`handshake refused: ${err.data?.mesaj ?? err.message}`);
        setTimeout(() => socket.connect(), 200);
      }
    });
    socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect') {
        this.problems.push('disconnected by the server (would not reconnect by itself)');
        socket.connect();
      }
    });
    socket.on('message', (raw: string) => this.onRelay(raw));
    return new Promise((resolve) => socket.once('connect', () => resolve()));
  }

  /** Writes a new message to `to`. */
  write(to: number): void {
    this.seq += 1;
    const istemciid = randomUUID();
    const payload: OutgoingMessage = {
      message: `${this.id}>${to}#${this.seq}`,
      alicid: to,
      gondericid: String(this.id),
      time: ' 12:00',
      tur: 'yazi',
      sconnectid: `ariza${Math.min(this.id, to)}x${Math.max(this.id, to)}`,
      istemciid,
    };
    this.drawn.push(payload);
    this.outbox.set(istemciid, { payload, tries: 0, sentAt: 0 });
    if (!this.socket.connected) return;
    this.emit(istemciid);
    // Some go out twice at once, as when an ack is late under load: the retry must change nothing.
    if (this.seq % RETRY_EVERY === 0) this.emit(istemciid);
  }

  /** Loses the connection as a phone does on a network drop; the client reconnects by itself. */
  dropConnection(): void {
    this.socket.io.engine?.close();
  }

  private emit(istemciid: string): void {
    const entry = this.outbox.get(istemciid)!;
    entry.tries += 1;
    if (entry.tries > 1) this.resends += 1;
    const attempt = entry.tries;
    const at = performance.now();
    entry.sentAt = at;
    this.socket.timeout(ACK_LATE_MS).emit('message', entry.payload, (err: Error | null, ack: MessageAck) => {
      if (err) {
        // Late: re-send what is late, in order. A lost connection is the reconnect's to mend.
        if (this.outbox.get(istemciid)?.tries === attempt && this.socket.connected) this.queueFlush();
        return;
      }
      this.ackMs.push(performance.now() - at);
      this.onAck(istemciid, ack);
    });
  }

  private onAck(istemciid: string, ack: MessageAck): void {
    if (ack.istemciid !== istemciid) this.problems.push(`ack for ${istemciid} names ${ack.istemciid}`);
    if (!ack.durum) {
      this.problems.push(`refused: ${ack.mesaj}`);
      this.outbox.delete(istemciid);
      return;
    }
    const before = this.acked.get(istemciid);
    if (before !== undefined && before !== ack.id) this.problems.push(`acked as ${before} and as ${ack.id}`);
    this.acked.set(istemciid, ack.id);
    this.outbox.delete(istemciid);
  }

  /** Sends the outbox again in order: all of it, or only what has waited an ack-late time since its last send. */
  private flush(onlyLate = false): void {
    const late = performance.now() - ACK_LATE_MS;
    for (const [istemciid, entry] of this.outbox) if (!onlyLate || entry.sentAt <= late) this.emit(istemciid);
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      if (this.socket.connected) this.flush(true);
    });
  }

  private onRelay(raw: string): void {
    const m = (JSON.parse(raw) as RelayedMessage).mesaj;
    const id = Number(m.id);
    this.live.set(id, (this.live.get(id) ?? 0) + 1);
    const from = Number(m.gondericid);
    this.take(id, from, m.message);
    if (this.synced === this.generation) this.upTo.set(from, Math.max(this.upTo.get(from) ?? 0, id));
  }

  private take(id: number, from: number, content: string): void {
    const had = this.got.get(id);
    if (had && (had.from !== from || had.content !== content)) this.problems.push(`message ${id} arrived with two contents`);
    if (!had) this.got.set(id, { from, content });
  }

  /** Asks for what was stored after the gap-free part of each conversation; retried while this connection lasts. */
  private async catchUp(generation: number): Promise<void> {
    const from = new Map(this.peers.map((p) => [p, this.upTo.get(p) ?? 0]));
    for (const peer of this.peers) {
      for (;;) {
        if (generation !== this.generation || !this.socket.connected) return;
        try {
          const sonid = from.get(peer) ?? 0;
          const res = await post(this.url, '/message/mesajgetir', { alicid: peer, gondericid: this.id, sonid }, this.token);
          if (res.status !== 200) throw new Error(`status ${res.status}`);
          this.catchUps += 1;
          let newest = sonid;
          for (const r of res.json.mesajlar as MessageRecord[]) {
            if (r.id <= sonid) this.problems.push(`sonid ${sonid} answered ${r.id}`);
            newest = Math.max(newest, r.id);
            if (r.alicid === this.id) this.take(r.id, r.gonderenid, r.mesajicerigi);
          }
          this.upTo.set(peer, Math.max(this.upTo.get(peer) ?? 0, newest));
          break;
        } catch {
          await sleep(100);
        }
      }
    }
    if (generation === this.generation) this.synced = generation;
  }

  close(): void {
    this.socket?.close();
  }
}

interface Stored {
  id: number;
  sender: number;
  receiver: number;
  content: string;
  istemciid: string;
}

/** Every stored message among the phones, read through the history route (each sender sees its own client ids). */
async function storedMessages(url: string, phones: Phone[], tokens: Map<number, string>): Promise<Stored[]> {
  const out: Stored[] = [];
  for (const me of phones) {
    for (const peer of me.peers) {
      const res = await post(url, '/message/mesajgetir', { alicid: peer, gondericid: me.id }, tokens.get(me.id));
      for (const r of res.json.mesajlar as MessageRecord[]) {
        if (r.gonderenid !== me.id) continue;
        out.push({ id: r.id, sender: r.gonderenid, receiver: r.alicid, content: r.mesajicerigi, istemciid: r.istemciid });
      }
    }
  }
  return out;
}

/** p50, p99 and max, rounded to ms. */
function quantiles(values: number[]): number[] {
  const v = [...values].sort((a, b) => a - b);
  return [0.5, 0.99, 1].map((q) => Math.round(v[Math.min(v.length - 1, Math.floor(q * v.length))] ?? Number.NaN));
}

async function until(ok: () => boolean, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-fault-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const pgServer = process.env.TEST_DATABASE_URL;
  let databaseUrl = `sqlite:${join(dir, 'fault.sqlite')}`;
  if (pgServer) {
    const db = await freshPostgres(pgServer);
    cleanups.push(() => db.drop());
    databaseUrl = db.url;
  }
  const server = new ServerProcess(await freePort(), {
    NODE_ENV: 'test',
    DATABASE_URL: databaseUrl,
    UPLOAD_DIR: join(dir, 'upload'),
    APP_DIR: join(dir, 'no-app'),
    AUTH_MODE: 'dev',
    SEED_DEMO: '0',
    // The limits stay on the message path, raised above this load (they have tests of their own).
    LIMIT_SIGNIN_PER_MINUTE: '1000',
    LIMIT_API_PER_MINUTE: '100000',
    LIMIT_MESSAGES_PER_SECOND: '1000',
    LIMIT_MESSAGE_BURST: '10000',
    LIMIT_MESSAGES_PER_DAY: '1000000',
  });
  cleanups.push(() => server.stop());
  await server.start();
  const tokens = new Map<number, string>();
  const members = [];
  for (let n = 0; n < MEMBERS; n++) {
    const m = await signIn(server.url, n);
    members.push(m);
    tokens.set(m.id, m.token);
  }
  const ids = members.map((m) => m.id);
  const phones = members.map(
    (m) =>
      new Phone(
        m.id,
        m.token,
        server.url,
        ids.filter((x) => x !== m.id),
      ),
  );
  cleanups.push(() => {
    for (const p of phones) p.close();
  });
  await Promise.all(phones.map((p) => p.connect()));
  return { server, phones, tokens };
}

/** Writes RATE messages a second, round-robin over the senders, each to a random other member (an outbox at its cap skips its turn). */
function startLoad(phones: Phone[]) {
  const t0 = performance.now();
  let written = 0;
  let turn = 0;
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - t0) / 1000) * RATE);
    while (written < due) {
      const from = phones[turn % phones.length];
      turn += 1;
      written += 1;
      if (from.outbox.size >= OUTBOX_CAP) continue;
      from.write(from.peers[Math.floor(Math.random() * from.peers.length)]);
    }
  }, 5);
  return () => clearInterval(timer);
}

describe.each(['SIGKILL', 'SIGTERM'] as const)('members sending with acks while the server gets %s', (sig) => {
  it('loses no acknowledged message, stores every message once and gives each receiver each message once', async () => {
    const { server, phones, tokens } = await setUp();
    const stopLoad = startLoad(phones);
    cleanups.push(stopLoad);
    const ackedBeforeFault: number[] = [];
    const pendingAtRestart: number[] = [];
    for (let f = 0; f < FAULTS; f++) {
      await sleep(SEGMENT_MS / 2);
      phones[f % phones.length].dropConnection();
      await sleep(SEGMENT_MS / 2);
      ackedBeforeFault.push(phones.reduce((n, p) => n + p.acked.size, 0));
      const gone = await server.signal(sig);
      if (sig === 'SIGTERM') {
        // A graceful stop ends by itself, in time and without an error.
        expect({ code: gone.code, inTime: gone.ms < STOP_LIMIT_MS }, server.tail()).toEqual({ code: 0, inTime: true });
      }
      await server.start();
      // written while no server ran: waiting in the outboxes
      pendingAtRestart.push(phones.reduce((n, p) => n + p.outbox.size, 0));
    }
    await sleep(SEGMENT_MS);
    stopLoad();

    const sent = phones.flatMap((p) => p.drawn);
    const toOf = new Map(sent.map((m) => [m.istemciid!, m.alicid]));
    const expectedFor = (p: Phone) =>
      phones.flatMap((s) => [...s.acked].filter(([c]) => toOf.get(c) === p.id).map(([, id]) => id));
    const settled = await until(
      () => phones.every((p) => p.outbox.size === 0 && expectedFor(p).every((id) => p.got.has(id))),
      SETTLE_MS,
    );
    const stats = {
      sent: sent.length,
      ackedBeforeFault,
      pendingAtRestart,
      resends: phones.reduce((n, p) => n + p.resends, 0),
      catchUps: phones.reduce((n, p) => n + p.catchUps, 0),
      ackMs: quantiles(phones.flatMap((p) => p.ackMs)),
    };
    expect(settled, `not settled: ${JSON.stringify(stats)}\n${server.tail()}`).toBe(true);
    expect(phones.flatMap((p) => p.problems)).toEqual([]);
    // The faults hit a running load: messages were acknowledged before each, and some waited in outboxes.
    expect(
      ackedBeforeFault.every((n, i) => n > (i === 0 ? 0 : ackedBeforeFault[i - 1])),
      JSON.stringify(stats),
    ).toBe(true);
    expect(
      pendingAtRestart.some((n) => n > 0),
      JSON.stringify(stats),
    ).toBe(true);

    const stored = await storedMessages(server.url, phones, tokens);
    // Stored exactly once: one row per message written, under the id its ack named.
    const byClientId = new Map<string, Stored[]>();
    for (const s of stored) byClientId.set(s.istemciid, [...(byClientId.get(s.istemciid) ?? []), s]);
    const twice = [...byClientId.values()].filter((rows) => rows.length > 1);
    expect(twice).toEqual([]);
    expect(stored.length).toBe(sent.length);
    const missing = sent.filter((m) => !byClientId.has(m.istemciid!)).map((m) => m.message);
    expect(missing).toEqual([]);
    for (const m of sent) {
      const [row] = byClientId.get(m.istemciid!)!;
      expect([row.sender, row.receiver, row.content]).toEqual([Number(m.gondericid), m.alicid, m.message]);
    }
    const wrongIds = phones.flatMap((p) =>
      [...p.acked].filter(([c, id]) => byClientId.get(c)?.[0].id !== id).map(([c, id]) => `${c}: acked ${id}`),
    );
    expect(wrongIds).toEqual([]);

    // Each receiver was given each of its messages, live or by catch-up, and never one live twice.
    for (const p of phones) {
      const mine = stored.filter((s) => s.receiver === p.id);
      expect([...p.got.keys()].sort((a, b) => a - b)).toEqual(mine.map((s) => s.id).sort((a, b) => a - b));
      for (const s of mine) expect(p.got.get(s.id)).toEqual({ from: s.sender, content: s.content });
      expect([...p.live].filter(([, n]) => n > 1)).toEqual([]);
    }
  }, 60_000);
});
