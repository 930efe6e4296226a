import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// A throw-away PostgreSQL 15 cluster for test runs: initdb into DIR/data, listen on 127.0.0.1:PORT
// with its socket in DIR, fsync off. Usage as a script:
//   node --import tsx server/test/pg.ts start DIR PORT   → prints the server's postgres:// address
//   node --import tsx server/test/pg.ts stop DIR

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

function asPostgres(cmd: string, args: string[]): void {
  const isRoot = process.getuid?.() === 0;
  const [file, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function postgresIds(): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

export interface PgCluster {
  /** postgres:// address of the server's "postgres" database, user postgres, no password */
  url: string;
  stop(): void;
}

export function startPgCluster(dir: string, port: number): PgCluster {
  const root = resolve(dir);
  const data = `${root}/data`;
  if (!existsSync(`${BIN}/initdb`)) {
    throw new Error(`PostgreSQL 15 is not installed (${BIN}/initdb missing): apt-get install -y postgresql-15`);
  }
  mkdirSync(root, { recursive: true });
  if (process.getuid?.() === 0) {
    const ids = postgresIds();
    if (!ids) throw new Error('running as root needs the "postgres" system user');
    chownSync(root, ids.uid, ids.gid);
  }
  if (!existsSync(`${data}/PG_VERSION`)) {
    asPostgres(`${BIN}/initdb`, ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  }
  asPostgres(`${BIN}/pg_ctl`, [
    '-D',
    data,
    '-l',
    `${root}/server.log`,
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => stopPgCluster(root),
  };
}

export function stopPgCluster(dir: string): void {
  const data = `${resolve(dir)}/data`;
  if (!existsSync(`${data}/postmaster.pid`)) return;
  asPostgres(`${BIN}/pg_ctl`, ['-D', data, '-m', 'fast', '-w', 'stop']);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, dir, portText] = process.argv.slice(2);
  try {
    if (command === 'start' && dir && /^[0-9]+$/.test(portText ?? '')) {
      console.log(startPgCluster(dir, Number(portText)).url);
    } else if (command === 'stop' && dir) {
      stopPgCluster(dir);
    } else {
      console.error('usage: pg.ts start DIR PORT | pg.ts stop DIR');
      process.exit(2);
    }
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
