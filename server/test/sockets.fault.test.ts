import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SOCKET_PATH } from '@kalbora/protocol';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROCESS_TTL_MS } from '../src/limits/live.js';
import { TOO_MANY_SOCKETS } from '../src/limits/sockets.js';
import { freshPostgres } from './helpers.js';
import { freePort } from './ports.js';

// A socket flood against the real server process (as `npm start` runs it), alone and as two
// processes sharing Redis: one member opens sockets until refused and keeps trying, and another
// member meanwhile connects, calls the API and loads a picture, each on a connection of its own.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Generous for loopback: a behaviour check that nothing waits behind the flood, not a benchmark. */
const QUICK_MS = 200;
const FLOODERS = 16;

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

class ServerProcess {
  log = '';
  private child: ChildProcess | null = null;
  private exited: Promise<unknown> = Promise.resolve();

  constructor(readonly port: number) {}

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(env: NodeJS.ProcessEnv): Promise<void> {
    const full: NodeJS.ProcessEnv = { ...process.env, ...env, PORT: String(this.port), HOST: '127.0.0.1' };
    for (const k of ['ONESIGNAL_APP_ID', 'ONESIGNAL_REST_API_KEY', 'TEST_DATABASE_URL', 'TEST_REDIS_URL']) delete full[k];
    if (!env.REDIS_URL) delete full.REDIS_URL;
    const child = spawn(
      process.execPath,
      ['--require', join(ROOT, 'server', 'threadpool.cjs'), '--import', 'tsx', join('server', 'src', 'main.ts')],
      { cwd: ROOT, env: full, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    this.exited = new Promise((r) => child.once('exit', r));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${this.log.slice(-3000)}`)), 20_000);
      const onData = (chunk: Buffer) => {
        this.log += chunk.toString();
        if (this.log.length > 400_000) this.log = this.log.slice(-200_000);
        if (this.log.includes('Kalbora listening on')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${this.log.slice(-3000)}`)));
    });
  }

  async signal(sig: 'SIGKILL' | 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child) return;
    child.kill(sig);
    await this.exited;
  }
}

