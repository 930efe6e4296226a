import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test/helpers.js';
import { hashToken, SESSION_CACHE_MS } from './session-cache.js';

// Session lookups are remembered until an event drops them, and for SESSION_CACHE_MS of real
// (monotonic) time at most. A session removed behind this process's back with no event must
// stop working once that memory runs out.
describe('remembered session lookups', () => {
  let srv: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('honours a session deleted elsewhere only until the memory runs out', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const m = await srv.signIn('iki.sunucu@example.com');
    const read = () => srv.post('/user/profilgetir', { id: m.id }, m.token);
    expect((await read()).status).toBe(200);

    await srv.ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(m.token)).execute();
    vi.advanceTimersByTime(SESSION_CACHE_MS - 100);
    expect((await read()).status).toBe(200);
    vi.advanceTimersByTime(200);
    expect((await read()).status).toBe(401);
  });
});
