// `npm test`: the app's build when it is missing or older than its sources (the end-to-end
// suite serves it), type checks, lint, the unit and integration tests of every workspace, then
// the end-to-end suite. Every step runs even when an earlier one failed, so one run shows
// everything that is broken; the exit code is non-zero when any step failed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appNeedsBuild } from './start.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const steps = [...(appNeedsBuild(root) ? ['build'] : []), 'typecheck', 'lint', 'test:unit', 'test:e2e'];
const results = [];

for (const step of steps) {
  console.log(`\n==> npm run ${step}`);
  const t0 = Date.now();
  const r = spawnSync(npm, ['run', step], { cwd: root, stdio: 'inherit' });
  results.push({ step, ok: r.status === 0, seconds: Math.round((Date.now() - t0) / 1000) });
}

console.log('\n==> npm test steps');
for (const r of results) console.log(`  ${r.ok ? 'ok    ' : 'FAILED'} ${r.step} (${r.seconds} s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