/** One request on a connection of its own (no keep-alive): status, content type, body and time taken. */
function fresh(url: string, method: 'GET' | 'POST', path: string, body?: unknown, token?: string) {
  const t0 = performance.now();
  return new Promise<{ status: number; type: string; body: Buffer; ms: number }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${url}${path}`,
      {
        method,
        agent: false,
        headers: {
          Connection: 'close',
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        timeout: 5000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
            ms: performance.now() - t0,
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

async function signIn(url: string, email: string) {
  const dev = await fresh(url, 'POST', '/dev/kimlik', { email, adsoyad: 'Sel Üye' });
  const idToken = JSON.parse(dev.body.toString()).idToken;
  const res = JSON.parse(
    (await fresh(url, 'POST', '/user/googleGirisyap', { email, adsoyad: 'Sel Üye', profilfoto: '', idToken })).body.toString(),
  );
  if (res.durum !== true) throw new Error(`sign-in refused: ${JSON.stringify(res)}`);
  return { id: res.data[0].id as number, token: res.token as string };
}

/** A socket, or the refusal's text; with the time the handshake took. */
function attempt(url: string, token: string, held: Socket[]): Promise<{ socket: Socket | null; refused: string; ms: number }> {
  const t0 = performance.now();
  const socket = io(url, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
    timeout: 5000,
  });
  return new Promise((resolve) => {
    socket.once('connect', () => {
      held.push(socket);
      resolve({ socket, refused: '', ms: performance.now() - t0 });
    });
    socket.once('connect_error', (err: Error & { data?: { mesaj?: string } }) => {
      socket.close();
      resolve({ socket: null, refused: err.data?.mesaj ?? `(${err.message})`, ms: performance.now() - t0 });
    });
  });
}

async function setUp(processes: 1 | 2, redisUrl: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-sel-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  let databaseUrl = `sqlite:${join(dir, 'sel.sqlite')}`;
  if (process.env.TEST_DATABASE_URL) {
    const db = await freshPostgres(process.env.TEST_DATABASE_URL);
    cleanups.push(() => db.drop());
    databaseUrl = db.url;
  }
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'test',
    DATABASE_URL: databaseUrl,
    UPLOAD_DIR: join(dir, 'upload'),
    APP_DIR: join(dir, 'no-app'),
    AUTH_MODE: 'dev',
    SEED_DEMO: '0',
    ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
    // Everything from 127.0.0.1, reconnecting fast: the caps of live sockets are what is tried here.
    LIMIT_SIGNIN_PER_MINUTE: '1000',
    LIMIT_SOCKET_CONNECTS_PER_MINUTE: '100000',
    LIMIT_SOCKET_CONNECTS_PER_ADDRESS_PER_MINUTE: '1000000',
  };
  const servers: ServerProcess[] = [];
  for (let n = 0; n < processes; n++) {
    const s = new ServerProcess(await freePort());
    cleanups.push(() => s.signal('SIGTERM'));
    // The first one writes the database's tables; the second starts on them.
    await s.start(env);
    servers.push(s);
  }
  const held: Socket[] = [];
  cleanups.push(() => {
    for (const s of held) s.close();
  });
  return { servers, held };
}

/** The flooder's first sockets, in turn over its sessions and the servers, until the first refusal. */
async function openUntilRefused(servers: ServerProcess[], tokens: string[], held: Socket[]) {
  let opened = 0;
  for (let n = 0; n < 100; n++) {
    const r = await attempt(servers[n % servers.length].url, tokens[n % tokens.length], held);
    if (!r.socket) return { opened, refused: r.refused };
    opened += 1;
  }
  return { opened, refused: '' };
}

/** The same member keeps trying, FLOODERS at a time, until stopped. */
function keepFlooding(servers: ServerProcess[], tokens: string[], held: Socket[]) {
  const stats = { tried: 0, in: 0, messages: new Set<string>() };
  let stop = false;
  const loops = Array.from({ length: FLOODERS }, async (_, k) => {
    for (let n = k; !stop; n += FLOODERS) {
      const r = await attempt(servers[n % servers.length].url, tokens[n % tokens.length], held);
      stats.tried += 1;
      if (r.socket) stats.in += 1;
      else stats.messages.add(r.refused);
    }
  });
  return {
    stats,
    async end() {
      stop = true;
      await Promise.all(loops);
      return stats;
    },
  };
}

/** Another member meanwhile, on each server: a socket, an API call and a picture, each timed. */
async function otherMember(servers: ServerProcess[], held: Socket[]) {
  const other = await signIn(servers[0].url, 'baska@example.com');
  const out = [];
  for (const s of servers) {
    const socket = await attempt(s.url, other.token, held);
    const call = await fresh(s.url, 'POST', '/user/profilgetir', { id: other.id }, other.token);
    const picture = await fresh(s.url, 'GET', '/upload/noavatar.png');
    out.push({
      socket: { in: socket.socket !== null, quick: socket.ms < QUICK_MS, ms: Math.round(socket.ms) },
      call: {
        status: call.status,
        durum: JSON.parse(call.body.toString()).durum,
        quick: call.ms < QUICK_MS,
        ms: Math.round(call.ms),
      },
      picture: { status: picture.status, type: picture.type, quick: picture.ms < QUICK_MS, ms: Math.round(picture.ms) },
    });
  }
  return out;
}

const answered = (ms: unknown) => ({
  socket: { in: true, quick: true, ms },
  call: { status: 200, durum: true, quick: true, ms },
  picture: { status: 200, type: 'image/png', quick: true, ms },
});

async function flood(processes: 1 | 2, redisUrl: string | null) {
  const { servers, held } = await setUp(processes, redisUrl);
  const email = 'sel@example.com';
  // five sessions of one member: five sockets each would be 25
  const sessions = [];
  for (let n = 0; n < 5; n++) sessions.push(await signIn(servers[0].url, email));
  const tokens = sessions.map((s) => s.token);
  const flooder = sessions[0].id;

  expect(await openUntilRefused(servers, tokens, held)).toEqual({ opened: 20, refused: TOO_MANY_SOCKETS });
  const flooding = keepFlooding(servers, tokens, held);
  // the flood is well under way before the other member arrives
  while (flooding.stats.tried < 100) await new Promise((r) => setTimeout(r, 10));
  const seen = await otherMember(servers, held);
  const stats = await flooding.end();

  expect(seen).toEqual(servers.map(() => answered(expect.any(Number))));
  expect({ in: stats.in, messages: [...stats.messages] }).toEqual({ in: 0, messages: [TOO_MANY_SOCKETS] });
  // Each server that refused said so, naming the member (its output may take a moment to arrive).
  const line = new RegExp(`"level":40[^\\n]*"reason":"member","memberId":${flooder}[^\\n]*"msg":"socket refused"`);
  await vi.waitFor(() => {
    for (const s of servers) expect(s.log).toMatch(line);
  });
  return { servers, tokens, held, tried: stats.tried };
}

describe('a socket flood by one member', () => {
  it('on one process: 20 sockets at most, and the others are answered at once meanwhile', async () => {
    await flood(1, null);
  }, 60_000);

  const redisServer = process.env.TEST_REDIS_URL;
  if (!redisServer) console.warn('Skipped: the socket flood on two processes needs TEST_REDIS_URL (a Redis server to share).');
  it.skipIf(!redisServer)(
    'on two processes sharing Redis: 20 sockets over both, and a killed process does not lock the member out for long',
    async () => {
      // A database of its own on the shared server, so no other run's counts mix in.
      const url = new URL(redisServer!);
      url.pathname = `/${1 + Math.floor(Math.random() * 15)}`;
      const { servers, tokens, held } = await flood(2, url.toString());

      // SIGKILL takes the second process and its ten sockets without a word: its counts hold for
      // a while, then expire, and the member may open sockets again on the first.
      await servers[1].signal('SIGKILL');
      const killedAt = performance.now();
      expect((await attempt(servers[0].url, tokens[1], held)).refused).toBe(TOO_MANY_SOCKETS);
      let back = -1;
      while (performance.now() - killedAt < PROCESS_TTL_MS + 5000) {
        const r = await attempt(servers[0].url, tokens[1], held);
        if (r.socket) {
          back = performance.now() - killedAt;
          break;
        }
        await new Promise((res) => setTimeout(res, 250));
      }
      expect(back, 'the member was still locked out').toBeGreaterThan(0);
      expect(back).toBeLessThan(PROCESS_TTL_MS + 5000);
    },
    90_000,
  );
});
