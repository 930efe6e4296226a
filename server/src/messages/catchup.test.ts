import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { type MessageInput, MessageWriter } from './index.js';

// Catching up with `sonid` on PostgreSQL, with two writers on one database as two processes have.
// PostgreSQL draws ids before the commit: a batch that holds a lower id may commit after a later
// batch. A reader that moved its watermark past the later one must still get the earlier one.

const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) console.info('catch-up across two writers: skipped, it needs PostgreSQL (TEST_DATABASE_URL)');

describe.skipIf(!pgUrl)('catch-up with two writers on PostgreSQL', () => {
  let srv: TestServer;
  let pool2: pg.Pool;
  let holder: pg.Client;
  /** reads the activity view outside the holder's transaction (a transaction sees one snapshot of it) */
  let watcher: pg.Client;
  const quiet = { warn() {} };

  beforeAll(async () => {
    srv = await startTestServer(withoutLimits());
    pool2 = new pg.Pool({ connectionString: srv.ctx.config.databaseUrl });
    holder = new pg.Client({ connectionString: srv.ctx.config.databaseUrl });
    await holder.connect();
    watcher = new pg.Client({ connectionString: srv.ctx.config.databaseUrl });
    await watcher.connect();
  });
  afterAll(async () => {
    await holder?.end();
    await watcher?.end();
    await pool2?.end();
    await srv?.close();
  });

  const message = (sender: number, receiver: number, content: string, istemciid: string): MessageInput => ({
    sender,
    receiver,
    content,
    kind: 'yazi',
    time: '10:00',
    sconnectid: 'YetisenSohbet01',
    istemciid,
  });

  /** Backends of this database waiting for a lock. */
  async function waitingOnLocks(): Promise<number> {
    const r = await watcher.query(
      `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    return r.rows[0].n as number;
  }

  async function until(what: () => Promise<boolean>): Promise<void> {
    for (let i = 0; i < 500; i++) {
      if (await what()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    const r = await holder.query(
      'SELECT pid, state, wait_event_type, wait_event, left(query, 60) AS q FROM pg_stat_activity WHERE datname = current_database()',
    );
    throw new Error(`timed out ${JSON.stringify(r.rows)}`);
  }

  it('a reader polling with its watermark gets the batch that committed last with the lower id', async () => {
    const a = await srv.signIn('yetisen.a@example.com', 'Yetişen A');
    const b = await srv.signIn('yetisen.b@example.com', 'Yetişen B');
    const first = srv.ctx.messages.writer;
    const second = new MessageWriter({ db: srv.ctx.db, pool: pool2, now: () => Date.now(), log: quiet });
    const opened = await first.store(message(a.id, b.id, 'ilk', 'yetisen-ilk'));
    expect(opened?.duplicate).toBe(false);

    // The reader: B's screen, asking for what was stored after the newest id it holds.
    const seen = new Map<number, string>();
    let watermark = 0;
    const poll = async () => {
      const res = await srv.post(
        '/message/mesajgetir',
        { alicid: String(a.id), gondericid: String(b.id), sonid: watermark },
        b.token,
      );
      expect(res.json.success).toBe(true);
      for (const m of res.json.mesajlar as Array<{ id: number; mesajicerigi: string }>) {
        seen.set(m.id, m.mesajicerigi);
        watermark = Math.max(watermark, m.id);
      }
    };
    await poll();

    // Another transaction holds the key of the first writer's next message: that batch draws
    // its id and then waits, uncommitted, until the holder lets go.
    await holder.query('BEGIN');
    await holder.query(
      `INSERT INTO messages (grupid, gonderenid, alicid, mesajicerigi, tur, gonderenegosterme, aliciyagosterme,
         goruldu, mesaj_tarihi, saat, created_at, istemciid)
       VALUES ($1, $2, $3, 'tutucu', 'yazi', 0, 0, 0, '01-01-2026', '10:00', 0, 'yetisen-gec')`,
      [opened?.grupid, a.id, b.id],
    );
    const late = first.store(message(a.id, b.id, 'geç kalan', 'yetisen-gec'));
    await until(async () => (await waitingOnLocks()) >= 1);

    // The second writer's batch, drawn after it, commits (or waits its turn).
    let laterDone = false;
    const later = second.store(message(b.id, a.id, 'sonraki', 'yetisen-sonraki')).then((s) => {
      laterDone = true;
      return s;
    });
    await until(async () => laterDone || (await waitingOnLocks()) >= 2);
    await poll();
    await poll();

    // The holder gives way: the held batch commits now.
    await holder.query('ROLLBACK');
    const [lateStored, laterStored] = await Promise.all([late, later]);
    expect(lateStored?.duplicate).toBe(false);
    expect(laterStored?.duplicate).toBe(false);

    // The reader keeps polling from its watermark, as a screen does.
    await poll();
    await poll();
    const stored = [opened, lateStored, laterStored].map((s) => s?.id as number);
    expect([...seen.keys()].sort((x, y) => x - y)).toEqual([...stored].sort((x, y) => x - y));
    expect(seen.get(lateStored?.id as number)).toBe('geç kalan');
    expect(seen.get(laterStored?.id as number)).toBe('sonraki');
  });
});
