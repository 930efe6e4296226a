import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/test/ports.js';

// A throw-away PostgreSQL 15 cluster on a free loopback port, started the way .ci/services.sh
// starts CI's (needs root for runuser, as CI has).

export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface BenchPostgres {
  url: string;
  /** the postmaster's pid: every backend, the WAL writer and the checkpointer are its children */
  pid(): number;
  stop(): void;
}

export interface PostgresOptions {
  /**
   * fsync, synchronous_commit and full_page_writes on, as a production server runs (the data in
   * its own folder under the temp dir); off by default here, as the test cluster runs.
   */
  durable?: boolean;
  /** pg_stat_statements loaded, counting the statements inside functions too */
  statements?: boolean;
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
}

/** A new cluster in `data`, inside `own`, a folder of the postgres user. */
export function initCluster(own: string, data: string): void {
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
}

/** Starts the cluster in `data` with these server settings (`-c …`), its log beside it in `own`. */
export function startCluster(own: string, data: string, settings: string): void {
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
    settings,
    'start',
  ]);
}

export async function startPostgres(opts: PostgresOptions = {}): Promise<BenchPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-bench-pg-'));
  chmodSync(dir, 0o755);
  // Data, log and socket in a folder of the postgres user, as .ci/services.sh does.
  const own = join(dir, 'pg');
  const data = join(own, 'data');
  initCluster(own, data);
  const port = await freePort();
  const durability = opts.durable
    ? '-c fsync=on -c synchronous_commit=on -c full_page_writes=on'
    : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const statements = opts.statements ? ' -c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=all' : '';
  const settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${own} ${durability} -c max_connections=200${statements}`;
  startCluster(own, data, settings);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      spawnSync('runuser', ['-u', 'postgres', '--', `${PG_BIN}/pg_ctl`, '-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
