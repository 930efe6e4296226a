// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the server as one node process.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

async function main() {
  if (appNeedsBuild()) {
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
