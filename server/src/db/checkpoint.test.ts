import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './index.js';

// Commits never checkpoint on the request path; the worker thread copies the WAL into the file.
describe('WAL checkpoints', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('run on the worker, not in the commits, and stop with the database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalbora-wal-'));
    const file = join(dir, 'wal.sqlite');
    const opened = await openDatabase(`sqlite:${file}`);
    const { db } = opened;
    const auto = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(db);
    expect(auto.rows[0].wal_autocheckpoint).toBe(0);

    await sql`CREATE TABLE t (x TEXT)`.execute(db);
    const before = statSync(file).size;
    for (let i = 0; i < 50; i++) await sql`INSERT INTO t VALUES (${'x'.repeat(4000)})`.execute(db);
    // ~200 KB committed to the WAL: the database file itself grows only through a checkpoint
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 150_000), { timeout: 3000, interval: 50 });
    await opened.destroy();
  });
});
