import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';

// Backups and restores for the operator's tool. SQLite is copied online: the copy is one
// consistent state of the file even while a server writes to it. PostgreSQL goes through
// pg_dump / pg_restore. The pictures are copied beside the database.

const run = promisify(execFile);

/** What the backup folder holds. */
export const BACKUP_MANIFEST = 'yedek.json';
const SQLITE_COPY = 'kalbora.sqlite';
const PG_DUMP = 'kalbora.pgdump';
const UPLOAD_COPY = 'upload';
/** How PostgreSQL connections of a running server name themselves (pg_stat_activity). */
export const SERVER_APPLICATION_NAME = 'kalbora';

interface Manifest {
  tarih: string;
  veritabani: 'sqlite' | 'postgres';
  resimler: number;
}

export interface BackupIo {
  out(line: string): void;
  err(line: string): void;
}

const sqliteFile = (url: string) => url.slice('sqlite:'.length);
const pidFileOf = (file: string) => `${file}.sunucu`;

/**
 * A running server marks the SQLite file it uses, so a restore is refused while it runs. The
 * mark is the process id: a mark left by a killed process names no live process and is ignored.
 */
export function markDatabaseInUse(url: string): () => void {
  if (!url.startsWith('sqlite:') || sqliteFile(url) === ':memory:') return () => {};
  const mark = pidFileOf(sqliteFile(url));
  const own = String(process.pid);
  try {
    writeFileSync(mark, own);
  } catch {
    return () => {};
  }
  return () => {
    try {
      if (readFileSync(mark, 'utf8') === own) rmSync(mark);
    } catch {
      // already gone
    }
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id of a server using this database, or null. */
export async function serverUsing(url: string): Promise<string | null> {
  if (url.startsWith('sqlite:')) {
    try {
      const pid = Number((await readFile(pidFileOf(sqliteFile(url)), 'utf8')).trim());
      return Number.isSafeInteger(pid) && pid > 0 && alive(pid) ? `süreç ${pid}` : null;
    } catch {
      return null;
    }
  }
  const client = new pg.Client({ connectionString: url, application_name: 'kalbora-yonetim' });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
      [SERVER_APPLICATION_NAME],
    );
    const n = Number(rows[0]?.n ?? 0);
    return n > 0 ? `${n} bağlantı` : null;
  } finally {
    await client.end();
  }
}

/** libpq's settings for a postgres:// address, so no password stands on a command line. */
function pgEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  return {
    ...process.env,
    PGHOST: decodeURIComponent(u.hostname) || 'localhost',
    PGPORT: u.port || '5432',
    PGUSER: decodeURIComponent(u.username),
    PGPASSWORD: decodeURIComponent(u.password),
    PGDATABASE: decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username),
  };
}

