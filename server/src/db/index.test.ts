import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKPOINT_EVERY_MS, WAL_BACKSTOP_PAGES, openDatabase } from './index.js';
import { migrateToLatest } from './migrations.js';

// SQLite checkpoints leave the event loop to a thread of their own.

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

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
      for (let i = 0; i < 5; i++) await sql`INSERT INTO members (email, created_at) VALUES (${`c${i}@example.com`}, 0)`.execute(opened.db);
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
