// Runs the Capacitor CLI in app/ on the project's Node.js (24, see scripts/node24.mjs): the CLI
// needs 22 or newer, which the machine's Node may not be.
// Usage: node scripts/cap.mjs <cap arguments>, e.g. node scripts/cap.mjs sync
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { envFor, node24 } from './node24.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');

const cli = join(dirname(createRequire(join(app, 'package.json')).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
const bin = node24();
// The CLI's own child processes (pod, gradle) find this Node first.
const run = spawnSync(bin, [cli, ...process.argv.slice(2)], { cwd: app, stdio: 'inherit', env: envFor(bin) });
process.exit(run.status ?? 1);
