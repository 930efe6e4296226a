import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/test/ports.js';

// A throw-away PostgreSQL 15 cluster on a free loopback port, started the way .ci/services.sh
// starts CI's (needs root for runuser, as CI has).

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface BenchPostgres {
  url: string;
  stop(): void;
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
}

export async function startPostgres(): Promise<BenchPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-bench-pg-'));
  chmodSync(dir, 0o755);
  // Data, log and socket in a folder of the postgres user, as .ci/services.sh does.
  const own = join(dir, 'pg');
  const data = join(own, 'data');
  run('install', ['-d', '-o', 'postgres', '-g', 'postgres', own]);
  run('runuser', [
    '-u',
    'postgres',
    '--',
    `${PG_BIN}/initdb`,
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const port = await freePort();
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${own} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  run('runuser', [
    '-u',
    'postgres',
    '--',
    `${PG_BIN}/pg_ctl`,
    '-D',
    data,
    '-l',
    join(own, 'server.log'),
    '-w',
    '-t',
    '60',
    '-o',
    opts,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      spawnSync('runuser', ['-u', 'postgres', '--', `${PG_BIN}/pg_ctl`, '-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
