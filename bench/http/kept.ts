import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../../server/test/ports.js';
import { initCluster, PG_BIN, startCluster } from '../support/postgres.js';

// Member tables built once and reused across runs (BENCH_KEEP=<folder>): a million members take
// longer to insert than a run takes to measure them. SQLite: a file per population, copied for
// each run (the runs write to it). PostgreSQL: a cluster of its own in the folder, started for the
// run and stopped after it, with a template database per population; each run's database is a
// copy of it (CREATE DATABASE … TEMPLATE).

/** The kept SQLite file of this population, built by `build` the first time, copied to `to`. */
export async function keptSqlite(keep: string, name: string, to: string, build: (file: string) => Promise<void>): Promise<void> {
  mkdirSync(keep, { recursive: true });
  const file = join(keep, `${name}.sqlite`);
  if (!existsSync(file)) {
    const partial = `${file}.part`;
    await build(partial);
    renameSync(partial, file);
  }
  copyFileSync(file, to);
}

export interface KeptPostgres {
  url: string;
  /** A fresh database copied from this population's template, built by `build` the first time. */
  database(name: string, build: (url: string) => Promise<void>): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): void;
}

export async function startKeptPostgres(keep: string): Promise<KeptPostgres> {
  const own = join(keep, 'pg');
  const data = join(own, 'data');
  if (!existsSync(join(data, 'PG_VERSION'))) {
    mkdirSync(keep, { recursive: true });
    initCluster(own, data);
  }
  const port = await freePort();
  // As bench/support/postgres.ts starts its throw-away cluster.
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${own} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  startCluster(own, data, opts);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  const at = (db: string) => {
    const u = new URL(url);
    u.pathname = `/${db}`;
    return u.toString();
  };
  let n = 0;
  return {
    url,
    async database(name, build) {
      const template = `keep_${name}`;
      const have = await admin((c) => c.query('SELECT 1 FROM pg_database WHERE datname = $1', [template]));
      if (have.rowCount === 0) {
        const partial = `${template}_part`;
        await admin(async (c) => {
          await c.query(`DROP DATABASE IF EXISTS ${partial}`);
          await c.query(`CREATE DATABASE ${partial}`);
        });
        await build(at(partial));
        await admin((c) => c.query(`ALTER DATABASE ${partial} RENAME TO ${template}`));
      }
      n += 1;
      const db = `bench_${process.pid}_${n}`;
      await admin((c) => c.query(`CREATE DATABASE ${db} TEMPLATE ${template}`));
      return {
        url: at(db),
        drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`)).then(() => undefined),
      };
    },
    stop() {
      spawnSync('runuser', ['-u', 'postgres', '--', `${PG_BIN}/pg_ctl`, '-D', data, '-m', 'fast', '-w', 'stop']);
    },
  };
}
