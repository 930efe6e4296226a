// Runs the server suites on SQLite, then once more on PostgreSQL when TEST_DATABASE_URL
// names a server (CI starts a throw-away cluster for that).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const pgUrl = process.env.TEST_DATABASE_URL ?? '';

function pass(label, env) {
  console.log(`\n==> server tests on ${label}`);
  const r = spawnSync(npm, ['test', '-w', 'server'], { cwd: root, stdio: 'inherit', env });
  return r.status ?? 1;
}

const sqliteEnv = { ...process.env };
delete sqliteEnv.TEST_DATABASE_URL;
let failed = pass('SQLite', sqliteEnv) !== 0;

if (pgUrl) {
  failed = pass('PostgreSQL', { ...process.env, TEST_DATABASE_URL: pgUrl }) !== 0 || failed;
} else {
  console.log('\n==> server tests on PostgreSQL skipped (TEST_DATABASE_URL is not set)');
}
process.exit(failed ? 1 : 0);
