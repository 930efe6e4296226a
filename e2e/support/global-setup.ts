import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium.js';
import { startPushStandIn } from './push-standin.js';
import { type RunningServer, root, startServer } from './server-process.js';

// Starts the real server as one node process on a free port with a temporary SQLite file,
// a temporary upload folder, the demo members and the development sign-in, pointed at the
// push stand-in. The app is served from app/dist, which the build made beforehand.
// With TEST_DATABASE_URL (PostgreSQL) and TEST_REDIS_URL set, as in CI, it also starts a
// scaled-out pair: two server processes on one fresh PostgreSQL database, sharing Redis and
// one upload folder.

/** The moderator of the e2e servers (ADMIN_EMAILS). */
export const MODERATOR_EMAIL = 'yonetici@deneme.kalbora';

/** Dummy push credentials; the stand-in accepts anything. */
export const PUSH_APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
export const PUSH_REST_KEY = 'e2e0000000000000000000000000000000000000000000kb';

/** psql against the PostgreSQL server of TEST_DATABASE_URL. */
function psql(serverUrl: string, sql: string): void {
  execFileSync('psql', [serverUrl, '-v', 'ON_ERROR_STOP=1', '-qAtc', sql], { stdio: ['ignore', 'ignore', 'inherit'] });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // One line for the whole run rather than one launch error per test.
  if (!findChromium()) {
    console.error(CHROMIUM_MISSING);
    process.exit(1);
  }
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
    ADMIN_EMAILS: MODERATOR_EMAIL,
    // a member goes offline this long after their app closed (30 s in production)
    PRESENCE_GRACE_MS: '1500',
    // the picture filter's stand-in, by colour (orange: hassas, magenta: mustehcen)
    NSFW_CLASSIFIER: 'ornek',
    // Every member of the suite signs in from 127.0.0.1, a few hundred a minute across the workers;
    // the limit per address has tests of its own.
    LIMIT_SIGNIN_PER_MINUTE: '100000',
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
