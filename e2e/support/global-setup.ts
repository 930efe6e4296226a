import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPushStandIn } from './push-standin.js';

// Starts the real server as one node process on a free port with a temporary SQLite file,
// a temporary upload folder, the demo members and the development sign-in, pointed at the
// push stand-in. The app is served from app/dist, which the build made beforehand.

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

export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDir = join(root, 'app', 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` before the e2e suite.');
  }
  const work = mkdtempSync(join(tmpdir(), 'kalbora-e2e-'));
  const push = await startPushStandIn();
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const logFile = join(work, 'server.log');
  const log = createWriteStream(logFile);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(work, 'e2e.sqlite')}`,
    UPLOAD_DIR: join(work, 'upload'),
    AUTH_MODE: 'dev',
    SEED_DEMO: '1',
    APP_DIR: appDir,
    ONESIGNAL_APP_ID: PUSH_APP_ID,
    ONESIGNAL_REST_API_KEY: PUSH_REST_KEY,
    ONESIGNAL_API_URL: push.url,
  };
  // one process, no shared channel
  delete env.REDIS_URL;
  const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.pipe(log);
  server.stderr?.pipe(log);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  try {
    await waitForServer(baseUrl, server, logFile);
  } catch (err) {
    server.kill('SIGKILL');
    await push.close();
    throw err;
  }

  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_PUSH_URL = push.url;
  process.env.E2E_WORK_DIR = work;

  return async () => {
    server.kill('SIGTERM');
    const killer = setTimeout(() => server.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    await push.close();
    log.end();
    if (process.env.E2E_KEEP_WORK) console.log(`e2e work folder kept: ${work}`);
    else rmSync(work, { recursive: true, force: true });
  };
}
