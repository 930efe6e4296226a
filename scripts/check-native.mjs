// The cheap check of the Android and iOS projects, after `npm run build`, needing nothing but
// npm (Gradle and Xcode cannot run here):
// 1. `cap sync` leaves the committed projects as they are (git shows no change under them);
// 2. the Android project's Capacitor settings and the iOS package list name every plugin;
// 3. the built web bundle holds each plugin's JavaScript.
// Usage: node scripts/check-native.mjs [--no-sync]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist');
const faults = [];
const fault = (text) => faults.push(text);

// The plugins the device layers call; a plugin added to app/package.json later is checked too.
const KEPT = [
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/preferences',
  '@capacitor-community/in-app-review',
  '@capawesome/capacitor-app-update',
  '@capgo/capacitor-social-login',
  'onesignal-cordova-plugin',
];
const PLATFORM = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);

if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist/index.html is missing: run `npm run build` first.');
  process.exit(1);
}

// Where npm put a package for the app (hoisted or not); some packages do not export package.json.
const pkgDir = (name) =>
  [join(app, 'node_modules', name), join(root, 'node_modules', name)].find((d) => existsSync(join(d, 'package.json')));
const appPkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
const plugins = [];
for (const name of Object.keys(appPkg.dependencies ?? {})) {
  if (PLATFORM.has(name)) continue;
  const dir = pkgDir(name);
  if (!dir) {
    fault(`${name} is not installed`);
    continue;
  }
  const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  if (meta.capacitor) plugins.push({ name, dir, kind: 'capacitor' });
  else if (existsSync(join(dir, 'plugin.xml'))) plugins.push({ name, dir, kind: 'cordova' });
}
for (const name of KEPT)
  if (!plugins.some((p) => p.name === name)) fault(`${name} is not a plugin dependency of app/package.json`);

// 1. Sync, then nothing committed may have changed and nothing new may have appeared.
if (!process.argv.includes('--no-sync')) {
  console.log('==> npm run cap:sync');
  const sync = spawnSync(process.execPath, [join(root, 'scripts', 'cap.mjs'), 'sync'], { cwd: root, stdio: 'inherit' });
  if (sync.status !== 0) fault(`cap sync failed (exit ${sync.status})`);
}
const changed = execFileSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'app/android', 'app/ios'], {
  cwd: root,
  encoding: 'utf8',
}).trim();
if (changed) fault(`cap sync changed the committed projects; sync and commit them:\n${changed}`);

// 2. Every plugin in the Android settings and the iOS package list.
const read = (p) => (existsSync(join(app, p)) ? readFileSync(join(app, p), 'utf8') : '');
const settings = read('android/capacitor.settings.gradle');
const androidBuild = read('android/app/capacitor.build.gradle');
const spm = read('ios/App/CapApp-SPM/Package.swift');
for (const p of plugins) {
  const where = `node_modules/${p.name}`;
  if (p.kind === 'capacitor') {
    if (!settings.includes(`${where}/android'`)) fault(`android/capacitor.settings.gradle does not name ${p.name}`);
  } else if (!androidBuild.includes(where)) {
    fault(`android/app/capacitor.build.gradle does not name the Cordova plugin ${p.name}`);
  }
  if (!spm.includes(`path: "../../../../${where}"`)) fault(`ios/App/CapApp-SPM/Package.swift does not name ${p.name}`);
}

// 3. Each plugin's JavaScript in the bundle: a Capacitor plugin's registration under its name,
// a Cordova plugin's calls of its native service.
const bundle = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => readFileSync(join(dist, 'assets', f), 'utf8'))
  .join('\n');
for (const p of plugins) {
  if (p.kind === 'capacitor') {
    const meta = JSON.parse(readFileSync(join(p.dir, 'package.json'), 'utf8'));
    const esm = join(p.dir, dirname(meta.module ?? meta.main));
    let jsName = null;
    for (const f of readdirSync(esm).filter((f) => f.endsWith('.js'))) {
      jsName ??= /registerPlugin\(\s*['"](\w+)['"]/.exec(readFileSync(join(esm, f), 'utf8'))?.[1] ?? null;
    }
    const registered = jsName && new RegExp(`\\(\\s*["'\`]${jsName}["'\`]\\s*,\\s*\\{\\s*web\\s*:`).test(bundle);
    if (!registered) fault(`the bundle does not hold ${p.name} (registration of ${jsName ?? '?'})`);
  } else {
    const xml = readFileSync(join(p.dir, 'plugin.xml'), 'utf8');
    const service = /<feature\s+name="([^"]+)"/.exec(xml)?.[1];
    if (!service || !new RegExp(`[\`'"]${service}[\`'"]`).test(bundle))
      fault(`the bundle does not hold ${p.name} (calls of ${service ?? '?'})`);
  }
}

const names = plugins.map((p) => p.name).join(', ');
if (faults.length) {
  for (const f of faults) console.error(`native check: ${f}`);
  console.error(`native check: ${faults.length} failed, ${plugins.length} plugins`);
  process.exit(1);
}
console.log(
  `native check: projects unchanged by cap sync; ${plugins.length} plugins named in both projects and bundled: ${names}`,
);
