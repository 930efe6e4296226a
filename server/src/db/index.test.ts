import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKPOINT_EVERY_MS, openDatabase, WAL_BACKSTOP_PAGES } from './index.js';
import { migrateToLatest } from './migrations.js';

// SQLite checkpoints leave the event loop to a thread of their own.

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const { catchUp } = createRequire(import.meta.url)('./checkpointer.cjs') as {
  catchUp(checkpoint: () => { busy: number; log: number }, rounds: number, until: number, now?: () => number): number;
};

/** In WAL mode only a checkpoint writes to the database file itself. */
const written = (file: string) => statSync(file, { bigint: true }).mtimeNs;

describe('SQLite checkpoints', () => {
  it('copy committed writes into the database file soon, although the writer never reaches its own threshold', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalbora-db-'));
    dirs.push(dir);
    const file = join(dir, 'k.sqlite');
    const opened = await openDatabase(`sqlite:${file}`);
    try {
      await migrateToLatest(opened.db, 'sqlite');
      await new Promise((r) => setTimeout(r, 2 * CHECKPOINT_EVERY_MS));
      const before = written(file);
      // A handful of small commits: far below the backstop, which would checkpoint on the event loop.
      for (let i = 0; i < 5; i++)
        await sql`INSERT INTO members (email, created_at) VALUES (${`c${i}@example.com`}, 0)`.execute(opened.db);
      const pages = (await sql<{ n: number }>`PRAGMA wal_autocheckpoint`.execute(opened.db)).rows[0];
      expect(Object.values(pages)[0]).toBe(WAL_BACKSTOP_PAGES);
      const deadline = Date.now() + 5000;
      while (written(file) === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(written(file)).not.toBe(before);
    } finally {
      await opened.destroy();
    }
    // Closed cleanly: the thread let go of the file and the last connection removed the WAL.
    const again = await openDatabase(`sqlite:${file}`);
    try {
      const rows = await sql<{ n: number }>`SELECT count(*) AS n FROM members`.execute(again.db);
      expect(Number(rows.rows[0].n)).toBe(5);
    } finally {
      await again.destroy();
    }
  });
});

describe('closing a SQLite database', () => {
  it('finishes in a process with nothing else to wait for: the admin tool ends with its own exit code', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalbora-db-'));
    dirs.push(dir);
    const admin = fileURLToPath(new URL('../admin.ts', import.meta.url));
    const run = (command: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', admin, command], {
        env: { PATH: process.env.PATH, DATABASE_URL: `sqlite:${join(dir, 'k.sqlite')}`, UPLOAD_DIR: join(dir, 'upload') },
        encoding: 'utf8',
        timeout: 30_000,
      });
    const unknown = run('bilinmeyen');
    expect(unknown.stderr).toContain('Bilinmeyen komut');
    expect(unknown.status).toBe(2);
    expect(run('askidakiler').status).toBe(0);
  });
});

describe('a turn of the checkpointer', () => {
  const rounds = (logs: Array<number | 'busy'>, max = 32, until = Number.POSITIVE_INFINITY, now?: () => number) => {
    let i = 0;
    return catchUp(
      () => {
        const log = logs[Math.min(i++, logs.length - 1)];
        return log === 'busy' ? { busy: 1, log: 0 } : { busy: 0, log };
      },
      max,
      until,
      now,
    );
  };

  it.each([
    { name: 'stops once a round starts where the one before did', logs: [100, 130, 131, 131, 140], ran: 4 },
    { name: 'with nothing written, two rounds tell', logs: [7, 7], ran: 2 },
    { name: 'a WAL started over in between is news, not the end', logs: [900, 3, 3], ran: 3 },
    { name: 'a busy round ends the turn', logs: [100, 'busy', 140] as Array<number | 'busy'>, ran: 2 },
  ])('$name', ({ logs, ran }) => {
    expect(rounds(logs)).toBe(ran);
  });

  it('never runs more rounds than allowed, nor past its time', () => {
    const growing = Array.from({ length: 100 }, (_, i) => i * 10);
    expect(rounds(growing, 5)).toBe(5);
    let t = 0;
    expect(rounds(growing, 32, 30, () => (t += 10))).toBe(2);
  });

  it('lets the WAL start over under steady small commits, without the writer reaching its own threshold', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalbora-db-'));
    dirs.push(dir);
    const file = join(dir, 'k.sqlite');
    const opened = await openDatabase(`sqlite:${file}`);
    const commits = 1000;
    try {
      await sql`CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(opened.db);
      const pageSize = Number(Object.values((await sql`PRAGMA page_size`.execute(opened.db)).rows[0] as object)[0]);
      const body = 'x'.repeat(3 * pageSize);
      // A commit every few milliseconds for several seconds, each appending at least three pages:
      // long enough that a turn or two of the thread delayed by a busy machine cannot decide it.
      for (let i = 0; i < commits; i++) {
        await sql`INSERT INTO filler (body) VALUES (${body})`.execute(opened.db);
        await new Promise((r) => setTimeout(r, 3));
      }
      const appended = commits * 3 * pageSize;
      // Started over again and again: the file holds a fraction of what was appended to it.
      expect(statSync(`${file}-wal`).size).toBeLessThan(appended / 2);
    } finally {
      await opened.destroy();
    }
    const again = await openDatabase(`sqlite:${file}`);
    try {
      const rows = await sql<{ n: number }>`SELECT count(*) AS n FROM filler`.execute(again.db);
      expect(Number(rows.rows[0].n)).toBe(commits);
    } finally {
      await again.destroy();
    }
  });
});
