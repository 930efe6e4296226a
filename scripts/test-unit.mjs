// The unit and integration tests of every workspace: the server suites on SQLite, then once
// more on PostgreSQL when TEST_DATABASE_URL names a server (CI starts a throw-away cluster),
// then the app's. Each pass runs even when an earlier one failed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const pgUrl = process.env.TEST_DATABASE_URL ?? '';

function pass(label, workspace, env) {
  console.log(`\n==> ${label}`);
  const r = spawnSync(npm, ['test', '-w', workspace], { cwd: root, stdio: 'inherit', env });
  return r.status === 0;
}

const sqliteEnv = { ...process.env };
delete sqliteEnv.TEST_DATABASE_URL;
const results = [pass('server tests on SQLite', 'server', sqliteEnv)];
if (pgUrl) {
  results.push(pass('server tests on PostgreSQL', 'server', { ...process.env, TEST_DATABASE_URL: pgUrl }));
} else {
  console.log('\n==> server tests on PostgreSQL skipped (TEST_DATABASE_URL is not set)');
}
results.push(pass('app tests', 'app', process.env));
process.exit(results.every(Boolean) ? 0 : 1);