function findTool(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The command an operator can run by hand, with the address's parts and no password. */
function shownCommand(tool: string, args: string[], url: string): string {
  const env = pgEnv(url);
  const password = env.PGPASSWORD ? 'PGPASSWORD=<parola> ' : '';
  return `${password}PGHOST=${env.PGHOST} PGPORT=${env.PGPORT} PGUSER=${env.PGUSER} PGDATABASE=${env.PGDATABASE} ${tool} ${args.join(' ')}`;
}

async function countFiles(dir: string): Promise<number> {
  try {
    return (await readdir(dir)).length;
  } catch {
    return 0;
  }
}

/**
 * Copies the database and the pictures into `dir` (made when missing). SQLite: an online copy,
 * consistent while the server writes, checked with integrity_check. PostgreSQL: pg_dump, or the
 * exact command when pg_dump is not installed. 0 on success.
 */
export async function backup(url: string, uploadDir: string, dir: string, io: BackupIo): Promise<number> {
  await mkdir(dir, { recursive: true });
  let veritabani: Manifest['veritabani'];
  if (url.startsWith('sqlite:')) {
    veritabani = 'sqlite';
    const target = join(dir, SQLITE_COPY);
    await rm(target, { force: true });
    const source = new SQLite(sqliteFile(url), { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // Everything left in one step: a copy restarted by a write of the server starts whole again.
      await source.backup(target, { progress: () => 1_000_000_000 });
    } finally {
      source.close();
    }
    const copy = new SQLite(target, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') {
        io.err(`Yedek denetimden geçmedi: ${String(check)}`);
        return 1;
      }
    } finally {
      copy.close();
    }
    io.out(`Veritabanı kopyalandı: ${target}`);
  } else {
    veritabani = 'postgres';
    const target = join(dir, PG_DUMP);
    const args = ['--format=custom', '--no-owner', `--file=${target}`];
    const tool = findTool('pg_dump');
    if (!tool) {
      io.err('pg_dump bulunamadı. PostgreSQL istemci araçlarını kurup şu komutu çalıştırın:');
      io.err(`  ${shownCommand('pg_dump', args, url)}`);
      return 1;
    }
    await run(tool, args, { env: pgEnv(url) });
    io.out(`Veritabanı pg_dump ile yedeklendi: ${target}`);
  }
  const pictures = join(dir, UPLOAD_COPY);
  await rm(pictures, { recursive: true, force: true });
  if (existsSync(uploadDir)) await cp(uploadDir, pictures, { recursive: true });
  const manifest: Manifest = { tarih: new Date().toISOString(), veritabani, resimler: await countFiles(pictures) };
  await writeFile(join(dir, BACKUP_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  io.out(`Resimler kopyalandı: ${manifest.resimler} dosya (${pictures})`);
  return 0;
}

/**
 * Puts a backup made by `backup` back in place of the database and copies its pictures into
 * `uploadDir`. Refused while a server uses the database. 0 on success.
 */
export async function restore(url: string, uploadDir: string, dir: string, io: BackupIo): Promise<number> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, BACKUP_MANIFEST), 'utf8')) as Manifest;
  } catch {
    io.err(`Bu klasörde bir yedek yok: ${dir}`);
    return 1;
  }
  const dialect = url.startsWith('sqlite:') ? 'sqlite' : 'postgres';
  if (manifest.veritabani !== dialect) {
    io.err(`Bu yedek ${manifest.veritabani} veritabanının; ayarlar ${dialect} gösteriyor.`);
    return 1;
  }
  const user = await serverUsing(url);
  if (user) {
    io.err(`Bu veritabanını kullanan bir sunucu çalışıyor (${user}). Önce sunucuyu durdurun.`);
    return 1;
  }
  if (dialect === 'sqlite') {
    const file = sqliteFile(url);
    await mkdir(join(file, '..'), { recursive: true });
    const incoming = `${file}.geri-yukleniyor`;
    await cp(join(dir, SQLITE_COPY), incoming);
    // The old file's journal must not be replayed over the restored one.
    await rm(`${file}-wal`, { force: true });
    await rm(`${file}-shm`, { force: true });
    await rename(incoming, file);
    io.out(`Veritabanı geri yüklendi: ${file}`);
  } else {
    const args = ['--clean', '--if-exists', '--no-owner', '--single-transaction', join(dir, PG_DUMP)];
    const tool = findTool('pg_restore');
    if (!tool) {
      io.err('pg_restore bulunamadı. PostgreSQL istemci araçlarını kurup şu komutu çalıştırın:');
      io.err(`  ${shownCommand('pg_restore', ['--dbname=$PGDATABASE', ...args], url)}`);
      return 1;
    }
    const env = pgEnv(url);
    await run(tool, [`--dbname=${env.PGDATABASE}`, ...args], { env });
    io.out('Veritabanı pg_restore ile geri yüklendi.');
  }
  const pictures = join(dir, UPLOAD_COPY);
  if (existsSync(pictures)) {
    await mkdir(uploadDir, { recursive: true });
    await cp(pictures, uploadDir, { recursive: true, force: true });
  }
  io.out(`Resimler geri yüklendi: ${await countFiles(pictures)} dosya (${uploadDir})`);
  return 0;
}
