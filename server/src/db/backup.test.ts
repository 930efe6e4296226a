/*
 * Exercises backup and restore against running servers, on SQLite and on PostgreSQL. Messages go
 * in through real sockets, a backup is written to a temporary folder and restored to a different
 * target, and the restored database is then opened directly to look for those messages. Restoring
 * over the database of a live server must return 1 and say why. The SQLite tests share one server
 * and one folder, while the PostgreSQL test makes its own.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { connect, type Device, send, withId } from '../realtime/testkit.js';
import { backup, restore } from './backup.js';

// Backups taken while the server writes, and restores refused while a server runs.

const pgServer = process.env.TEST_DATABASE_URL;

/**
 * Each call gives fresh arrays that fill up as the command prints, so the output of one run never
 * mixes with another's. Callers that only need the exit code pass `lines().io` and drop the rest.
 */
function lines() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

describe('backup and restore on SQLite', () => {
  let srv: TestServer;
  let dir: string;
  const devices: Device[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalbora-backup-'));
    // The load below is 100 messages a second from each sender, far above the default limit of 5.
    srv = await startTestServer({ ...withoutLimits(), databaseUrl: `sqlite:${join(dir, 'live.sqlite')}` });
  });
  afterAll(async () => {
    for (const d of devices) d.socket.close();
    // The server closes before its folder is deleted, because the live database file is in there.
    // The `?.` covers a start that failed and left `srv` unset.
    await srv?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies a consistent database under 500 messages a second, with every message acked before it began', async () => {
    const pairs = await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => {
        const a = await srv.signIn(`yedek-a${i}@example.com`, `Gönderen ${i}`);
        const b = await srv.signIn(`yedek-b${i}@example.com`, `Alıcı ${i}`);
        const d = await connect(srv.url, a.token);
        devices.push(d);
        return { a, b, d };
      }),
    );
    const acked: Array<{ id: number; at: number }> = [];
    let backupStarted = Number.POSITIVE_INFINITY;
    const started = performance.now();
    const inFlight: Promise<void>[] = [];
    let k = 0;
    // 10 s at 500 msg/s: 50 messages every 100 ms, spread over the pairs; the backup starts half-way.
    let backupDone: Promise<number> | null = null;
    const target = join(dir, 'sqlite');
    for (let tick = 0; tick < 100; tick++) {
      for (let j = 0; j < 50; j++) {
        const { a, b, d } = pairs[k % pairs.length];
        k += 1;
        // Not awaited, so slow acks cannot lower the sending rate; the promises are collected and
        // settled after the loop.
        inFlight.push(
          send(d, withId(a.id, b.id, { message: `yük ${k}` }), 15_000).then((ack) => {
            // The time is taken when the ack arrives, so an entry older than `backupStarted` was
            // confirmed before the backup began. Refused messages are left out, as nothing is
            // promised about them.
            if (ack.durum) acked.push({ id: ack.id, at: performance.now() });
          }),
        );
      }
      if (tick === 50) {
        // Stamped just before the call, and the backup is not awaited here, so ticks 51 to 99 keep
        // writing while it runs.
        backupStarted = performance.now();
        backupDone = backup(srv.ctx.config.databaseUrl, srv.ctx.config.uploadDir, target, lines().io);
      }
      // Deadlines count from the start, not from the previous tick, so delays do not add up: after
      // a tick that overruns its 100 ms the wait is 0 and the next ones catch up.
      const next = started + (tick + 1) * 100;
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
    expect(await backupDone).toBe(0);
    await Promise.all(inFlight);
    const before = acked.filter((m) => m.at < backupStarted).map((m) => m.id);
    // Keeps the comparison below from passing on an empty list. Ticks 0 to 49 send 2500 messages,
    // so over 1000 leaves room for a slow machine.
    expect(before.length).toBeGreaterThan(1000);

    const restoredFile = join(dir, 'restored', 'kalbora.sqlite');
    const r = lines();
    const upload = join(dir, 'restored-upload');
    expect(await restore(`sqlite:${restoredFile}`, upload, target, r.io)).toBe(0);
    expect(readdirSync(upload)).toContain('noavatar.png');
    const copy = new SQLite(restoredFile, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set((copy.prepare('SELECT id FROM messages').all() as Array<{ id: number }>).map((row) => row.id));
      // Checked in one direction only: the copy may also hold messages acked after the backup
      // began.
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      copy.close();
    }
  }, 40_000);

  it('refuses to restore over a database a running server uses', async () => {
    const target = join(dir, 'busy');
    // The backup has to succeed first, so that the refusal below can only come from the running
    // server.
    expect(await backup(srv.ctx.config.databaseUrl, srv.ctx.config.uploadDir, target, lines().io)).toBe(0);
    const r = lines();
    expect(await restore(srv.ctx.config.databaseUrl, srv.ctx.config.uploadDir, target, r.io)).toBe(1);
    expect(r.err.join('\n')).toContain('Bu veritabanını kullanan bir sunucu çalışıyor');
  });

  it('says so when the folder holds no backup', async () => {
    const r = lines();
    expect(await restore('sqlite:/tmp/none.sqlite', join(dir, 'x'), join(dir, 'empty'), r.io)).toBe(1);
    expect(r.err[0]).toContain('Bu klasörde bir yedek yok');
    // Opening a missing SQLite file normally creates it, so this shows the refusal came before the
    // target was touched.
    expect(existsSync('/tmp/none.sqlite')).toBe(false);
  });
});

// Runs only when TEST_DATABASE_URL is set, which is what makes the `pgServer as string` cast below
// hold.
describe.skipIf(!pgServer)('backup and restore on PostgreSQL', () => {
  it('dumps with pg_dump and restores into another database, refusing while a server runs', async () => {
    const srv = await startTestServer(withoutLimits());
    const dir = mkdtempSync(join(tmpdir(), 'kalbora-pgbackup-'));
    const other = await freshPostgres(pgServer as string);
    try {
      const a = await srv.signIn('pg-yedek-a@example.com', 'Ayşe');
      const b = await srv.signIn('pg-yedek-b@example.com', 'Burak');
      const d = await connect(srv.url, a.token);
      const ack = await send(d, withId(a.id, b.id, { message: 'yedekte olmalı' }));
      d.socket.close();
      expect(ack.durum).toBe(true);
      const url = srv.ctx.config.databaseUrl;
      expect(await backup(url, srv.ctx.config.uploadDir, dir, lines().io)).toBe(0);

      const busy = lines();
      expect(await restore(url, srv.ctx.config.uploadDir, dir, busy.io)).toBe(1);
      expect(busy.err.join('\n')).toContain('Bu veritabanını kullanan bir sunucu çalışıyor');

      // The same backup that was just refused goes into an empty database no server uses.
      expect(await restore(other.url, join(dir, 'upload-back'), dir, lines().io)).toBe(0);
      const client = new pg.Client({ connectionString: other.url });
      await client.connect();
      try {
        // `durum` was already asserted, so the 0 is never used; the condition only lets the type
        // checker see `id`.
        const { rows } = await client.query('SELECT mesajicerigi FROM messages WHERE id = $1', [ack.durum ? ack.id : 0]);
        expect(rows[0]?.mesajicerigi).toBe('yedekte olmalı');
      } finally {
        // PostgreSQL will not drop a database that still has connections, so the client ends
        // before `other.drop()`.
        await client.end();
      }
    } finally {
      await srv.close();
      await other.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
