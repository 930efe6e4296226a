/*
 * Signs RS256 tokens with key pairs made for the run, serves one public key from a loopback HTTP
 * server as the key set, and checks what the sign-in route does with good, forged, expired and
 * incomplete tokens. The `beforeAll` hook must finish first, since it fills the keys and servers
 * that `sign` and `signIn` read. Most cases share one server and database, so refusals are judged
 * by the member count before and after. Development tokens and an unreachable key set need extra
 * servers, closed by the cases that start them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type CryptoKey, exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';

// Google mode against a local JWKS: the same verification path as production, with our own key.

const CLIENT_ID = 'test-istemci.apps.googleusercontent.com';
/**
 * Month 2 counts from zero, so this is 1 March 2026, 10:00 UTC. Tokens and the server's clock both
 * use it, which keeps expiry independent of the real date.
 */
const NOW = Date.UTC(2026, 2, 1, 10, 0);
let jwks: Server;
let srv: TestServer;
let privateKey: CryptoKey;
let strangerKey: CryptoKey;

/**
 * Without options the token is valid: issued 60 s before NOW, expiring 3600 s after it. The claims
 * are spread last so that a case can override `email_verified`.
 */
const sign = (claims: JWTPayload, opts: { key?: CryptoKey; kid?: string; iss?: string; aud?: string; exp?: number } = {}) =>
  new SignJWT({ email_verified: true, ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'k1' })
    .setIssuer(opts.iss ?? 'https://accounts.google.com')
    .setAudience(opts.aud ?? CLIENT_ID)
    .setSubject('1234567890')
    .setIssuedAt(Math.floor(NOW / 1000) - 60)
    .setExpirationTime(opts.exp ?? Math.floor(NOW / 1000) + 3600)
    .sign(opts.key ?? privateKey);

/**
 * The body's e-mail and name differ from the token's, so a server that believed the body would
 * show it in the answer.
 */
const signIn = (idToken: string) =>
  srv.post('/user/googleGirisyap', { email: 'govde@example.com', adsoyad: 'Gövde', profilfoto: '', idToken });

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey;
  // Its public half is never published. Tokens signed with it still say `k1`, so a key is found
  // and the signature check is what fails.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // `exportJWK` returns only the key material; `kid` must be added and equal the `k1` in the token
  // header for the key to be matched.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwks = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 takes a free port, known only once listening, so the test server has to start after
  // this.
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  const { port } = jwks.address() as AddressInfo;
  srv = await startTestServer(
    { authMode: 'google', googleClientIds: ['baska-istemci', CLIENT_ID], googleJwksUrl: `http://127.0.0.1:${port}/certs` },
    { now: () => NOW },
  );
});
afterAll(async () => {
  await srv?.close();
  await new Promise((r) => jwks?.close(r));
});

