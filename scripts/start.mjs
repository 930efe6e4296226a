// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the server as one node process. With NODE_ENV=production it never builds (a production host
// may lack the build tools, and a build there would serve an untested bundle): a missing or
// stale build stops it with one line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NODE_MAJOR } from './node24.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Newest modification time (ms) of any file under the given paths; 0 when none exists. */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name === 'dist') continue;
        visit(join(p, name));
      }
    } else if (st.mtimeMs > newest) {
      newest = st.mtimeMs;
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/** True when app/dist is missing or older than anything the build reads. */
export function appNeedsBuild(base = root) {
  const built = join(base, 'app', 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = [
    join(base, 'app', 'src'),
    join(base, 'app', 'public'),
    join(base, 'app', 'index.html'),
    join(base, 'app', 'vite.config.ts'),
    join(base, 'app', 'package.json'),
    join(base, 'protocol', 'src'),
  ];
  return newestMtime(sources) > statSync(built).mtimeMs;
}

/** Why a production start must not go on, or null when the build is there and current. */
export function productionBuildProblem(base = root) {
  if (!existsSync(join(base, 'app', 'dist', 'index.html'))) {
    return 'Kalbora: app/dist is missing; run `npm run build` before starting with NODE_ENV=production.';
  }
  if (appNeedsBuild(base)) {
    return 'Kalbora: app/dist is older than the app sources; run `npm run build` before starting with NODE_ENV=production.';
  }
  return null;
}

async function main() {
  // better-sqlite3 13 and the rest need it; on an older Node the server would crash on its first query.
  if (Number(process.versions.node.split('.')[0]) < NODE_MAJOR) {
    console.error(
      `Kalbora: the server runs on Node.js ${NODE_MAJOR} or newer, and this is ${process.version}; \`npm start\` brings it (scripts/node24.mjs).`,
    );
    process.exit(1);
  }
  if (process.env.NODE_ENV === 'production') {
    const problem = productionBuildProblem();
    if (problem) {
      console.error(problem);
      process.exit(1);
    }
  } else if (appNeedsBuild()) {
    console.log('Uygulama derleniyor (app/dist)…');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('Derleme başarısız oldu; sunucu başlatılmadı.');
      process.exit(build.status ?? 1);
    }
  }
  // The server runs in this very process (TypeScript loaded through tsx), so the process
  // that npm started is the server and a signal to it stops the server.
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(root, 'server', 'src', 'main.ts')).href);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
