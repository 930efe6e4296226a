import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

describe('sign-in', () => {
  it('creates a member', async () => {
    const a = await srv.signIn('ayse@example.com', 'Ayşe');
    expect(a.id).toBeGreaterThan(0);
  });
});
