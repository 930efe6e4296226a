import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPushStandIn } from './push-standin.js';

// Starts the real server as one node process on a free port with a temporary SQLite file,
// a temporary upload folder, the demo members and the development sign-in, pointed at the
// push stand-in. The app is served from app/dist, which the build made beforehand.
// With TEST_DATABASE_URL (PostgreSQL) and TEST_REDIS_URL set, as in CI, it also starts a
// scaled-out pair: two server processes on one fresh PostgreSQL database, sharing Redis and
// one upload folder.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Dummy push credentials; the stand-in accepts anything. */
export const PUSH_APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
export const PUSH_REST_KEY = 'e2e0000000000000000000000000000000000000000000kb';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string, server: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  let exited: number | null = null;
  server.once('exit', (code) => {
    exited = code ?? -1;
  });
  while (Date.now() < deadline) {
    if (exited !== null) break;
    try {
      const r = await fetch(`${url}/ayar/getir`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  throw new Error(
    `e2e server did not come up at ${url}${exited !== null ? ` (exited with ${exited})` : ''}:\n${log.slice(-4000)}`,
  );
}

interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/** One server process (node --import tsx server/src/main.ts) with the given settings. */
async function startServer(settings: NodeJS.ProcessEnv, logFile: string): Promise<RunningServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const log = createWriteStream(logFile);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    AUTH_MODE: 'dev',
    SEED_DEMO: '1',
    ...settings,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.pipe(log);
  server.stderr?.pipe(log);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  try {
    await waitForServer(url, server, logFile);
  } catch (err) {
    server.kill('SIGKILL');
    throw err;
  }
  return {
    url,
    async stop() {
      server.kill('SIGTERM');
      const killer = setTimeout(() => server.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
      log.end();
    },
  };
}

/** psql against the PostgreSQL server of TEST_DATABASE_URL. */
function psql(serverUrl: string, sql: string): void {
  execFileSync('psql', [serverUrl, '-v', 'ON_ERROR_STOP=1', '-qAtc', sql], { stdio: ['ignore', 'ignore', 'inherit'] });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDir = join(root, 'app', 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` before the e2e suite.');
  }
  const work = mkdtempSync(join(tmpdir(), 'kalbora-e2e-'));
  const push = await startPushStandIn();
  const common: NodeJS.ProcessEnv = {
    APP_DIR: appDir,
    ONESIGNAL_APP_ID: PUSH_APP_ID,
    ONESIGNAL_REST_API_KEY: PUSH_REST_KEY,
    ONESIGNAL_API_URL: push.url,
  };
  const running: RunningServer[] = [];
  const cleanups: (() => void)[] = [];

  const teardown = async () => {
    for (const s of running.reverse()) await s.stop();
    for (const c of cleanups) c();
    await push.close();
    if (process.env.E2E_KEEP_WORK) console.log(`e2e work folder kept: ${work}`);
    else rmSync(work, { recursive: true, force: true });
  };

  try {
    // the main server: one process on SQLite, no shared channel
    const main = await startServer(
      {
        ...common,
        DATABASE_URL: `sqlite:${join(work, 'e2e.sqlite')}`,
        UPLOAD_DIR: join(work, 'upload'),
        REDIS_URL: undefined,
      },
      join(work, 'server.log'),
    );
    running.push(main);
    process.env.E2E_BASE_URL = main.url;

    const pgServer = process.env.TEST_DATABASE_URL;
    const redis = process.env.TEST_REDIS_URL;
    if (pgServer && redis) {
      const name = `kalbora_e2e_${Date.now().toString(36)}_${process.pid}`;
      psql(pgServer, `CREATE DATABASE ${name}`);
      cleanups.push(() => psql(pgServer, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      const db = new URL(pgServer);
      db.pathname = `/${name}`;
      const scaled = { ...common, DATABASE_URL: db.toString(), REDIS_URL: redis, UPLOAD_DIR: join(work, 'shared-upload') };
      // the first one creates the tables and the demo data, the second finds them
      const one = await startServer(scaled, join(work, 'scaled-1.log'));
      running.push(one);
      const two = await startServer({ ...scaled, SEED_DEMO: '0' }, join(work, 'scaled-2.log'));
      running.push(two);
      process.env.E2E_SCALED_URLS = `${one.url},${two.url}`;
    }
  } catch (err) {
    await teardown();
    throw err;
  }

  process.env.E2E_PUSH_URL = push.url;
  process.env.E2E_WORK_DIR = work;
  return teardown;
}