describe('sign-in with Google ID tokens', () => {
  it('creates the member from the token, photo address included', async () => {
    const res = await signIn(
      await sign({ email: 'Gercek@Gmail.com', name: 'Gerçek Kişi', picture: 'https://lh3.googleusercontent.com/a/foto' }),
    );
    expect(res.json).toMatchObject({ durum: true, mesaj: 'Giriş başarılı.' });
    expect(res.json.data[0]).toMatchObject({
      email: 'gercek@gmail.com',
      adsoyad: 'Gerçek Kişi',
      profilfoto: 'https://lh3.googleusercontent.com/a/foto',
    });
    const again = await signIn(await sign({ email: 'gercek@gmail.com', name: 'Gerçek Kişi' }, { iss: 'accounts.google.com' }));
    expect(again.json.data[0].id).toBe(res.json.data[0].id);
  });

  it('takes no photo address from the body when the token carries none', async () => {
    // A token asked for with the e-mail scope only has no picture; the body is the caller's word.
    const res = await srv.post('/user/googleGirisyap', {
      email: 'fotosuz@gmail.com',
      adsoyad: 'Fotoğrafsız',
      profilfoto: 'https://izleyici.example.com/piksel.gif',
      idToken: await sign({ email: 'fotosuz@gmail.com', name: 'Fotoğrafsız' }),
    });
    expect(res.json.durum).toBe(true);
    expect(res.json.data[0].profilfoto).toBe('noavatar.png');
  });

  it.each([
    ['another audience', { email: 'a1@gmail.com' }, { aud: 'yabanci-istemci' }, /doğrulanamadı/],
    ['another issuer', { email: 'a2@gmail.com' }, { iss: 'https://evil.example.com' }, /doğrulanamadı/],
    ['a key not in the JWKS', { email: 'a3@gmail.com' }, { key: 'stranger' }, /doğrulanamadı/],
    ['an unknown key id', { email: 'a4@gmail.com' }, { kid: 'k9' }, /doğrulanamadı/],
    ['an expired token', { email: 'a5@gmail.com' }, { exp: Math.floor(NOW / 1000) - 1 }, /süresi doldu/],
    ['an unverified e-mail', { email: 'a6@gmail.com', email_verified: false }, {}, /doğrulanmamış/],
    ['no e-mail', {}, {}, /doğrulanmamış/],
  ])('refuses %s and creates nothing', async (_label, claims, opts, mesaj) => {
    // The table is built before `beforeAll` runs, when `strangerKey` is still undefined, so it
    // carries a word that is swapped for the key here.
    const { key, ...rest } = opts as { key?: string };
    const token = await sign(claims, { ...rest, key: key === 'stranger' ? strangerKey : undefined });
    const before = await srv.ctx.db.selectFrom('members').select('id').execute();
    const res = await signIn(token);
    expect(res.json.durum).toBe(false);
    expect(res.json.mesaj).toMatch(mesaj);
    expect(await srv.ctx.db.selectFrom('members').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses development tokens and has no development issuer', async () => {
    const dev = await startTestServer();
    try {
      const devToken = (await dev.post('/dev/kimlik', { email: 'dev@example.com', adsoyad: 'Dev' })).json.idToken;
      expect((await signIn(devToken)).json.durum).toBe(false);
    } finally {
      await dev.close();
    }
    const res = await srv.post('/dev/kimlik', { email: 'dev@example.com', adsoyad: 'Dev' });
    expect(res.status).toBe(404);
    expect(res.json.durum).toBe(false);
  });

  it.each([
    ['an empty body', {}],
    ['a malformed e-mail', { email: 'abc', adsoyad: 'A' }],
    ['wrong types', { email: 5, adsoyad: [] }],
  ])('answers the development issuer path 404 like any unknown path, for %s', async (_label, b) => {
    // The bodies are invalid on purpose: if they were checked before the mode, the answer would
    // differ from that of an unknown path.
    const res = await srv.post('/dev/kimlik', b);
    const unknown = await srv.post('/dev/yok', b);
    expect(res.status).toBe(404);
    expect(res.json).toEqual(unknown.json);
  });
});

describe('an unreachable key set', () => {
  it('refuses with a message that says so, and creates nothing', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    // Closing the server frees a port that was just in use, so connecting to it is refused.
    await new Promise((r) => closed.close(r));
    const down = await startTestServer(
      { authMode: 'google', googleClientIds: [CLIENT_ID], googleJwksUrl: `http://127.0.0.1:${port}/certs` },
      { now: () => NOW },
    );
    try {
      // The token is well signed, so only fetching the keys can fail. A refused connection is not
      // a jose error, which leads `verifyIdToken` to its last message.
      const res = await down.post('/user/googleGirisyap', {
        email: '',
        adsoyad: '',
        profilfoto: '',
        idToken: await sign({ email: 'b@gmail.com' }),
      });
      expect(res.json).toEqual({
        durum: false,
        mesaj: 'Kimlik doğrulama hizmetine ulaşılamadı. Lütfen daha sonra tekrar deneyin.',
      });
      expect(await down.ctx.db.selectFrom('members').select('id').execute()).toEqual([]);
    } finally {
      await down.close();
    }
  });
});
