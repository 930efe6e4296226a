import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';

// The gate answers from memory; a write from outside the server (a maintenance script on the
// SQLite file) writes no member event, so everything it kept must be asked again.

let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

describe('the gate after a write from outside', () => {
  it('stops relaying to a member a script suspended', async () => {
    if (srv.ctx.dialect !== 'sqlite') return;
    const a = await srv.signIn('kapi.bir@example.com');
    const b = await srv.signIn('kapi.iki@example.com');
    const { access } = srv.ctx;
    expect(await access.reach(a.id, b.id)).toBeNull();
    expect(access.knownReach(a.id, b.id)).toBeNull();
    expect(await access.can(a.id, 'see', b.id)).toBe(true);

    const other = new SQLite(srv.ctx.config.databaseUrl.slice('sqlite:'.length));
    other.prepare('UPDATE members SET askida = 1, gizli = 1 WHERE id = ?').run(b.id);
    other.close();

    await vi.waitFor(() => expect(access.knownReach(a.id, b.id)).toBeUndefined(), { timeout: 2000, interval: 50 });
    expect(await access.reach(a.id, b.id)).toBe('receiver');
    expect(await access.reach(b.id, a.id)).toBe('sender');
    expect(await access.can(a.id, 'see', b.id)).toBe(false);
  });
});
