import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A real server process for the benches, as `npm start` runs it (thread pool sized before
// start), on a free loopback port with a temporary SQLite file and upload folder.

const root = fileURLToPath(new URL('../../', import.meta.url));

/** V8's options in `npm start`: a young generation that messages waiting for their commit fit in. */
export const SERVER_V8_ARGS = ['--max-semi-space-size=64'];
/** The Node options `npm start` gives the server (see the README's "Running it"). */
export const SERVER_NODE_ARGS = ['--require', join(root, 'server', 'threadpool.cjs'), ...SERVER_V8_ARGS];

export interface BenchServer {
  url: string;
  dir: string;
  child: ChildProcess;
  /** Stops the server (SIGTERM) and removes its folder. */
  stop(): Promise<void>;
}

export async function startServer(env: NodeJS.ProcessEnv = {}): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-bench-'));
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      AUTH_MODE: 'dev',
      SEED_DEMO: '0',
      DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
      UPLOAD_DIR: join(dir, 'upload'),
      APP_DIR: join(dir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (d) => {
    log += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (d) => {
      log += d;
      const m = /Kalbora listening on (http:\/\/[^ ]+)/.exec(log);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`bench server exited (${code}):\n${log.slice(-2000)}`)));
  });
  child.stdout?.resume();
  return {
    url,
    dir,
    child,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: bench replies are read field by field
  json: any;
}

export async function post(url: string, path: string, body: unknown, token?: string): Promise<Reply> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, json };
}

/** Development issuer, then the real sign-in; null when either refuses. */
export async function signIn(url: string, email: string, name = 'Bench Üye'): Promise<{ id: number; token: string } | null> {
  const dev = await post(url, '/dev/kimlik', { email, adsoyad: name });
  if (dev.status !== 200) return null;
  const r = await post(url, '/user/googleGirisyap', { email, adsoyad: name, profilfoto: '', idToken: dev.json.idToken });
  if (r.json?.durum !== true) return null;
  return { id: r.json.data[0].id, token: r.json.token };
}

export async function upload(url: string, token: string, bytes: Buffer, name: string): Promise<Reply> {
  const form = new FormData();
  form.append('img', new Blob([bytes]), name);
  const res = await fetch(`${url}/routes/addimage`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, json: await res.json().catch(() => null) };
}

/** The q-quantile (0..1) of the values, in their unit; NaN when empty. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

export const ms = (v: number) => (Number.isNaN(v) ? '-' : `${v.toFixed(1)} ms`);

/** CPU seconds (user + system) a process has used so far. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second on Linux)
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
